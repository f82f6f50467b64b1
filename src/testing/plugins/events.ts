import type { PluginListenerHandle } from '@capacitor/core';

/** A plugin's listener list, as Capacitor's bridge keeps it: add answers a handle whose remove takes the listener off. */
export class PluginEvents {
  private readonly listeners = new Map<string, Set<(info: unknown) => void>>();

  async add(eventName: string, listener: (info: unknown) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set();
    this.listeners.set(eventName, set);
    // The same function added twice is two listeners, as with the bridge.
    const own = (info: unknown) => listener(info);
    set.add(own);
    return { remove: async () => void set.delete(own) };
  }

  emit(eventName: string, info: unknown): void {
    for (const l of [...(this.listeners.get(eventName) ?? [])]) l(info);
  }

  /** How many listeners are attached, for one event or for all. */
  count(eventName?: string): number {
    if (eventName !== undefined) return this.listeners.get(eventName)?.size ?? 0;
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
}
