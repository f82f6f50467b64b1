import { fetchHttpClient } from '../http/fetch';
import type { HttpClient } from '../http/types';
import { connectionOver, engineClient, type EngineCall } from './client';
import { loadSqlite3, SqliteEngine } from './engine';
import { PackagedFiles } from './host';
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
  const files = new PackagedFiles(http);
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
    if (req.op === 'prefetch') return Promise.resolve(files.prefetch(req.url));
    // A copy's file is fetched in its place in the queue: the requests behind it wait for it.
    const run = tail.then(async () => {
      const e = await loaded;
      return e.handle(req.op === 'copy' ? await files.asWrite(req) : req);
    });
    tail = run.catch(() => undefined);
    return run;
  };
  return engineClient(call, () => void load());
}
