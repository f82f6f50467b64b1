/** Opens the store a server or a publishing run works on, creating and filling it the first time. */
import { randomBytes } from 'node:crypto';
import { constants, copyFileSync, cpSync, existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { loadContent, PICTURE_NAME } from '../../content/model';
import { VARIANTS_FOLDER, variantsFolder } from '../pictures/variants';
import type { Settings } from '../settings';
import { makeFolder } from './folders';
import { PostgresContentStore } from './postgres/postgres-store';
import { SqliteContentStore } from './sqlite/sqlite-store';
import type { ContentStore } from './types';

/** Copies the generated starter pictures that the pictures folder lacks; answers how many it copied. */
export function copySeedPictures(seedDir: string, picturesDir: string): number {
  let names: string[];
  try {
    names = readdirSync(seedDir, { withFileTypes: true })
      .filter((e) => e.isFile() && PICTURE_NAME.test(e.name))
      .map((e) => e.name);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw e;
  }
  let copied = 0;
  for (const name of names) {
    // The copies first, as a publish places them: a picture is never there without them.
    copySeedVariants(seedDir, picturesDir, name);
    try {
      copyFileSync(join(seedDir, name), join(picturesDir, name), constants.COPYFILE_EXCL);
      copied++;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  return copied;
}

/** Copies a starter picture's copies (made by the build) when the pictures folder lacks them: beside, then renamed. */
function copySeedVariants(seedDir: string, picturesDir: string, name: string): void {
  const from = variantsFolder(seedDir, name);
  const to = variantsFolder(picturesDir, name);
  if (!existsSync(from) || existsSync(to)) return;
  const staging = join(picturesDir, VARIANTS_FOLDER, `.${name}.${process.pid}.${randomBytes(6).toString('hex')}.part`);
  try {
    cpSync(from, staging, { recursive: true });
    renameSync(staging, to);
  } catch (e) {
    rmSync(staging, { recursive: true, force: true });
    // Another server starting on the same folder placed them first.
    if (!existsSync(to)) throw e;
  }
}

function starterContent(settings: Settings) {
  const { texts, pictures } = loadContent(settings.contentDir);
  return { texts, pictures };
}

export interface OpenStoreOptions {
  /**
   * Whether a missing store is made (with the starter content): the server's first start and `init` make one;
   * publishing refuses, so a mistyped DATA_DIR is not taken for a new store.
   */
  create?: boolean;
}

/** The embedded SQLite store in DATA_DIR, whatever DATABASE_URL says. */
export function openStore(settings: Settings, options: OpenStoreOptions = {}): ContentStore {
  const create = options.create ?? true;
  if (create) {
    makeFolder(settings.picturesDir);
    copySeedPictures(settings.picturesSeedDir, settings.picturesDir);
  }
  return SqliteContentStore.open(settings.storeFile, { create, firstFill: () => starterContent(settings) });
}

/**
 * The store the settings choose: PostgreSQL at DATABASE_URL when it is set,
 * else the SQLite file. An unreachable PostgreSQL rejects with
 * StoreUnavailable, naming its address without the password.
 */
export async function connectStore(settings: Settings, options: OpenStoreOptions = {}): Promise<ContentStore> {
  if (settings.databaseUrl === null) return openStore(settings, options);
  makeFolder(settings.picturesDir);
  copySeedPictures(settings.picturesSeedDir, settings.picturesDir);
  return PostgresContentStore.open(settings.databaseUrl, {
    firstFill: () => starterContent(settings),
    poolSize: settings.databasePoolSize,
  });
}
