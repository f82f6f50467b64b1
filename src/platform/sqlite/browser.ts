import type { EngineCall } from './client';
import { engineClient } from './client';
import { DATABASES_PATH } from './engine';
import type { WireReply, WireRequest } from './host';
import { errorFromForm } from './jobs';
import type { SqliteClient } from './types';

/** What the client needs of a worker (a `Worker`, or a message port in tests). */
export interface WorkerLike {
  onmessage: ((event: MessageEvent<WireReply[]>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(batch: WireRequest[]): void;
  terminate(): void;
}

/** The app's database worker (`src/dbWorker.ts`): the engine and the jobs that run beside it. */
function startDatabaseWorker(): WorkerLike {
  return new Worker(new URL('../../dbWorker.ts', import.meta.url), { type: 'module' });
}

/**
 * The SQLite client of the browser and the Android WebView: the engine runs in a
 * dedicated worker started at the first request (or at `prepare`). Message order
 * keeps statement order. A worker whose engine could not be loaded, or which
 * failed, is dropped: its requests fail, and the next request starts a new one.
 */
export function workerSqliteClient(startWorker: () => WorkerLike = startDatabaseWorker): SqliteClient {
  let worker: { w: WorkerLike; sent: Set<number> } | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve: (r: unknown) => void; reject: (e: Error) => void }>();

  function settle(id: number, reply: WireReply | { ok: false; error: Error }): void {
    const waiter = pending.get(id);
    if (!waiter) return;
    pending.delete(id);
    if (reply.ok) waiter.resolve(reply.result);
    else waiter.reject(reply.error instanceof Error ? reply.error : errorFromForm(reply.error));
  }

  /** Ends a worker; whatever it still owed fails with `error`. */
  function drop(entry: { w: WorkerLike; sent: Set<number> }, error: Error): void {
    if (worker === entry) worker = undefined;
    entry.w.terminate();
    for (const id of entry.sent) settle(id, { ok: false, error });
    entry.sent.clear();
  }

  function start(): { w: WorkerLike; sent: Set<number> } {
    const entry = { w: startWorker(), sent: new Set<number>() };
    entry.w.onmessage = (event) => {
      let failure: Error | undefined;
      for (const reply of event.data) {
        entry.sent.delete(reply.id);
        if (!reply.ok && reply.engineFailed) failure ??= errorFromForm(reply.error);
        settle(reply.id, reply);
      }
      if (failure) drop(entry, failure);
    };
    entry.w.onerror = (event) => drop(entry, new Error(`database worker failed: ${event.message}`));
    return entry;
  }

  // Requests issued in the same turn travel in one message, in issue order.
  let outbox: WireRequest[] = [];
  const flush = () => {
    const batch = outbox;
    outbox = [];
    worker ??= start();
    for (const { id } of batch) worker.sent.add(id);
    worker.w.postMessage(batch);
  };

  const send: EngineCall = (req) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      // A job travels by name: the worker's program knows its code.
      const wire = req.op === 'job' ? { op: 'job' as const, handle: req.handle, name: req.job.name, args: req.args } : req;
      if (outbox.push({ id, req: wire }) === 1) queueMicrotask(flush);
    });
  return engineClient(
    // The engine's directory is a constant: answered here, it need not wait for the engine to start.
    (req) => (req.op === 'path' ? Promise.resolve(DATABASES_PATH) : send(req)),
    () => void (worker ??= start()),
  );
}
