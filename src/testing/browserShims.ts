/**
 * Small stand-ins for the browser objects the browser implementations call, so
 * those implementations (and the Capacitor web plugins under them) run in Node
 * for the platform contract suites. Install them with vitest's `vi.stubGlobal`.
 */

/** A Storage whose items are its own enumerable keys, as `Object.keys(localStorage)` sees them in a browser. */
export function memoryStorage(): Storage {
  const storage = {} as Record<string, string>;
  const method = (fn: unknown) => ({ value: fn, enumerable: false });
  Object.defineProperties(storage, {
    getItem: method((k: string) => (Object.hasOwn(storage, k) ? storage[k] : null)),
    setItem: method((k: string, v: string) => void (storage[k] = String(v))),
    removeItem: method((k: string) => void delete storage[k]),
    clear: method(() => Object.keys(storage).forEach((k) => delete storage[k])),
    key: method((i: number) => Object.keys(storage)[i] ?? null),
    length: { get: () => Object.keys(storage).length, enumerable: false },
  });
  return storage as unknown as Storage;
}

/** Cache Storage kept in memory: one cache per name, one response body per URL. */
export function memoryCaches(): CacheStorage {
  const caches = new Map<string, Map<string, ArrayBuffer>>();
  const open = async (name: string) => {
    const entries = caches.get(name) ?? new Map<string, ArrayBuffer>();
    caches.set(name, entries);
    return {
      async put(url: string, response: Response) {
        entries.set(url, await response.arrayBuffer());
      },
      async match(url: string) {
        const body = entries.get(url);
        return body ? new Response(body.slice(0)) : undefined;
      },
    } as unknown as Cache;
  };
  return { open } as unknown as CacheStorage;
}
