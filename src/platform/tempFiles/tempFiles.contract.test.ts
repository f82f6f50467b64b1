/*
 * Runs one set of expectations against three implementations of the temporary files, so callers
 * can rely on the same behaviour on each platform. Every test builds its own instance through
 * `make` and asks it for the directory before forming a path. A last case covers the plugin's
 * write failure separately.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { memoryCaches } from '../../testing/browserShims';
import { FakeFilesystem } from '../../testing/plugins/filesystem';
import { testPlatform } from '../test';
import { cacheStorageTempFiles } from './cacheStorage';
import { filesystemTempFiles } from './filesystem';
import type { TempFiles } from './types';

const implementations: { name: string; make: () => TempFiles }[] = [
  {
    name: 'browser: Cache Storage',
    make() {
      // The implementation looks up `caches` and `location` when its methods run, so the stubs
      // must stay in place until the test ends; `afterEach` removes them.
      vi.stubGlobal('caches', memoryCaches());
      vi.stubGlobal('location', new URL('http://127.0.0.1:8080/'));
      return cacheStorageTempFiles();
    },
  },
  { name: 'Android: @capacitor/filesystem over its fake', make: () => filesystemTempFiles(new FakeFilesystem()) },
  { name: 'test platform: a temp folder', make: () => testPlatform().tempFiles },
];

const bytes = (...b: number[]) => new Uint8Array(b);

describe.each(implementations)('the temporary files contract: $name', ({ make }) => {
  afterEach(() => vi.unstubAllGlobals());

  it('writes a file in the temporary directory, reads it back, and replaces it at the next write', async () => {
    const files = make();
    const path = `${await files.directory()}/imageToShare.jpg`;
    // Zero and values above 127 would expose a store that treats the bytes as text.
    await files.write(path, bytes(0xff, 0xd8, 0x00, 0x80));
    expect(await files.read(path)).toEqual(bytes(0xff, 0xd8, 0x00, 0x80));
    await files.write(path, bytes(1));
    expect(await files.read(path)).toEqual(bytes(1));
  });

  it('reads a file that was never written as absent', async () => {
    const files = make();
    expect(await files.read(`${await files.directory()}/none.jpg`)).toBeUndefined();
  });

  it('keeps every byte of a large picture', async () => {
    const files = make();
    // At 300,000 bytes the base64 encoder needs ten slices of 32768, the last one partial.
    // Multiplying by 7 steps through all 256 byte values before repeating.
    const picture = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff);
    const path = `${await files.directory()}/imageToShare.jpg`;
    await files.write(path, picture);
    const back = await files.read(path);
    expect(back && Buffer.from(back).equals(Buffer.from(picture))).toBe(true);
  });
});

describe('@capacitor/filesystem on Android, over its fake', () => {
  it('lets a failed write reach the caller, so no share sheet opens', async () => {
    const fake = new FakeFilesystem();
    // The plugin's rejection has to pass through `write`, which has no catch, unlike `read`.
    fake.full = true;
    const files = filesystemTempFiles(fake);
    await expect(files.write(`${await files.directory()}/imageToShare.jpg`, bytes(1))).rejects.toThrow(/No space/);
  });
});
