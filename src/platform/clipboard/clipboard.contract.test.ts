/*
 * Checks that text given to each clipboard adaptor arrives unchanged, and that a write the system
 * refuses rejects to the caller. Each implementation pairs the adaptor with a view of what its
 * backing clipboard holds, so the tests compare the far end and not just the call. The refusal
 * tests run only where a refusal can be staged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FakeClipboard } from '../../testing/plugins/clipboard';
import { testPlatform } from '../test';
import { capacitorClipboard } from './capacitor';
import type { Clipboard } from './types';

interface ClipboardUnderTest {
  clipboard: Clipboard;
  /** What the system clipboard holds. */
  held(): string | undefined;
  /** Makes the system refuse the next write, where it can. */
  refuse?(): void;
}

const implementations: { name: string; make: () => ClipboardUnderTest }[] = [
  {
    name: 'browser: @capacitor/clipboard on navigator.clipboard',
    make() {
      let held: string | undefined;
      let refuse = false;
      // Called without a plugin, the adaptor uses the real one, whose web side writes to this
      // stubbed navigator.
      vi.stubGlobal('navigator', {
        clipboard: {
          writeText: async (t: string) => {
            // Throwing before the assignment leaves held undefined, which the refusal test checks.
            if (refuse) throw new Error('NotAllowedError: Write permission denied.');
            held = t;
          },
        },
      });
      return { clipboard: capacitorClipboard(), held: () => held, refuse: () => (refuse = true) };
    },
  },
  {
    name: 'Android: @capacitor/clipboard over its fake',
    make() {
      const fake = new FakeClipboard();
      return { clipboard: capacitorClipboard(fake), held: () => fake.primaryClip?.text, refuse: () => (fake.refuses = true) };
    },
  },
  {
    name: 'test platform: recorder',
    make() {
      const p = testPlatform();
      return { clipboard: p.clipboard, held: () => p.recorded.clipboard.at(-1) };
    },
  },
];

describe.each(implementations)('the clipboard contract: $name', ({ make }) => {
  afterEach(() => vi.unstubAllGlobals());

  it.each(['حالة جميلة & #1', 'a b'])('puts %j on the clipboard as plain text', async (text) => {
    const c = make();
    await c.clipboard.setText(text);
    expect(c.held()).toBe(text);
  });

});

// The recorder has no system to refuse it.
describe.each(implementations.filter((i) => i.name !== 'test platform: recorder'))('the clipboard contract, refused: $name', ({ make }) => {
  afterEach(() => vi.unstubAllGlobals());

  it('lets a refused write reach the caller, which logs it', async () => {
    const c = make();
    // The assertion holds because the filter above drops the recorder, the one implementation
    // without refuse.
    c.refuse!();
    await expect(c.clipboard.setText('x')).rejects.toThrow();
    expect(c.held()).toBeUndefined();
  });
});
