import type { EngineRequest, EngineResult } from './engine';
import type { OpenOptions, SqlRow, SqliteClient, SqliteConnection, SqlValue } from './types';

/** Sends one request to the engine, wherever it runs; requests are answered in the order sent. */
export type EngineCall = (req: EngineRequest) => Promise<EngineResult>;

class Connection implements SqliteConnection {
  constructor(private readonly call: EngineCall, private readonly handle: number) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.call({ op: 'execute', handle: this.handle, sql, params });
  }

  async rawQuery(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.call({ op: 'query', handle: this.handle, sql, params })) as SqlRow[];
  }

  async insert(table: string, values: ReadonlyArray<readonly [string, SqlValue]>): Promise<number> {
    const columns = values.map(([c]) => c);
    const params = values.map(([, v]) => v);
    return (await this.call({ op: 'insert', handle: this.handle, table, columns, params })) as number;
  }

  async insertEach(table: string, rows: ReadonlyArray<ReadonlyArray<readonly [string, SqlValue]>>): Promise<number[]> {
    const first = rows[0];
    if (!first) return [];
    const columns = first.map(([c]) => c);
    const same = rows.every((r) => r.length === columns.length && r.every(([c], i) => c === columns[i]));
    if (!same) return Promise.all(rows.map((r) => this.insert(table, r).catch(() => 0)));
    return (await this.call({ op: 'insertEach', handle: this.handle, table, columns, rows: rows.map((r) => r.map(([, v]) => v)) })) as number[];
  }
}

/** A SQLite client over an engine reached through `call` (in-process or in a worker). */
export function engineClient(call: EngineCall, prepare: () => void = () => {}): SqliteClient {
  return {
    prepare,
    async getDatabasesPath() {
      return (await call({ op: 'path' })) as string;
    },
    async deleteDatabase(path) {
      await call({ op: 'delete', path });
    },
    async writeDatabaseFile(path, bytes) {
      await call({ op: 'write', path, bytes });
    },
    async openDatabase(path, options: OpenOptions) {
      const { handle, version } = (await call({ op: 'open', path })) as { handle: number; version: number };
      const connection = new Connection(call, handle);
      if (version === 0) {
        await options.onCreate?.(connection, options.version);
        await call({ op: 'setVersion', handle, version: options.version });
      }
      return connection;
    },
  };
}
