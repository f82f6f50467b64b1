import type { EngineRequest } from './engine';
import type { FileRequest } from './host';
import type { EngineJob } from './jobs';
import type { OpenOptions, SqlRow, SqliteClient, SqliteConnection, SqlValue } from './types';

/** A job to run beside the engine on an open connection. */
export type JobRequest = { op: 'job'; handle: number; job: EngineJob; args: unknown };

/**
 * Sends one request to the engine, wherever it runs; statements run in the order
 * sent. A job's answer comes when the job ends, after later statements' answers.
 */
export type EngineCall = (req: EngineRequest | JobRequest | FileRequest) => Promise<unknown>;

/** A connection whose statements go through `call` to the engine's open database `handle`. */
export function connectionOver(call: EngineCall, handle: number): SqliteConnection {
  return new Connection(call, handle);
}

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
    // Indexed loops rather than destructuring: this runs for every arriving row, mostly before the engine's code is optimised.
    const columns = first.map((pair) => pair[0]);
    const same = rows.every((r) => {
      if (r.length !== columns.length) return false;
      for (let i = 0; i < r.length; i++) if (r[i]![0] !== columns[i]) return false;
      return true;
    });
    if (!same) return Promise.all(rows.map((r) => this.insert(table, r).catch(() => 0)));
    return (await this.call({ op: 'insertEach', handle: this.handle, table, columns, rows: rows.map((r) => r.map((pair) => pair[1])) })) as number[];
  }

  async runJob<A, R>(job: EngineJob<A, R>, args: A): Promise<R> {
    return (await this.call({ op: 'job', handle: this.handle, job: job as EngineJob, args })) as R;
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
    prefetchFile(url) {
      call({ op: 'prefetch', url }).catch(() => undefined);
    },
    async copyDatabaseFile(path, url) {
      await call({ op: 'copy', path, url });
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
