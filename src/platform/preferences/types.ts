/** The shared preference store, loaded into memory when obtained. */
export interface PreferenceStore {
  /** The integer under `key`, or undefined when there is none. */
  getInt(key: string): number | undefined;
  /** Stores an integer; reads see it at once, the returned promise settles when it is written. */
  setInt(key: string, value: number): Promise<void>;
}

export interface Preferences {
  /** Obtains the shared store. */
  obtain(): Promise<PreferenceStore>;
}
