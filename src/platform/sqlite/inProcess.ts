import { engineClient } from './client';
import { loadSqlite3, SqliteEngine } from './engine';
import type { SqliteClient } from './types';

/**
 * The same engine run in the calling thread (Node tests and benchmarks). Each
 * request runs when issued, so statement order is issue order, as in the worker.
 */
export function inProcessSqliteClient(): SqliteClient {
  let engine: Promise<SqliteEngine> | undefined;
  let tail: Promise<unknown> = Promise.resolve();
  const load = () => (engine ??= loadSqlite3(() => {}).then((s) => new SqliteEngine(s)));
  return engineClient(
    (req) => {
      load();
      const run = tail.then(async () => (await engine!).handle(req));
      tail = run.catch(() => undefined);
      return run;
    },
    () => void load(),
  );
}
