import { MessageChannel, type MessagePort } from 'node:worker_threads';

import { syncJob } from '../net/syncJob';
import { fetchHttpClient } from '../platform/http/fetch';
import type { HttpClient } from '../platform/http/types';
import { workerSqliteClient, type WorkerLike } from '../platform/sqlite/browser';
import { loadSqlite3, SqliteEngine } from '../platform/sqlite/engine';
import { serveEngine, type HostScope } from '../platform/sqlite/host';
import type { SqliteClient } from '../platform/sqlite/types';

/**
 * The browser's client and the worker's host joined by a message channel: the
 * code both run in Chromium, with the structured cloning between them, in Node.
 * Each start of a "worker" takes the next engine loader of `loaders`; the
 * worker's jobs call the network through `http`.
 */
export function channelClient(
  loaders: (() => Promise<SqliteEngine>)[],
  http: HttpClient = fetchHttpClient(),
): { client: SqliteClient; starts: () => number } {
  let starts = 0;
  const start = (): WorkerLike => {
    const load = loaders[Math.min(starts, loaders.length - 1)]!;
    starts += 1;
    const { port1, port2 } = new MessageChannel();
    serveEngine(port2 as unknown as HostScope, load(), [syncJob], http);
    const worker: WorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage: (batch) => port1.postMessage(batch),
      terminate: () => {
        port1.close();
        port2.close();
      },
    };
    (port1 as MessagePort).on('message', (data) => worker.onmessage?.({ data } as MessageEvent));
    return worker;
  };
  return { client: workerSqliteClient(start), starts: () => starts };
}

/** The real engine, as the worker loads it. */
export const realEngine = () => loadSqlite3(() => {}).then((s) => new SqliteEngine(s));
