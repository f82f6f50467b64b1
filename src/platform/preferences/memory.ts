import { cachedStore } from './memoryStore';
import type { PreferenceStore, Preferences } from './types';

export interface MemoryPreferences extends Preferences {
  /** What has been persisted so far, by key, as stored text. */
  readonly persisted: Map<string, string>;
  /** Makes the following writes fail, as a full or broken disk would. */
  failWrites: boolean;
}

/** Preferences kept in memory, for tests; like the real store, one shared instance per run. */
export function memoryPreferences(initial: Record<string, number> = {}): MemoryPreferences {
  const persisted = new Map(Object.entries(initial).map(([k, v]) => [k, String(v)] as const));
  let store: PreferenceStore | undefined;
  const prefs: MemoryPreferences = {
    persisted,
    failWrites: false,
    async obtain() {
      store ??= cachedStore(new Map([...persisted].map(([k, v]) => [k, Number(v)] as const)), async (key, text) => {
        if (prefs.failWrites) throw new Error('preference write failed');
        persisted.set(key, text);
      });
      return store;
    },
  };
  return prefs;
}
