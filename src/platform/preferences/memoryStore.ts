import type { PreferenceStore } from './types';

/** Integers are stored as decimal text; anything else under a key reads as absent. */
export function parseStoredInt(text: string | null | undefined): number | undefined {
  if (text == null || !/^-?\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}

/**
 * A store with an in-memory copy in front of a persistent backend: a value set
 * is visible at once and stays for the run even when persisting it fails.
 */
export function cachedStore(initial: Map<string, number>, persist: (key: string, text: string) => Promise<void>): PreferenceStore {
  const values = new Map(initial);
  return {
    getInt: (key) => values.get(key),
    setInt(key, value) {
      values.set(key, value);
      return persist(key, String(value));
    },
  };
}
