/**
 * Everything built from the content folder: the packaged database, the app's
 * own pictures and the status pictures the content server hands out.
 */
import { copyFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { loadContent, pictureNames } from '../model';
import { writeAppPictures } from './nowifi';
import { ROW_ICON_FONT, writeRowIconFont } from './rowIcons';
import { buildPackagedDb, checkPackagedDb } from './packagedDb';
import { writePictures } from './pictures';

export interface BuildSummary {
  textCategories: number;
  texts: number;
  pictureCategories: number;
  pictures: number;
  packagedTexts: number;
  packagedPictures: number;
  dbBytes: number;
  picturesDrawn: number;
  picturesKept: number;
  appPicturesDrawn: boolean;
  /** The packaged database given instead of the starter share (PACKAGED_DB), if any. */
  packagedFrom: string | null;
}

export interface BuildOptions {
  /** A packaged database to ship instead of the starter share, e.g. one written by export-packaged. */
  packagedDb?: string;
}

/** Reads contentDir (throwing ContentError when it is invalid) and writes under rootDir's public/ and build/. */
export async function buildContent(contentDir: string, rootDir: string, options: BuildOptions = {}): Promise<BuildSummary> {
  const content = loadContent(contentDir);
  const given = options.packagedDb === undefined ? undefined : checkPackagedDb(options.packagedDb);
  const dbDir = join(rootDir, 'public', 'assets', 'db');
  mkdirSync(dbDir, { recursive: true });
  const dbFile = join(dbDir, 'ststa.db');
  // Built aside and renamed, so the app or a test reading the file never sees half of it.
  let packaged: { texts: number; pictures: number };
  if (options.packagedDb === undefined || given === undefined) {
    const rows = buildPackagedDb(`${dbFile}.part`, content);
    packaged = { texts: rows.textStatuses.length, pictures: rows.pictureStatuses.length };
  } else {
    copyFileSync(options.packagedDb, `${dbFile}.part`);
    packaged = given;
  }
  renameSync(`${dbFile}.part`, dbFile);
  const appPicturesDrawn = await writeAppPictures(join(rootDir, 'public'), join(rootDir, 'build', '.app-pictures-version'));
  writeRowIconFont(join(rootDir, ROW_ICON_FONT));
  const { drawn, kept } = await writePictures(pictureNames(content), join(rootDir, 'build', 'img'));
  return {
    textCategories: content.texts.length,
    texts: content.texts.reduce((n, c) => n + c.statuses.length, 0),
    pictureCategories: content.pictures.length,
    pictures: content.pictures.reduce((n, c) => n + c.pictures.length, 0),
    packagedTexts: packaged.texts,
    packagedPictures: packaged.pictures,
    dbBytes: statSync(dbFile).size,
    picturesDrawn: drawn,
    picturesKept: kept,
    appPicturesDrawn,
    packagedFrom: options.packagedDb ?? null,
  };
}
