import type { EngineJob } from './jobs';

/** A value SQLite hands back or takes as a bound parameter. */
export type SqlValue = number | bigint | string | null | Uint8Array;
/** A query row: column name to value, in the statement's column order. */
export type SqlRow = Record<string, SqlValue>;

/** One open database. Statements run one at a time, in the order they are issued. */
export interface SqliteConnection {
  /** Runs a statement that returns no rows. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs a query and answers its rows. */
  rawQuery(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Inserts one row of `values` (column order kept) into `table`; answers the new row id. */
  insert(table: string, values: ReadonlyArray<readonly [string, SqlValue]>): Promise<number>;
  /**
   * Inserts rows one after the other, each on its own (no transaction), in one
   * round trip; answers each row's new id, or 0 for a row that failed.
   */
  insertEach(table: string, rows: ReadonlyArray<ReadonlyArray<readonly [string, SqlValue]>>): Promise<number[]>;
  /** Runs `job` beside the engine with this connection; answers what the job answers. */
  runJob<A, R>(job: EngineJob<A, R>, args: A): Promise<R>;
}

export interface OpenOptions {
  version: number;
  /** Runs when the opened file carries no schema version yet. */
  onCreate?: (db: SqliteConnection, version: number) => Promise<void>;
}

/** The SQLite client: database files in the app's database directory, and connections to them. */
export interface SqliteClient {
  /** Starts loading the engine ahead of the first database use; opens nothing. */
  prepare(): void;
  /** The platform's default directory for this app's databases. */
  getDatabasesPath(): Promise<string>;
  /** Deletes a database file; a missing file is no error. */
  deleteDatabase(path: string): Promise<void>;
  /** Creates or replaces a database file with `bytes`, which are handed over: the caller must not use them afterwards. */
  writeDatabaseFile(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Starts fetching the packaged file at `url` beside the engine (off the page's thread, in the
   * browser), for a later `copyDatabaseFile` of it; reads and changes no database.
   */
  prefetchFile(url: string): void;
  /**
   * Creates or replaces a database file with the packaged file at `url`, fetched beside the engine:
   * its bytes never pass through the caller's thread. A prefetched copy is taken once; a failed fetch
   * fails the copy, and the requests after it run after it.
   */
  copyDatabaseFile(path: string, url: string): Promise<void>;
  /** Opens the database at `path`, running `onCreate` and setting the schema version when it has none. */
  openDatabase(path: string, options: OpenOptions): Promise<SqliteConnection>;
}
