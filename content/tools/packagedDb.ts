/**
 * Builds the SQLite database packaged with the app: the four tables, created
 * by the very statements the app itself would run, holding the packaged share
 * of the starter content. The app's first sync then fetches every row above
 * the share's largest ids from the content server.
 */
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';

import { SEARCH_INDEX_SQL } from '../../src/fun/searchIndex';
import { searchForm } from '../searchForm';
import { type Content, ContentError } from '../model';

export { syntheticContent } from './syntheticContent';

export const CREATE_TABLES = [
  'create table catgry_state(id integer  primary key,cat_name text ,sort_table integer,state integer)',
  'create table state_tab( id integer primary key,cat_id integer,tex text  ,state integer)',
  'create table img_cat(id integer  primary key,img_cat_name text ,img_cat_img text,sort_table integer,state integer)',
  'create table img_state( id integer primary key,cat_id integer,img text ,state integer )',
] as const;

/**
 * (cat_id) serves the page queries, which walk one category's rows in id
 * order; (cat_id, state) serves the count of a category's new statuses.
 */
export const CREATE_INDEXES = [
  'create index state_tab_cat on state_tab(cat_id)',
  'create index state_tab_cat_state on state_tab(cat_id, state)',
  'create index img_state_cat on img_state(cat_id)',
  'create index img_state_cat_state on img_state(cat_id, state)',
] as const;

export interface PackagedRows {
  textCategories: { id: number; cat_name: string; state: number }[];
  textStatuses: { id: number; cat_id: number; tex: string }[];
  pictureCategories: { id: number; img_cat_name: string; img_cat_img: string; sort_table: number }[];
  pictureStatuses: { id: number; cat_id: number; img: string }[];
}

/**
 * The rows with ids at or below the packaged cut-offs. A packaged status whose
 * category is not packaged would be shown under no category, so it is an error.
 */
export function packagedRows(content: Content): PackagedRows {
  const { text, pictures } = content.packaged;
  const rows: PackagedRows = { textCategories: [], textStatuses: [], pictureCategories: [], pictureStatuses: [] };
  for (const c of content.texts) {
    if (c.id <= text.maxCategoryId) rows.textCategories.push({ id: c.id, cat_name: c.cat_name, state: c.state });
    for (const s of c.statuses) {
      if (s.id > text.maxStatusId) continue;
      if (c.id > text.maxCategoryId) {
        throw new ContentError(`packaged share: text status ${s.id} is packaged but its category ${c.id} is not`);
      }
      rows.textStatuses.push({ id: s.id, cat_id: c.id, tex: s.tex });
    }
  }
  for (const c of content.pictures) {
    if (c.id <= pictures.maxCategoryId) {
      rows.pictureCategories.push({ id: c.id, img_cat_name: c.img_cat_name, img_cat_img: c.img_cat_img, sort_table: c.sort_table });
    }
    for (const p of c.pictures) {
      if (p.id > pictures.maxStatusId) continue;
      if (c.id > pictures.maxCategoryId) {
        throw new ContentError(`packaged share: picture ${p.id} is packaged but its category ${c.id} is not`);
      }
      rows.pictureStatuses.push({ id: p.id, cat_id: c.id, img: p.img });
    }
  }
  return rows;
}

/** Writes outFile afresh (schema version 1, rollback journal) and answers the rows it holds. */
export function buildPackagedDb(outFile: string, content: Content): PackagedRows {
  const rows = packagedRows(content);
  writePackagedDb(outFile, rows);
  return rows;
}

/** Writes outFile afresh holding `rows`: the app's tables and indexes, schema version 1, rollback journal. */
export function writePackagedDb(outFile: string, rows: PackagedRows): void {
  for (const leftover of ['', '-journal', '-wal', '-shm']) rmSync(outFile + leftover, { force: true });
  const db = new Database(outFile);
  try {
    // The app reads the file through sqlite3_deserialize, which cannot open a WAL database.
    db.pragma('journal_mode = DELETE');
    for (const sql of [...CREATE_TABLES, ...CREATE_INDEXES]) db.exec(sql);
    const insertTextCategory = db.prepare('insert into catgry_state (id, cat_name, sort_table, state) values (?, ?, NULL, ?)');
    const insertText = db.prepare('insert into state_tab (id, cat_id, tex, state) values (?, ?, ?, 0)');
    const insertPictureCategory = db.prepare('insert into img_cat (id, img_cat_name, img_cat_img, sort_table, state) values (?, ?, ?, ?, 1)');
    const insertPicture = db.prepare('insert into img_state (id, cat_id, img, state) values (?, ?, ?, 0)');
    db.transaction(() => {
      for (const c of rows.textCategories) insertTextCategory.run(c.id, c.cat_name, c.state);
      for (const s of rows.textStatuses) insertText.run(s.id, s.cat_id, s.tex);
      for (const c of rows.pictureCategories) insertPictureCategory.run(c.id, c.img_cat_name, c.img_cat_img, c.sort_table);
      for (const p of rows.pictureStatuses) insertPicture.run(p.id, p.cat_id, p.img);
    })();
    // The text search index, made here once rather than at every opening of the copy.
    withSearchForm(db).exec(SEARCH_INDEX_SQL);
    db.pragma('user_version = 1');
    db.exec('VACUUM');
  } finally {
    db.close();
  }
}

/** `db` with the engine's `search_form`, which the search index's statements call. */
function withSearchForm(db: Database.Database): Database.Database {
  db.function('search_form', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? searchForm(text) : text) as string | null);
  return db;
}

/** How many rows a packaged database holds, and its largest status ids. */
export interface PackagedSummary {
  texts: number;
  pictures: number;
  maxTextId: number;
  maxPictureId: number;
}

/**
 * Checks that `file` is a packaged database the app can load: schema version
 * 1, rollback journal, and exactly the tables and indexes this build writes.
 * Throws ContentError saying what differs.
 */
export function checkPackagedDb(file: string): PackagedSummary {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new ContentError(`${file}: cannot open as SQLite: ${(e as Error).message}`);
  }
  try {
    const expected = new Database(':memory:');
    for (const sql of [...CREATE_TABLES, ...CREATE_INDEXES]) expected.exec(sql);
    const schemaOf = (d: Database.Database) =>
      d.prepare<[], { sql: string }>("select sql from sqlite_master where sql is not null order by name").all().map((r) => r.sql);
    // With the search index, as this build writes it, or without, as earlier builds did: the opening completes it.
    const without = schemaOf(expected);
    withSearchForm(expected).exec(SEARCH_INDEX_SQL);
    const want = schemaOf(expected);
    expected.close();
    let have: string[];
    try {
      have = schemaOf(db);
    } catch (e) {
      throw new ContentError(`${file}: not a SQLite database: ${(e as Error).message}`);
    }
    if (JSON.stringify(have) !== JSON.stringify(want) && JSON.stringify(have) !== JSON.stringify(without)) {
      const names = (d: Database.Database) =>
        d.prepare<[], { name: string }>("select name from sqlite_master where sql is not null order by name").all().map((r) => r.name).join(', ');
      throw new ContentError(`${file}: its tables and indexes are not the app's (it has: ${names(db) || 'none'})`);
    }
    const version = db.pragma('user_version', { simple: true });
    if (version !== 1) throw new ContentError(`${file}: schema version ${String(version)}, the app expects 1`);
    if (db.pragma('journal_mode', { simple: true }) === 'wal') throw new ContentError(`${file}: in WAL mode, which the app cannot load`);
    const one = (sql: string) => db.prepare<[], number>(sql).pluck().get() ?? 0;
    return {
      texts: one('select count(*) from state_tab'),
      pictures: one('select count(*) from img_state'),
      maxTextId: one('select coalesce(max(id), 0) from state_tab'),
      maxPictureId: one('select coalesce(max(id), 0) from img_state'),
    };
  } finally {
    db.close();
  }
}
