/*
 * Stores each temporary file as a response in one named browser cache. Writing and reading derive
 * the same URL from a path, so a second write replaces the first entry.
 */
import type { TempFiles } from './types';

const CACHE = 'app-temp-files';

/** Temporary files in the browser's Cache Storage, one entry per path. */
export function cacheStorageTempFiles(): TempFiles {
  // `/tmp/a.jpg` becomes `/__temp__/tmp/a.jpg` on the page's own origin.
  const key = (path: string) => new URL(`/__temp__${path}`, location.origin).href;
  return {
    async directory() {
      if (typeof caches === 'undefined') throw new Error('no temporary storage in this browser');
      return '/tmp';
    },
    async write(path, bytes) {
      const cache = await caches.open(CACHE);
      await cache.put(key(path), new Response(bytes as BodyInit));
    },
    async read(path) {
      const hit = await (await caches.open(CACHE)).match(key(path));
      return hit ? new Uint8Array(await hit.arrayBuffer()) : undefined;
    },
  };
}
