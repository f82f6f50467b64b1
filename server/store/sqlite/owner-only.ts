/**
 * The SQLite store's files (the database, its WAL and shared-memory index)
 * hold password records and the audit log: readable by their owner only.
 * SQLite gives the WAL and index the database file's own mode, so the file
 * is made 0600 before SQLite first opens it, and an older store is narrowed.
 */
import { chmodSync, closeSync, openSync, statSync } from 'node:fs';

const OWNER_ONLY = 0o600;

/** Makes `file` owner-only (creating it empty when `create` and missing), and its -wal and -shm beside it. */
export function ownerOnlyStoreFiles(file: string, create: boolean): void {
  if (create) {
    try {
      closeSync(openSync(file, 'wx', OWNER_ONLY));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    let mode: number;
    try {
      mode = statSync(path).mode;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw e;
    }
    if ((mode & 0o077) !== 0) chmodSync(path, mode & 0o700);
  }
}
