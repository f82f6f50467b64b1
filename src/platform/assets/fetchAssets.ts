import type { PackagedAssets } from './types';

/** Packaged assets fetched from where the app was loaded; a missing asset is an error. */
export function fetchAssets(base: string): PackagedAssets {
  const url = (name: string) => new URL(name, base).href;
  return {
    url,
    async load(name) {
      const res = await fetch(url(name));
      if (!res.ok) throw new Error(`asset ${name} could not be loaded: HTTP ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    },
  };
}
