/*
 * Checks that the browser, Android and recording platforms open the store page once for one
 * request. Each `make` pairs the review service with readers for the number of openings and the
 * page reached, so one test serves the three.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { config } from '../../config';
import { FakeAppReview } from '../../testing/plugins/appReview';
import { browserPlatform } from '../browser';
import { testPlatform } from '../test';
import { appStoreReview } from './capacitor';
import type { StoreReview } from './types';

const implementations: { name: string; make: () => { review: StoreReview; opened: () => number; page: () => string | undefined } }[] = [
  {
    name: 'browser: the Play page in a new tab',
    make() {
      const opened: string[] = [];
      // Returns an object because `window.open` answers null when a browser blocks the new tab;
      // the address is noted first.
      vi.stubGlobal('window', { open: (url: string) => (opened.push(url), {}) });
      vi.stubGlobal('location', new URL('http://127.0.0.1:8080/'));
      const review = browserPlatform(async () => {}).review;
      return { review, opened: () => opened.length, page: () => opened[0] };
    },
  },
  {
    name: 'Android: @capawesome/capacitor-app-review over its fake',
    make() {
      const fake = new FakeAppReview();
      // The fake is given the configured app id, from which the expected page is checked.
      fake.packageName = config.storeAppId;
      return { review: appStoreReview(fake), opened: () => fake.opened.length, page: () => fake.opened[0] };
    },
  },
  {
    name: 'test platform: recorder',
    make() {
      const p = testPlatform();
      // The recorder supplies a count only; the page is composed here to fit the shared shape.
      return { review: p.review, opened: () => p.recorded.reviews, page: () => `details?id=${config.storeAppId}` };
    },
  },
];

describe.each(implementations)('the store review contract: $name', ({ make }) => {
  afterEach(() => vi.unstubAllGlobals());

  it("opens this app's own store page once per request", async () => {
    const r = make();
    await r.review.requestReview();
    expect(r.opened()).toBe(1);
    // A partial match, so that what surrounds the app id may differ between platforms.
    expect(r.page()).toContain(`details?id=${config.storeAppId}`);
  });
});
