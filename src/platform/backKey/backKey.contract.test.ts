/*
 * Holds the Android back key adaptor and the test platform's back key to the same rules. Each is
 * wrapped with a way to press the key and a way to see whether the app was left. A test sets its
 * handler, lets a turn pass, presses, lets another turn pass and only then looks at the outcome.
 * The last test presses the fake app directly, with no handler set.
 */
import { describe, expect, it } from 'vitest';

import { FakeApp } from '../../testing/plugins/app';
import { testPlatform } from '../test';
import { capacitorBackKey } from './capacitor';
import type { BackKey } from './types';

/** A back key with a way to press it and to see whether the app was left. */
interface BackKeyUnderTest {
  backKey: BackKey;
  press(): void;
  left(): boolean;
}

// A browser has no back key of its own (its back walks the history, see the navigator's tests).
const implementations: { name: string; make: () => BackKeyUnderTest }[] = [
  {
    name: '@capacitor/app (Android) over its fake',
    make() {
      const app = new FakeApp();
      return { backKey: capacitorBackKey(app), press: () => app.pressBack(), left: () => app.finished };
    },
  },
  {
    name: 'test platform',
    make() {
      const p = testPlatform();
      return { backKey: p.backKey, press: () => void p.pressBack(), left: () => p.exits > 0 };
    },
  },
];

/**
 * A zero timer fires after the promise callbacks already queued, so a listener registration or an
 * exit begun before it gets time to settle.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe.each(implementations)('the back key contract: $name', ({ make }) => {
  it.each([
    { took: true, left: false },
    { took: false, left: true },
  ])('calls the handler at each press and leaves the app only when it took nothing (took: $took)', async ({ took, left }) => {
    const k = make();
    let presses = 0;
    k.backKey.setHandler(() => {
      presses += 1;
      return took;
    });
    await turn();
    k.press();
    await turn();
    expect({ presses, left: k.left() }).toEqual({ presses: 1, left });
  });

  it('lets the last handler set take the presses', async () => {
    const k = make();
    const seen: string[] = [];
    // The comma expression records the call and then answers true, so the press counts as taken.
    k.backKey.setHandler(() => (seen.push('first'), true));
    k.backKey.setHandler(() => (seen.push('second'), true));
    await turn();
    k.press();
    await turn();
    expect(seen).toEqual(['second']);
  });
});

describe('@capacitor/app without the app listening', () => {
  it('swallows a back press on the first page: the app cannot be left, which is why the app always listens', () => {
    const app = new FakeApp();
    app.pressBack();
    expect(app.finished).toBe(false);
  });
});
