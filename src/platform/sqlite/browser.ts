import type { EngineCall } from './client';
import { engineClient } from './client';
import { DATABASES_PATH } from './engine';
import { engineWorker, type WorkerLike } from './engineWorker';
import type { WireReply, WireRequest } from './host';
import { errorFromForm } from './jobs';
import type { SqliteClient } from './types';

export type { WorkerLike } from './engineWorker';

/**
 * The SQLite client of the browser and the Android WebView: the engine runs in a
 * dedicated worker (the one started ahead by `startEngineWorker`, if any, else one
 * started at the first request or at `prepare`). Message order
 * keeps statement order. A worker whose engine could not be loaded, or which
 * failed, is dropped: its requests fail, and the next request starts a new one.
 */
export function workerSqliteClient(startWorker: () => WorkerLike = engineWorker): SqliteClient {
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
    for (const { id } of batch) if (id !== 0) worker.sent.add(id);
    // A database file's bytes are handed over, not copied: copying a large file cost the page
    // tens of milliseconds at a tap.
    const handedOver = batch.flatMap(({ req }) => (req.op === 'write' && wholeBuffer(req.bytes) ? [req.bytes.buffer] : []));
    worker.w.postMessage(batch, handedOver);
  };

  const send: EngineCall = (req) => {
    // A prefetch is a hint the worker does not answer: it travels with id 0, which no caller waits on.
    if (req.op === 'prefetch') {
      if (outbox.push({ id: 0, req }) === 1) queueMicrotask(flush);
      return Promise.resolve();
    }
    return new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      // A job travels by name: the worker's program knows its code.
      const wire = req.op === 'job' ? { op: 'job' as const, handle: req.handle, name: req.job.name, args: req.args } : req;
      if (outbox.push({ id, req: wire }) === 1) queueMicrotask(flush);
    });
  };
  return engineClient(
    // The engine's directory is a constant: answered here, it need not wait for the engine to start.
    (req) => (req.op === 'path' ? Promise.resolve(DATABASES_PATH) : send(req)),
    () => void (worker ??= start()),
  );
}

/** Whether `bytes` spans a buffer of its own, which can then be handed to the worker whole. */
function wholeBuffer(bytes: Uint8Array): bytes is Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
}
