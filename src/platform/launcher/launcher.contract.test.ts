/*
 * Checks that each launcher passes an address on unchanged and answers whether something took it.
 * Every implementation supplies its launcher along with a list of what was opened, and two of them
 * can also be told that nothing takes addresses any more. The negative tests run on those two and
 * expect both a false answer and an empty list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FakeAppLauncher } from '../../testing/plugins/appLauncher';
import { testPlatform } from '../test';
import { browserLauncher } from './browser';
import { appLauncher } from './capacitor';
import { whatsAppUrl } from './shareLinks';
import type { UrlLauncher } from './types';

interface LauncherUnderTest {
  launcher: UrlLauncher;
  opened(): string[];
  /** Nothing on the device takes addresses any more (no app installed, pop-ups blocked). */
  nothingTakes?(): void;
}

const implementations: { name: string; make: () => LauncherUnderTest }[] = [
  {
    name: 'browser: window.open in a new tab',
    make() {
      const opened: string[] = [];
      let blocked = false;
      vi.stubGlobal('window', {
        open: (url: string, target: string, features: string) => {
          if (blocked) return null;
          // Target and features are recorded with the address, and opened() strips just the exact
          // ending " _blank noopener". An address opened any other way would keep its tail and
          // fail the comparison.
          opened.push(`${url} ${target} ${features}`);
          return {};
        },
      });
      return { launcher: browserLauncher(), opened: () => opened.map((o) => o.replace(/ _blank noopener$/, '')), nothingTakes: () => (blocked = true) };
    },
  },
  {
    name: 'Android: @capacitor/app-launcher over its fake',
    make() {
      const fake = new FakeAppLauncher();
      return { launcher: appLauncher(fake), opened: () => fake.started, nothingTakes: () => (fake.installed = []) };
    },
  },
  {
    name: 'test platform: recorder',
    make() {
      const p = testPlatform();
      return { launcher: p.launcher, opened: () => p.recorded.launched };
    },
  },
];

describe.each(implementations)('the URL launcher contract: $name', ({ make }) => {
  afterEach(() => vi.unstubAllGlobals());

  it('opens the address outside the app and answers that something took it', async () => {
    const l = make();
    // The text mixes Arabic, a space, & and #, which must reach the launcher encoded: the space as
    // %20, & as %26, # as %23 and the first letter as %D9%85. Left raw, & would end the text
    // parameter and # would start a fragment.
    const url = whatsAppUrl('مرحبا & #');
    expect(await l.launcher.openExternal(url)).toBe(true);
    expect(l.opened()).toEqual([url]);
  });
});

describe.each(implementations.filter((i) => i.name !== 'test platform: recorder'))('the URL launcher contract, nothing takes it: $name', ({ make }) => {
  afterEach(() => vi.unstubAllGlobals());

  it('answers false and opens nothing', async () => {
    const l = make();
    // Present on each implementation here, since the filter removes the recorder, which lacks it.
    l.nothingTakes!();
    expect(await l.launcher.openExternal('https://wa.me/?text=a')).toBe(false);
    expect(l.opened()).toEqual([]);
  });
});
