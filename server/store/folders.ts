/** Making the data folder: every missing part one at a time, so a path that cannot be made fails at once. */
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

export class FolderError extends Error {}

/**
 * Makes `folder` and whatever of its parents is missing. Node's own recursive mkdir retries for ever under
 * /proc (`DATA_DIR=/proc/nope` spun at full processor), so this walks the path once, top down.
 */
export function makeFolder(folder: string): void {
  const missing: string[] = [];
  let at = folder;
  for (;;) {
    try {
      if (!statSync(at).isDirectory()) throw new FolderError(`cannot make ${folder}: ${at} is not a folder`);
      break;
    } catch (e) {
      if (e instanceof FolderError) throw e;
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new FolderError(`cannot make ${folder}: ${(e as Error).message}`);
    }
    missing.push(at);
    const parent = dirname(at);
    if (parent === at) break;
    at = parent;
  }
  for (const part of missing.reverse()) {
    try {
      mkdirSync(part);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw new FolderError(`cannot make ${folder}: ${(e as Error).message}`);
    }
  }
}
