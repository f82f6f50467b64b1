import { Preferences as CapPreferences } from '@capacitor/preferences';

import { cachedStore, parseStoredInt } from './memoryStore';
import type { PreferenceStore, Preferences } from './types';

/** Preferences through @capacitor/preferences (localStorage in a browser, SharedPreferences on Android). */
export function capacitorPreferences(): Preferences {
  let store: Promise<PreferenceStore> | undefined;
  return {
    obtain() {
      store ??= (async () => {
        const { keys } = await CapPreferences.keys();
        const initial = new Map<string, number>();
        for (const key of keys) {
          const n = parseStoredInt((await CapPreferences.get({ key })).value);
          if (n !== undefined) initial.set(key, n);
        }
        return cachedStore(initial, (key, value) => CapPreferences.set({ key, value }));
      })();
      store.catch(() => (store = undefined));
      return store;
    },
  };
}
