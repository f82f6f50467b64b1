/*
 * Holds the preference stores to shared rules: a set value reads back at once and in the next run,
 * text that is no integer reads as absent, and one run shares one store. Calling open() again
 * stands for a restart, so each implementation keeps its backing storage outside open() while the
 * store in front of it is made anew.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { memoryStorage } from '../../testing/browserShims';
import { FakePreferences } from '../../testing/plugins/preferences';
import { capacitorPreferences } from './capacitor';
import { memoryPreferences } from './memory';
import type { Preferences } from './types';

/** A preference store and a way to open it again as the next run of the app would. */
interface PreferencesUnderTest {
  open(): Preferences;
  /** Puts text under a key behind the app's back (an older version, a hand edit). */
  plant(key: string, text: string): Promise<void>;
}

const implementations: { name: string; make: () => PreferencesUnderTest }[] = [
  {
    // The plugin's own web implementation, over the page's localStorage.
    name: 'browser: @capacitor/preferences on localStorage',
    make() {
      const storage = memoryStorage();
      vi.stubGlobal('window', { localStorage: storage });
      // The plugin's web side keeps its keys under this prefix, so con is planted as
      // CapacitorStorage.con.
      return { open: () => capacitorPreferences(), plant: async (k, t) => storage.setItem(`CapacitorStorage.${k}`, t) };
    },
  },
  {
    name: 'Android: @capacitor/preferences over its fake',
    make() {
      const fake = new FakePreferences();
      return { open: () => capacitorPreferences(fake), plant: async (k, t) => void fake.file.set(k, t) };
    },
  },
  {
    name: 'test platform: in memory',
    make() {
      let last = memoryPreferences();
      const planted: Record<string, string> = {};
      return {
        open() {
          // Memory preferences start from numbers, so planted text is filtered before conversion;
          // otherwise 1e3 would become 1000 instead of reading as absent. Planted entries come
          // last and win over persisted ones with the same key.
          const initial = Object.fromEntries([...last.persisted, ...Object.entries(planted)].filter(([, t]) => /^-?\d+$/.test(t)).map(([k, t]) => [k, Number(t)]));
          last = memoryPreferences(initial);
          return last;
        },
        plant: async (k, t) => void (planted[k] = t),
      };
    },
  },
];

describe.each(implementations)('the preferences contract: $name', ({ make }) => {
  afterEach(() => vi.unstubAllGlobals());

  it('reads an integer at once after it is set, and again in the next run', async () => {
    const p = make();
    const store = await p.open().obtain();
    expect(store.getInt('con')).toBeUndefined();
    await store.setInt('con', 7);
    expect(store.getInt('con')).toBe(7);
    // The second open() has a cache of its own, so 7 can come only from what was persisted.
    expect((await p.open().obtain()).getInt('con')).toBe(7);
  });

  it.each(['', 'seven', '7.5', '1e3'])('reads a key holding %j as absent', async (text) => {
    const p = make();
    await p.plant('con', text);
    expect((await p.open().obtain()).getInt('con')).toBeUndefined();
  });

  it('hands out one shared store within a run', async () => {
    const prefs = make().open();
    // Both calls start before either finishes, so two separate loads would give two stores and b
    // would miss the -3 set through a.
    const [a, b] = await Promise.all([prefs.obtain(), prefs.obtain()]);
    await a.setInt('con', -3);
    expect(b.getInt('con')).toBe(-3);
  });
});
