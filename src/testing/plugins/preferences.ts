import type { GetOptions, GetResult, KeysResult, PreferencesPlugin, SetOptions } from '@capacitor/preferences';

/**
 * @capacitor/preferences 8.0.1 on Android (PreferencesPlugin.java): one
 * SharedPreferences file, "CapacitorStorage", of strings; get answers null
 * for a key it does not hold; a call without a key is rejected.
 */
export class FakePreferences implements Pick<PreferencesPlugin, 'get' | 'set' | 'keys'> {
  /** The SharedPreferences file, as it stays across runs of the app. */
  readonly file = new Map<string, string | null>();

  async get(options: GetOptions): Promise<GetResult> {
    if (options.key == null) throw new Error('Must provide key');
    return { value: this.file.get(options.key) ?? null };
  }

  async set(options: SetOptions): Promise<void> {
    if (options.key == null) throw new Error('Must provide key');
    this.file.set(options.key, options.value ?? null);
  }

  async keys(): Promise<KeysResult> {
    return { keys: [...this.file.keys()] };
  }
}
