import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Content, ContentError, loadContent } from '../model';
import { SEARCH_CATCH_UP_SQL } from '../../src/fun/searchIndex';
import { searchForm } from '../searchForm';
import { buildPackagedDb, syntheticContent } from './packagedDb';

const content = loadContent(fileURLToPath(new URL('..', import.meta.url)));
const dir = mkdtempSync(join(tmpdir(), 'packaged-'));
const file = join(dir, 'ststa.db');
let db: Database.Database;

beforeAll(() => {
  writeFileSync(file, 'left over from an earlier build, not a database');
  buildPackagedDb(file, content);
  db = new Database(file, { readonly: true });
});
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const rows = (sql: string) => db.prepare(sql).all();

describe('the packaged database', () => {
  it('carries schema version 1 and a rollback journal, so sqlite3_deserialize can open it', () => {
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
    const header = readFileSync(file);
    // File format write and read versions: 1 = rollback journal, 2 = WAL.
    expect([header[18], header[19]]).toEqual([1, 1]);
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it("opens in the app's own engine from its bytes, and takes the sync's inserts, its search index too", async () => {
    const sqlite3 = await sqlite3InitModule();
    const wasmDb = new sqlite3.oo1.DB();
    try {
      const bytes = new Uint8Array(readFileSync(file));
      const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
      const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
      expect(sqlite3.capi.sqlite3_deserialize(wasmDb, 'main', pointer, bytes.length, bytes.length, flags)).toBe(0);
      expect(wasmDb.selectValue('pragma user_version')).toBe(1);
      // The engine's own function, which the index's statements call.
      wasmDb.createFunction('search_form', (_ctx: number, v: unknown) => (typeof v === 'string' ? searchForm(v) : null), { arity: 1, deterministic: true, innocuous: true });
      wasmDb.exec("insert into state_tab (id, cat_id, tex, state) values (100000, 1, 'حالة من المزامنة', 1)");
      expect(wasmDb.selectValue('select count(id) from state_tab where cat_id = 1 and state = 1')).toBe(1);
      wasmDb.exec(SEARCH_CATCH_UP_SQL);
      expect(wasmDb.selectValue(`select rowid from state_search where state_search match '"المزامنه"'`)).toBe(100000);
    } finally {
      wasmDb.close();
    }
  });

  it('holds exactly the four tables, created by the statements the app would run, and the search index', () => {
    // SQLite stores "CREATE TABLE" in capitals whatever the statement said; the rest is kept as written.
    const app = new Database(':memory:');
    for (const sql of [
      'create table catgry_state(id integer  primary key,cat_name text ,sort_table integer,state integer)',
      'create table state_tab( id integer primary key,cat_id integer,tex text  ,state integer)',
      'create table img_cat(id integer  primary key,img_cat_name text ,img_cat_img text,sort_table integer,state integer)',
      'create table img_state( id integer primary key,cat_id integer,img text ,state integer )',
    ]) app.exec(sql);
    const tables = "select name, sql from sqlite_master where type = 'table' and name not like 'state_search%' order by rowid";
    expect(rows("select name from sqlite_master where name like 'state_search%' order by name").map((r) => (r as { name: string }).name)).toEqual([
      'state_search', 'state_search_config', 'state_search_data', 'state_search_docsize', 'state_search_idx',
    ]);
    expect(rows(tables)).toEqual(app.prepare(tables).all());
    expect(rows(tables)).toEqual([
      { name: 'catgry_state', sql: 'CREATE TABLE catgry_state(id integer  primary key,cat_name text ,sort_table integer,state integer)' },
      { name: 'state_tab', sql: 'CREATE TABLE state_tab( id integer primary key,cat_id integer,tex text  ,state integer)' },
      { name: 'img_cat', sql: 'CREATE TABLE img_cat(id integer  primary key,img_cat_name text ,img_cat_img text,sort_table integer,state integer)' },
      { name: 'img_state', sql: 'CREATE TABLE img_state( id integer primary key,cat_id integer,img text ,state integer )' },
    ]);
    app.close();
  });

  it('holds every row of the packaged share and nothing above the cut-offs', () => {
    const { text, pictures } = content.packaged;
    expect(rows('select * from catgry_state order by id')).toEqual(
      content.texts.filter((c) => c.id <= text.maxCategoryId).map((c) => ({ id: c.id, cat_name: c.cat_name, sort_table: null, state: c.state })),
    );
    expect(rows('select * from state_tab order by id')).toEqual(
      content.texts
        .flatMap((c) => c.statuses.map((s) => ({ id: s.id, cat_id: c.id, tex: s.tex, state: 0 })))
        .filter((s) => s.id <= text.maxStatusId)
        .sort((a, b) => a.id - b.id),
    );
    expect(rows('select * from img_cat order by id')).toEqual(
      content.pictures
        .filter((c) => c.id <= pictures.maxCategoryId)
        .map((c) => ({ id: c.id, img_cat_name: c.img_cat_name, img_cat_img: c.img_cat_img, sort_table: c.sort_table, state: 1 })),
    );
    expect(rows('select * from img_state order by id')).toEqual(
      content.pictures
        .flatMap((c) => c.pictures.map((p) => ({ id: p.id, cat_id: c.id, img: p.img, state: 0 })))
        .filter((p) => p.id <= pictures.maxStatusId)
        .sort((a, b) => a.id - b.id),
    );
    // The sync asks for ids above the largest local one, so these must be the cut-offs themselves.
    expect(rows('select (select max(id) from catgry_state) c, (select max(id) from state_tab) s')).toEqual([{ c: text.maxCategoryId, s: text.maxStatusId }]);
    expect(rows('select (select max(id) from img_cat) c, (select max(id) from img_state) s')).toEqual([{ c: pictures.maxCategoryId, s: pictures.maxStatusId }]);
  });

  // These guard the speed of the app's own statements on a large database.
  it.each([
    { query: 'text page', sql: 'select * from state_tab where cat_id=? order by id DESC LIMIT 15 OFFSET ?', args: ['1', '15'], uses: ['SEARCH state_tab USING INDEX state_tab_cat (cat_id=?)'] },
    { query: 'picture page', sql: 'select * from img_state where cat_id=? order by id DESC LIMIT 15 OFFSET ?', args: ['1', '0'], uses: ['SEARCH img_state USING INDEX img_state_cat (cat_id=?)'] },
    {
      query: 'text categories with counts',
      sql: 'select id,cat_name,IFNULL((select count(id) from state_tab where state_tab.cat_id=cat.id),0) as state ,IFNULL((select count(id) from state_tab where state_tab.cat_id=cat.id and state=1),0) as c_new  from catgry_state as cat ',
      args: [],
      uses: ['SEARCH state_tab USING COVERING INDEX state_tab_cat (cat_id=?)', 'SEARCH state_tab USING COVERING INDEX state_tab_cat_state (cat_id=? AND state=?)'],
    },
    {
      query: 'picture categories with counts',
      sql: 'select ic.id,ic.img_cat_name,ic.img_cat_img,IFNULL((select count(id) from img_state where img_state.cat_id=ic.id),0) as sort_table,IFNULL((select count(id) from img_state where img_state.cat_id=ic.id and img_state.state=1),0) as state from img_cat as ic',
      args: [],
      uses: ['SEARCH img_state USING COVERING INDEX img_state_cat (cat_id=?)', 'SEARCH img_state USING COVERING INDEX img_state_cat_state (cat_id=? AND state=?)'],
    },
  ])('serves the $query query from its indexes, without sorting', ({ sql, args, uses }) => {
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((r) => r.detail);
    expect(plan).toEqual(expect.arrayContaining(uses));
    expect(plan.filter((d) => d.includes('TEMP B-TREE') || /^SCAN (state_tab|img_state)/.test(d))).toEqual([]);
  });
});

describe('buildPackagedDb', () => {
  const orphan = (change: (c: Content) => void) => {
    const c = syntheticContent(2, 10, { pictureCategories: 2, pictures: 6 });
    change(c);
    return () => buildPackagedDb(join(dir, 'orphan.db'), c);
  };

  it.each([
    { side: 'text', change: (c: Content) => (c.packaged.text.maxCategoryId = 1), message: /text status 2 is packaged but its category 2 is not/ },
    { side: 'picture', change: (c: Content) => (c.packaged.pictures.maxCategoryId = 1), message: /picture 2 is packaged but its category 2 is not/ },
  ])('refuses a $side share that packages statuses without their category', ({ change, message }) => {
    expect(orphan(change)).toThrow(ContentError);
    expect(orphan(change)).toThrow(message);
  });

  it('packages a fraction of a synthetic content as an id prefix with all its categories', () => {
    const out = join(dir, 'synthetic.db');
    buildPackagedDb(out, syntheticContent(4, 1000, { pictureCategories: 3, pictures: 90, packagedShare: 0.8 }));
    const s = new Database(out, { readonly: true });
    try {
      expect(s.prepare('select count(*) n, max(id) m from state_tab').get()).toEqual({ n: 800, m: 800 });
      expect(s.prepare('select count(*) n, max(id) m from img_state').get()).toEqual({ n: 72, m: 72 });
      expect(s.prepare('select count(*) n from state_tab where cat_id not in (select id from catgry_state)').get()).toEqual({ n: 0 });
      expect(s.prepare('select count(*) n from img_state where cat_id not in (select id from img_cat)').get()).toEqual({ n: 0 });
    } finally {
      s.close();
    }
  });
});
