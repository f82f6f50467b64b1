import { SQL_FUNCTIONS } from './functions';
import type { SqlRow, SqlValue } from './types';

/**
 * The synchronous SQLite engine behind every client: sqlite-wasm's oo1 API over
 * databases held in memory. The database is replaced from the packaged copy at
 * every start, so files live in a map and are opened with sqlite3_deserialize;
 * per-statement durability would only cost time.
 */
type Sqlite3 = Awaited<ReturnType<typeof import('@sqlite.org/sqlite-wasm').default>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;
type Stmt = ReturnType<Db['prepare']>;

/** The engine's exports an insert calls directly: pointers and numbers in, result codes out. */
interface RawExports {
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  /** `destructor` 0 is SQLITE_STATIC: the engine reads the bytes where they lie until the statement is reset and cleared. */
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: 0): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_last_insert_rowid(db: number): bigint | number;
}

/**
 * Writes `text` as UTF-8 into `heap` from `at` and answers the bytes written (at
 * most 3 per UTF-16 unit); a lone surrogate becomes U+FFFD, as TextEncoder makes
 * it. A plain loop, since `TextEncoder.encodeInto` into the engine's heap is several
 * times slower for many short texts.
 */
export function writeUtf8(text: string, heap: Uint8Array, at: number): number {
  const start = at;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      heap[at++] = c;
      continue;
    }
    if (c < 0x800) {
      heap[at++] = 0xc0 | (c >> 6);
      heap[at++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c < 0xe000) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c < 0xdc00 && next >= 0xdc00 && next < 0xe000) {
        i++;
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        heap[at++] = 0xf0 | (c >> 18);
        heap[at++] = 0x80 | ((c >> 12) & 0x3f);
        heap[at++] = 0x80 | ((c >> 6) & 0x3f);
        heap[at++] = 0x80 | (c & 0x3f);
        continue;
      }
      c = 0xfffd;
    }
    heap[at++] = 0xe0 | (c >> 12);
    heap[at++] = 0x80 | ((c >> 6) & 0x3f);
    heap[at++] = 0x80 | (c & 0x3f);
  }
  return at - start;
}

/** The operations a client may ask of the engine; each answers synchronously. */
export type EngineRequest =
  | { op: 'path' }
  | { op: 'delete'; path: string }
  | { op: 'write'; path: string; bytes: Uint8Array }
  | { op: 'open'; path: string }
  | { op: 'setVersion'; handle: number; version: number }
  | { op: 'execute'; handle: number; sql: string; params: readonly SqlValue[] }
  | { op: 'query'; handle: number; sql: string; params: readonly SqlValue[] }
  | { op: 'insert'; handle: number; table: string; columns: readonly string[]; params: readonly SqlValue[] }
  | { op: 'insertEach'; handle: number; table: string; columns: readonly string[]; rows: readonly (readonly SqlValue[])[] };

export type EngineResult = void | string | number | number[] | SqlRow[] | { handle: number; version: number };

export const DATABASES_PATH = '/databases';

export class SqliteEngine {
  private readonly files = new Map<string, Uint8Array>();
  private readonly open = new Map<number, { path: string; db: Db; inserts: Map<string, Stmt> }>();
  private nextHandle = 1;
  private readonly raw: RawExports;
  /** The buffer the inserts' texts are encoded into; allocated at the first insert, grown as needed. */
  private text = { at: 0, size: 0 };

  constructor(private readonly sqlite3: Sqlite3) {
    this.raw = sqlite3.wasm.exports as unknown as RawExports;
  }

  handle(req: EngineRequest): EngineResult {
    switch (req.op) {
      case 'path':
        return DATABASES_PATH;
      case 'delete':
        this.closePath(req.path);
        this.files.delete(req.path);
        return;
      case 'write':
        this.closePath(req.path);
        this.files.set(req.path, req.bytes);
        return;
      case 'open':
        return this.openPath(req.path);
      case 'setVersion':
        this.db(req.handle).exec(`PRAGMA user_version = ${Math.trunc(req.version)}`);
        return;
      case 'execute':
        this.db(req.handle).exec({ sql: req.sql, bind: req.params.length ? [...req.params] : undefined });
        return;
      case 'query':
        return this.db(req.handle).selectObjects(req.sql, req.params.length ? [...req.params] : undefined) as SqlRow[];
      case 'insert':
        return this.insert(req.handle, req.table, req.columns, req.params);
      case 'insertEach':
        return this.insertEach(req.handle, req.table, req.columns, req.rows);
    }
  }

  private db(handle: number): Db {
    const entry = this.open.get(handle);
    if (!entry) throw new Error('database is closed');
    return entry.db;
  }

  private openPath(path: string): { handle: number; version: number } {
    const { capi, wasm, oo1 } = this.sqlite3;
    const db = new oo1.DB(':memory:');
    const bytes = this.files.get(path);
    if (bytes && bytes.length > 0) {
      const p = wasm.allocFromTypedArray(bytes);
      const rc = capi.sqlite3_deserialize(
        db.pointer!, 'main', p, bytes.length, bytes.length,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
      );
      if (rc !== 0) {
        db.close();
        throw new Error(`cannot open ${path}: ${capi.sqlite3_js_rc_str(rc) ?? rc}`);
      }
    }
    try {
      for (const [name, f] of Object.entries(SQL_FUNCTIONS)) {
        // Deterministic and innocuous, so the search index's triggers may call it.
        db.createFunction(name, (_ctx: number, value: unknown) => (typeof value === 'string' ? f(value) : value), { arity: 1, deterministic: true, innocuous: true });
      }
      const version = Number(db.selectValue('PRAGMA user_version'));
      const handle = this.nextHandle++;
      this.open.set(handle, { path, db, inserts: new Map() });
      return { handle, version };
    } catch (e) {
      db.close();
      throw new Error(`cannot open ${path}: ${(e as Error).message}`, { cause: e });
    }
  }

  /** The prepared insert of `columns` into `table`, made once per connection. */
  private insertStatement(handle: number, table: string, columns: readonly string[]): { db: Db; stmt: Stmt } {
    const entry = this.open.get(handle);
    if (!entry) throw new Error('database is closed');
    const key = `${table}\u0000${columns.join('\u0000')}`;
    let stmt = entry.inserts.get(key);
    if (!stmt) {
      const quoted = columns.map((c) => `"${c.replaceAll('"', '""')}"`).join(', ');
      stmt = entry.db.prepare(`INSERT INTO "${table.replaceAll('"', '""')}" (${quoted}) VALUES (${columns.map(() => '?').join(', ')})`);
      entry.inserts.set(key, stmt);
    }
    return { db: entry.db, stmt };
  }

  /**
   * One insert, bound and stepped by the engine's own exports. This runs once per
   * arriving row, and the API's wrappers convert every argument and copy every
   * text through a fresh allocation: they took about half of a 10,000-row sync.
   * The row's texts are encoded into one buffer of the engine's memory and bound
   * where they lie; the reset and clearing after the step let go of them before
   * the next row reuses it.
   */
  private runInsert({ db, stmt }: { db: Db; stmt: Stmt }, params: readonly SqlValue[]): number {
    const { capi } = this.sqlite3;
    const raw = this.raw;
    const p = stmt.pointer!;
    try {
      let text = this.textRoom(params);
      // The texts first, through a view of the engine's memory as it is now: binding a blob may grow that
      // memory, which leaves the view empty. Binding a text in place allocates nothing.
      const heap = this.sqlite3.wasm.heap8u();
      for (let i = 0; i < params.length; i++) {
        const value = params[i];
        if (typeof value !== 'string') continue;
        const written = writeUtf8(value, heap, text);
        this.check(db, i, raw.sqlite3_bind_text(p, i + 1, text, written, 0));
        text += written;
      }
      for (let i = 0; i < params.length; i++) {
        const value = params[i]!;
        if (typeof value !== 'string') this.check(db, i, this.bindOne(stmt, i + 1, value));
      }
      const rc = raw.sqlite3_step(p);
      if (rc !== capi.SQLITE_DONE) throw new Error(`${capi.sqlite3_js_rc_str(rc) ?? rc}: ${capi.sqlite3_errmsg(db.pointer!)}`);
    } finally {
      // Reset also after a failed step: a statement left mid-step refuses every later bind.
      raw.sqlite3_reset(p);
      raw.sqlite3_clear_bindings(p);
    }
    return Number(raw.sqlite3_last_insert_rowid(db.pointer!));
  }

  private check(db: Db, index: number, rc: number): void {
    if (rc !== 0) throw new Error(`cannot bind parameter ${index + 1}: ${this.sqlite3.capi.sqlite3_errmsg(db.pointer!)}`);
  }

  /** The start of room in the engine's memory for all of a row's texts in UTF-8 (at most 3 bytes per UTF-16 unit). */
  private textRoom(params: readonly SqlValue[]): number {
    let need = 0;
    for (let i = 0; i < params.length; i++) {
      const v = params[i];
      if (typeof v === 'string') need += v.length * 3;
    }
    if (need > this.text.size || this.text.at === 0) {
      const { wasm } = this.sqlite3;
      if (this.text.at !== 0) wasm.dealloc(this.text.at);
      const size = Math.max(4096, need, this.text.size * 2);
      this.text = { at: wasm.alloc(size) as unknown as number, size };
    }
    return this.text.at;
  }

  private bindOne(stmt: Stmt, index: number, value: Exclude<SqlValue, string>): number {
    const { capi } = this.sqlite3;
    const raw = this.raw;
    const p = stmt.pointer!;
    if (value === null) return raw.sqlite3_bind_null(p, index);
    if (typeof value === 'bigint') return capi.sqlite3_bind_int64(p, index, value);
    if (typeof value === 'number') {
      if (!Number.isInteger(value)) return raw.sqlite3_bind_double(p, index, value);
      return value >= -0x80000000 && value <= 0x7fffffff ? raw.sqlite3_bind_int(p, index, value) : capi.sqlite3_bind_int64(p, index, BigInt(value));
    }
    // Blobs are rare here: the object layer copies them into the engine's memory.
    stmt.bind(index, value);
    return 0;
  }

  private insert(handle: number, table: string, columns: readonly string[], params: readonly SqlValue[]): number {
    return this.runInsert(this.insertStatement(handle, table, columns), params);
  }

  /**
   * Each row on its own, in order: a row that fails answers 0, is undone alone,
   * and the next goes on. The loop runs inside one transaction, since nothing
   * else can run on the engine until it ends: the rows land as they would one
   * commit at a time, for a fraction of the cost (about half of it is commits).
   */
  private insertEach(handle: number, table: string, columns: readonly string[], rows: readonly (readonly SqlValue[])[]): number[] {
    const insert = this.insertStatement(handle, table, columns);
    const { db } = insert;
    const { capi } = this.sqlite3;
    const own = capi.sqlite3_get_autocommit(db.pointer!) !== 0 && rows.length > 1;
    if (own) db.exec('BEGIN');
    try {
      return rows.map((params) => {
        try {
          return this.runInsert(insert, params);
        } catch {
          // A failed insert undoes only itself (a duplicate id, a constraint). Should the engine have
          // rolled the whole transaction back (it does so only when out of memory), the rows before it
          // go with it, and a new transaction takes the rows after.
          if (own && capi.sqlite3_get_autocommit(db.pointer!) !== 0) db.exec('BEGIN');
          return 0;
        }
      });
    } finally {
      if (own && capi.sqlite3_get_autocommit(db.pointer!) === 0) db.exec('COMMIT');
    }
  }

  private closePath(path: string): void {
    for (const [handle, entry] of this.open) {
      if (entry.path !== path) continue;
      for (const stmt of entry.inserts.values()) stmt.finalize();
      entry.db.close();
      this.open.delete(handle);
    }
  }
}

/**
 * Initialises sqlite-wasm with its diagnostics sent to `log` rather than the
 * console. `wasm`, when given, is the engine's WebAssembly already being
 * compiled, so its download and compilation need not wait for the JavaScript
 * around it to load; a failure there fails the initialisation.
 */
export async function loadSqlite3(log: (line: string) => void, wasm?: Promise<WebAssembly.Module>): Promise<Sqlite3> {
  const { default: init } = await import('@sqlite.org/sqlite-wasm');
  type Done = (instance: WebAssembly.Instance) => void;
  type Options = { print: typeof log; printErr: typeof log; instantiateWasm?: (imports: WebAssembly.Imports, done: Done) => object };
  const withOptions = init as unknown as (options: Options) => ReturnType<typeof init>;
  let failed: Promise<never> | undefined;
  const options: Options = { print: log, printErr: log };
  if (wasm) {
    // The engine's own loader never settles when the instance does not come; the failure ends the wait instead.
    let fail: (e: unknown) => void = () => {};
    failed = new Promise<never>((_, reject) => (fail = reject));
    options.instantiateWasm = (imports, done) => {
      wasm.then((module) => WebAssembly.instantiate(module, imports)).then(done, fail);
      return {};
    };
  }
  // Databases live in memory only: the engine's storage-backed file systems are not set up, which
  // would only add to the worker's start. The engine reads this once, at its start.
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    disable: { vfs: { kvvfs: true, opfs: true, 'opfs-vfs': true, 'opfs-sahpool': true, 'opfs-wl': true } },
  };
  const sqlite3 = await (failed ? Promise.race([withOptions(options), failed]) : withOptions(options));
  // A failing statement also reports itself through these; its error reaches the caller anyway.
  const config = sqlite3.config as unknown as Record<'warn' | 'error' | 'debug' | 'log', (...args: unknown[]) => void>;
  for (const level of ['warn', 'error', 'debug', 'log'] as const) config[level] = (...args) => log(args.join(' '));
  return sqlite3;
}
