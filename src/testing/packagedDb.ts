/*
 * Builds a SQLite database in memory from plain row objects and returns its file image as bytes.
 * The tables are created first, then filled, then serialized; a list left out leaves its table
 * empty. Generated text statuses can be passed straight in as rows.
 */
import Database from 'better-sqlite3';

/** Rows of a packaged database for a test, by table. */
export interface PackagedRows {
  textCats?: { id: number; cat_name: string; state?: number }[];
  /**
   * The schema declares no foreign key, so `cat_id` may name a category that is not there.
   */
  textStatuses?: { id: number; cat_id: number; tex: string | null; state?: number }[];
  imgCats?: { id: number; img_cat_name: string; img_cat_img: string; sort_table?: number }[];
  imgStatuses?: { id: number; cat_id: number; img: string; state?: number }[];
}

/** The bytes of a packaged database (schema version 1, the four tables) holding `rows`. */
export function packagedDbBytes(rows: PackagedRows = {}): Uint8Array {
  const db = new Database(':memory:');
  db.exec(`create table catgry_state(id integer  primary key,cat_name text ,sort_table integer,state integer);
    create table state_tab( id integer primary key,cat_id integer,tex text  ,state integer);
    create table img_cat(id integer  primary key,img_cat_name text ,img_cat_img text,sort_table integer,state integer);
    create table img_state( id integer primary key,cat_id integer,img text ,state integer );
    PRAGMA user_version = 1;`);
  // `sort_table` is not in the column list, so it stays null for text categories; image categories
  // get 0 by default.
  const tc = db.prepare('insert into catgry_state(id,cat_name,state) values(?,?,?)');
  for (const r of rows.textCats ?? []) tc.run(r.id, r.cat_name, r.state ?? 1);
  const ts = db.prepare('insert into state_tab(id,cat_id,tex,state) values(?,?,?,?)');
  // An omitted `state` becomes 0 here but 1 for text categories.
  for (const r of rows.textStatuses ?? []) ts.run(r.id, r.cat_id, r.tex, r.state ?? 0);
  const ic = db.prepare('insert into img_cat(id,img_cat_name,img_cat_img,sort_table,state) values(?,?,?,?,1)');
  for (const r of rows.imgCats ?? []) ic.run(r.id, r.img_cat_name, r.img_cat_img, r.sort_table ?? 0);
  const is = db.prepare('insert into img_state(id,cat_id,img,state) values(?,?,?,?)');
  for (const r of rows.imgStatuses ?? []) is.run(r.id, r.cat_id, r.img, r.state ?? 0);
  // Must run before `close`; the constructor copies the Buffer into a plain Uint8Array.
  const bytes = new Uint8Array(db.serialize());
  db.close();
  return bytes;
}

/** `count` text statuses of one category with ids first, first+1, ... */
export function textStatuses(catId: number, count: number, first = 1, state = 0) {
  // `textStatuses(2, 3, 10)` gives ids 10, 11, 12; lists joined for one database need separate id
  // ranges, since `id` is the primary key.
  return Array.from({ length: count }, (_, i) => ({ id: first + i, cat_id: catId, tex: `حالة ${first + i}`, state }));
}
