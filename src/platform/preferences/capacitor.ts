/*
 * Loads every stored integer once into a cached store, which then answers reads from memory and
 * sends writes to the plugin.
 */
import { Preferences as CapPreferences, type PreferencesPlugin } from '@capacitor/preferences';

import { cachedStore, parseStoredInt } from './memoryStore';
import type { PreferenceStore, Preferences } from './types';

/** Preferences through @capacitor/preferences (localStorage in a browser, SharedPreferences on Android). */
export function capacitorPreferences(plugin: Pick<PreferencesPlugin, 'keys' | 'get' | 'set'> = CapPreferences): Preferences {
  let store: Promise<PreferenceStore> | undefined;
  return {
    obtain() {
      // The promise is kept before anything is awaited, so overlapping calls share one load and
      // one store.
      store ??= (async () => {
        const { keys } = await plugin.keys();
        const initial = new Map<string, number>();
        for (const key of keys) {
          const n = parseStoredInt((await plugin.get({ key })).value);
          if (n !== undefined) initial.set(key, n);
        }
        return cachedStore(initial, (key, value) => plugin.set({ key, value }));
      })();
      // A failed load is forgotten, so the next call tries again.
      store.catch(() => (store = undefined));
      return store;
    },
  };
}
