/*
 * Carries bytes through the Capacitor plugin as base64 text: writing encodes, reading decodes, and
 * a failed read counts as an absent file.
 */
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';

import type { TempFiles } from './types';

function toBase64(bytes: Uint8Array): string {
  let s = '';
  // Spreading a whole picture into one call could exceed the engine's argument limit, so it goes
  // in slices of 32768 bytes.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** The app's cache directory on Android through @capacitor/filesystem; paths are file URIs. */
export function filesystemTempFiles(plugin: Pick<FilesystemPlugin, 'getUri' | 'writeFile' | 'readFile'> = Filesystem): TempFiles {
  return {
    async directory() {
      // Callers append `/name`, so a trailing slash here would double.
      return (await plugin.getUri({ path: '', directory: Directory.Cache })).uri.replace(/\/$/, '');
    },
    async write(path, bytes) {
      await plugin.writeFile({ path, data: toBase64(bytes) });
    },
    async read(path) {
      try {
        const { data } = await plugin.readFile({ path });
        const text = typeof data === 'string' ? atob(data) : '';
        return Uint8Array.from(text, (c) => c.charCodeAt(0));
      } catch {
        return undefined;
      }
    },
  };
}
