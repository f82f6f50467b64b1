import { fetchHttpClient } from '../http/fetch';
import type { HttpClient } from '../http/types';
import { connectionOver, engineClient, type EngineCall } from './client';
import { loadSqlite3, SqliteEngine } from './engine';
import type { SqliteClient } from './types';

export interface InProcessOptions {
  /** Loads the engine's library; by default sqlite-wasm itself. */
  load?: () => ReturnType<typeof loadSqlite3>;
  /** The HTTP client jobs use. */
  http?: HttpClient;
}

/**
 * The same engine run in the calling thread (Node tests and benchmarks). Each
 * request runs when issued, so statement order is issue order, as in the worker;
 * jobs run here too, their statements queued like any other. An engine that
 * fails to load fails the requests waiting for it and is loaded anew by the next.
 */
export function inProcessSqliteClient(options: InProcessOptions = {}): SqliteClient {
  const { load: loadLibrary = () => loadSqlite3(() => {}), http = fetchHttpClient() } = options;
  let engine: Promise<SqliteEngine> | undefined;
  let tail: Promise<unknown> = Promise.resolve();
  const load = (): Promise<SqliteEngine> => {
    if (!engine) {
      const loading = loadLibrary().then((s) => new SqliteEngine(s));
      loading.catch(() => {
        if (engine === loading) engine = undefined;
      });
      engine = loading;
    }
    return engine;
  };
  const call: EngineCall = (req) => {
    const loaded = load();
    if (req.op === 'job') {
      // A job waits on the network between its statements; it must not hold up the statements queued behind it.
      return tail.then(() => loaded).then(() => req.job.run({ db: connectionOver(call, req.handle), http }, req.args));
    }
    const run = tail.then(async () => (await loaded).handle(req));
    tail = run.catch(() => undefined);
    return run;
  };
  return engineClient(call, () => void load());
}
