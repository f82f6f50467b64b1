import { Cat_stste } from '../mudel/mysql/cat_stste';
import { List_stste } from '../mudel/mysql/list_stste';
import { List_cat_photo_stste } from '../mudel/mysql/photo_cat_satae';
import { List_photo_stste } from '../mudel/mysql/photo_satate';
import { intField, type ColumnMap } from '../mudel/mysql/reading';
import { getPlatform, processScope } from '../platform';
import type { EngineJob } from '../platform/sqlite/jobs';
import type { SqlRow, SqliteConnection, SqlValue } from '../platform/sqlite/types';
import { debugPrint, errorText } from '../ui/debug';
import { searchWords } from '../../content/searchForm';
import { keptPackagedCategories, PACKAGED_DB, type PackagedCategories } from './packagedCopy';
import { SEARCH_CATCH_UP_SQL, SEARCH_INDEX_SQL } from './searchIndex';

const DB_NAME = 'ststa.db';

/** The four table names, fixed. */
export const TABLES = { catgry_state: 'catgry_state', state_tab: 'state_tab', img_cat: 'img_cat', img_state: 'img_state' } as const;

type Insertable = { toMap(): ColumnMap };

/*
 * The statements the sync runs, over whichever connection it holds: the helper's
 * own on the page, or the worker's beside the engine. Same texts either way.
 */

/** The largest id of `table`, 0 when it is empty. */
export async function largestId(db: SqliteConnection, table: string): Promise<number> {
  const rows = await db.rawQuery(`select IFNULL(MAX(id),0) from ${table}  `);
  const first = rows[0];
  if (!first) throw new Error(`no result from the largest id of ${table}`);
  const value = Object.values(first)[0];
  return intField({ value }, 'value');
}

/** The text side's categories with how many statuses each holds and how many of them are new. */
export const TEXT_CATEGORY_QUERY =
  `select id,cat_name,IFNULL((select count(id) from ${TABLES.state_tab} where ${TABLES.state_tab}.cat_id=cat.id),0) as state ,` +
  `IFNULL((select count(id) from ${TABLES.state_tab} where ${TABLES.state_tab}.cat_id=cat.id and state=1),0) as c_new  from ${TABLES.catgry_state} as cat `;

/** The picture side's categories with how many pictures each holds (`sort_table`) and how many of them are new (`state`). */
export const PICTURE_CATEGORY_QUERY =
  `select ic.id,ic.img_cat_name,ic.img_cat_img,IFNULL((select count(id) from ${TABLES.img_state} where ${TABLES.img_state}.cat_id=ic.id),0) as sort_table,` +
  `IFNULL((select count(id) from ${TABLES.img_state} where ${TABLES.img_state}.cat_id=ic.id and ${TABLES.img_state}.state=1),0) as state from ${TABLES.img_cat} as ic`;

export { SEARCH_CATCH_UP_SQL, SEARCH_INDEX_SQL } from './searchIndex';

/**
 * The search index's query for the words of `query`: every word, in any order,
 * as the start of a word of the text (so a word still being typed finds). A
 * single letter stands for itself only (و, a word of its own): as a start it
 * would take most of the index's words. Empty when the query has no word.
 */
export function searchMatch(query: string): string {
  return searchWords(query)
    .map((w) => `"${w.replaceAll('"', '""')}"${[...w].length > 1 ? '*' : ''}`)
    .join(' ');
}

/** Marks every row of `table` not new; issued, not awaited, and its failure not reported. */
export function markNotNew(db: SqliteConnection, table: 'state_tab' | 'img_state'): void {
  db.execute(`UPDATE ${table} set state=0`).catch(() => undefined);
}

/** Inserts records one after the other, each on its own, in one round trip; each answers its id, or 0 when it failed. */
export async function insertRecords(db: SqliteConnection, table: string, records: readonly Insertable[]): Promise<number[]> {
  if (records.length === 0) return [];
  try {
    return await db.insertEach(table, records.map((r) => r.toMap()));
  } catch {
    return records.map(() => 0);
  }
}

/**
 * A connection that counts the writes sent through it: a statement, an insert or a
 * job counts as it is sent and again as it ends, so rows read meanwhile are never
 * taken for current.
 */
class CountingWrites implements SqliteConnection {
  writes = 0;

  /** `db` itself, for statements that write none of the four tables (the search index's). */
  constructor(readonly db: SqliteConnection) {}

  rawQuery(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.db.rawQuery(sql, params);
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this.counted(() => this.db.execute(sql, params));
  }

  insert(table: string, values: ReadonlyArray<readonly [string, SqlValue]>): Promise<number> {
    return this.counted(() => this.db.insert(table, values));
  }

  insertEach(table: string, rows: ReadonlyArray<ReadonlyArray<readonly [string, SqlValue]>>): Promise<number[]> {
    return this.counted(() => this.db.insertEach(table, rows));
  }

  runJob<A, R>(job: EngineJob<A, R>, args: A): Promise<R> {
    return this.counted(() => this.db.runJob(job, args));
  }

  private counted<T>(write: () => Promise<T>): Promise<T> {
    this.writes++;
    return write().finally(() => this.writes++);
  }
}

function join(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

/**
 * The app's status database: at its first use in each run the file is replaced
 * by the packaged copy, then the sync tops it up. Owns every statement.
 */
export class DatabaseHelper {
  static get _instanse(): DatabaseHelper {
    return processScope('DatabaseHelper', () => {
      const helper = new DatabaseHelper();
      const answers = keptPackagedCategories();
      if (answers) helper.packagedAnswers(answers);
      return helper;
    });
  }

  readonly catgry_state = TABLES.catgry_state;
  readonly state_tab = TABLES.state_tab;
  readonly img_cat = TABLES.img_cat;
  readonly img_state = TABLES.img_state;

  private _db: CountingWrites | undefined;
  private _opening: Promise<CountingWrites> | undefined;
  /** The rows each category query last answered, with the count of writes sent before it. */
  private readonly _categoryRows = new Map<string, { rows: SqlRow[]; writes: number }>();
  private _packaged: Promise<Uint8Array> | undefined;

  /**
   * Reads the packaged copy ahead of the first use, so that opening need not wait
   * for it. Only the read moves: the file is still replaced at the first use, and
   * an opening takes these bytes once (a later opening reads the copy anew). Where
   * the copy has an address, the engine fetches it beside itself instead.
   */
  readPackagedCopy(): void {
    if (this._db || this._opening || this._packaged) return;
    const { assets, sqlite } = getPlatform();
    const url = assets.url?.(PACKAGED_DB);
    if (url) return sqlite.prefetchFile(url);
    this._packaged = assets.load(PACKAGED_DB);
    this._packaged.catch(() => (this._packaged = undefined));
  }

  /** The open connection, opening it at the first use; callers that arrive meanwhile share that opening. */
  get db(): Promise<SqliteConnection> {
    return this.connection();
  }

  private connection(): Promise<CountingWrites> {
    if (this._db) return Promise.resolve(this._db);
    this._opening ??= this._initializeDatabase().then(
      (opened) => {
        const db = new CountingWrites(opened);
        this._db = db;
        this._opening = undefined;
        return db;
      },
      (e: unknown) => {
        // Forget the failed opening, so the next caller deletes and copies anew.
        this._opening = undefined;
        debugPrint(`database opening failed: ${errorText(e)}`);
        throw e;
      },
    );
    return this._opening;
  }

  private async _initializeDatabase(): Promise<SqliteConnection> {
    const { sqlite, assets } = getPlatform();
    const url = assets.url?.(PACKAGED_DB);
    // Where the packaged copy has an address, the engine fetches it itself, and its bytes never
    // cross this thread (a large copy cost the page a hundred milliseconds at a tap). Else it is
    // read here while the engine starts, unless it was read ahead.
    const packaged = url ? undefined : (this._packaged ?? assets.load(PACKAGED_DB));
    this._packaged = undefined;
    packaged?.catch(() => undefined);
    const dir = await sqlite.getDatabasesPath();
    const path = join(dir, DB_NAME);
    // The engine runs requests in the order sent: the copy follows the deletion without waiting for
    // its answer, and is written only after the old file is gone.
    const deleted = sqlite.deleteDatabase(path);
    deleted.catch(() => undefined);
    const written = url ? sqlite.copyDatabaseFile(path, url) : sqlite.writeDatabaseFile(path, await packaged!);
    // The opening goes out with the copy, so the engine opens while this thread is busy
    // drawing the screen. Should the deletion or the copy fail, the opening fails with
    // them, and the connection it made (on a file that is not the copy) is never handed
    // out; the next opening's deletion closes it.
    const opened = sqlite.openDatabase(path, { version: 1, onCreate: (db) => this._createDB(db) });
    opened.catch(() => undefined);
    await Promise.all([deleted, written]);
    const db = await opened;
    // Issued, not awaited: the engine completes the index beside the page (a packaged copy carries it
    // made), and the statements issued after it run after it. On the opened connection itself, not the counting one: it writes none of the
    // four tables, so the category answers held stay current.
    db.execute(SEARCH_INDEX_SQL).catch((e: unknown) => debugPrint(`search index: ${errorText(e)}`));
    return db;
  }

  private async _createDB(db: SqliteConnection): Promise<void> {
    await db.execute(`create table ${this.catgry_state}(id integer  primary key,cat_name text ,sort_table integer,state integer)`);
    await db.execute(`create table ${this.state_tab}( id integer primary key,cat_id integer,tex text  ,state integer)`);
    await db.execute(`create table ${this.img_cat}(id integer  primary key,img_cat_name text ,img_cat_img text,sort_table integer,state integer)`);
    await db.execute(`create table ${this.img_state}( id integer primary key,cat_id integer,img text ,state integer )`);
  }

  private async maxId(table: string): Promise<number> {
    return largestId(await this.db, table);
  }

  getMaxStateCatText(): Promise<number> {
    return this.maxId(this.catgry_state);
  }

  getMaxStateAllText(): Promise<number> {
    return this.maxId(this.state_tab);
  }

  getMaxStateCatImg(): Promise<number> {
    return this.maxId(this.img_cat);
  }

  getMaxStateAllImg(): Promise<number> {
    return this.maxId(this.img_state);
  }

  async GetCatState(): Promise<SqlRow[]> {
    return this.categoryRows(TEXT_CATEGORY_QUERY);
  }

  /**
   * The text side's categories as `GetCatState` last answered them, when nothing
   * has been written since (they are then what the database holds); undefined
   * otherwise. A screen opened again draws them at once.
   */
  currentCatState(): SqlRow[] | undefined {
    return this.currentCategoryRows(TEXT_CATEGORY_QUERY);
  }

  /** The picture side's categories, as `currentCatState` for the text side. */
  currentCatImg(): SqlRow[] | undefined {
    return this.currentCategoryRows(PICTURE_CATEGORY_QUERY);
  }

  /**
   * Takes the category queries' answers on the packaged copy (the page carries them), as if they had been
   * asked: until the first write they are what the database holds, before its opening too, since the
   * opening resets it to that copy. So a category screen's first render has its rows at once.
   */
  packagedAnswers(answers: PackagedCategories): void {
    if (this._db || this._opening) return;
    this._categoryRows.set(TEXT_CATEGORY_QUERY, { rows: answers.text, writes: 0 });
    this._categoryRows.set(PICTURE_CATEGORY_QUERY, { rows: answers.pictures, writes: 0 });
  }

  private currentCategoryRows(sql: string): SqlRow[] | undefined {
    const kept = this._categoryRows.get(sql);
    if (!kept) return undefined;
    return kept.writes === (this._db?.writes ?? 0) ? kept.rows : undefined;
  }

  /** A category query's rows: those it answered last (the same array) while nothing has been written since. */
  private async categoryRows(sql: string): Promise<SqlRow[]> {
    const db = await this.connection();
    const current = this.currentCategoryRows(sql);
    if (current) return current;
    const writes = db.writes;
    const rows = await db.rawQuery(sql);
    this._categoryRows.set(sql, { rows, writes });
    return rows;
  }

  /** A page of 15 text statuses of one category, newest first; id and offset are decimal texts, bound as parameters. */
  async GetListState(catId: string, offset: string): Promise<SqlRow[]> {
    return (await this.db).rawQuery(
      `select * from ${this.state_tab} where cat_id=? order by id DESC LIMIT 15 OFFSET ?`,
      [decimal(catId, 'category id'), decimal(offset, 'offset')],
    );
  }

  /**
   * A page of 15 texts of every category holding all the words of `query` (see searchMatch), newest
   * first; offset a decimal text. No word, no rows.
   */
  async GetSearchState(query: string, offset: string): Promise<SqlRow[]> {
    const match = searchMatch(query);
    const at = decimal(offset, 'offset');
    const { db } = await this.connection();
    if (match === '') return [];
    // The texts inserted since the last search are indexed first (none, most times), on the connection
    // itself: the index is none of the four tables, so the category answers held stay current. Both
    // statements are sent at once, to run in that order: one trip to the worker, not two.
    const [, rows] = await Promise.all([
      db.execute(SEARCH_CATCH_UP_SQL),
      db.rawQuery(
        `select * from ${this.state_tab} where id in (select rowid from state_search where state_search match ? order by rowid DESC LIMIT 15 OFFSET ?) order by id DESC`,
        [match, at],
      ),
    ]);
    return rows;
  }

  /** The text statuses of one category above `aboveId`, newest first: what a sync brought a list already read. */
  async GetListStateAbove(catId: string, aboveId: number): Promise<SqlRow[]> {
    return (await this.db).rawQuery(`select * from ${this.state_tab} where cat_id=? and id>? order by id DESC`, [decimal(catId, 'category id'), aboveId]);
  }

  /** The picture statuses of one category above `aboveId`, newest first. */
  async GetListImgAbove(catId: string, aboveId: number): Promise<SqlRow[]> {
    return (await this.db).rawQuery(`select * from ${this.img_state} where cat_id=? and id>? order by id DESC`, [decimal(catId, 'category id'), aboveId]);
  }

  async GetCatImg(): Promise<SqlRow[]> {
    return this.categoryRows(PICTURE_CATEGORY_QUERY);
  }

  async GetListImgSatae(catId: string, offset: string): Promise<SqlRow[]> {
    return (await this.db).rawQuery(
      `select * from ${this.img_state} where cat_id=? order by id DESC LIMIT 15 OFFSET ?`,
      [decimal(catId, 'category id'), decimal(offset, 'offset')],
    );
  }

  /**
   * Marks every row of `table` not new. Issued, not awaited: statements issued
   * after it run after it, and its failure is not reported.
   */
  updateSate(table: 'state_tab' | 'img_state'): Promise<void> {
    return this.db.then(
      (db) => markNotNew(db, table),
      () => undefined,
    );
  }

  private async insert(table: string, record: Insertable): Promise<number> {
    try {
      return await (await this.db).insert(table, record.toMap());
    } catch {
      return 0;
    }
  }

  /** Inserts records one after the other in one round trip; each answers its id, or 0 when it failed. */
  private async insertEach(table: string, records: readonly Insertable[]): Promise<number[]> {
    if (records.length === 0) return [];
    try {
      return await insertRecords(await this.db, table, records);
    } catch {
      return records.map(() => 0);
    }
  }

  /** `insertData_cars` for each record in order, in one round trip. */
  insertEachData_cars(records: readonly Cat_stste[]): Promise<number[]> {
    return this.insertEach(this.catgry_state, records);
  }

  /** `insertData_state_list` for each record in order, in one round trip. */
  insertEachData_state_list(records: readonly List_stste[]): Promise<number[]> {
    return this.insertEach(this.state_tab, records);
  }

  insertData_cars(record: Cat_stste): Promise<number> {
    return this.insert(this.catgry_state, record);
  }

  insertData_state_list(record: List_stste): Promise<number> {
    return this.insert(this.state_tab, record);
  }

  insertData_catImg_list(record: List_cat_photo_stste): Promise<number> {
    return this.insert(this.img_cat, record);
  }

  insertData_StateImg_list(record: List_photo_stste): Promise<number> {
    return this.insert(this.img_state, record);
  }
}

/** The page queries take the decimal text of an integer; anything else never reaches SQL. */
function decimal(text: string, what: string): number {
  if (!/^-?\d{1,15}$/.test(text)) throw new Error(`${what} is not a decimal integer: ${JSON.stringify(text)}`);
  return Number(text);
}
