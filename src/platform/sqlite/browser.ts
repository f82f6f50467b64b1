import { engineClient } from './client';
import { DATABASES_PATH, type EngineRequest, type EngineResult } from './engine';
import { engineWorker } from './engineWorker';
import type { SqliteClient } from './types';

type Reply = { id: number; ok: true; result: EngineResult } | { id: number; ok: false; error: string };

/**
 * The SQLite client of the browser and the Android WebView: the engine runs in a
 * dedicated worker (the one started ahead by `startEngineWorker`, if any, else one
 * started at `prepare` or the first request). Message order keeps statement order.
 */
export function workerSqliteClient(): SqliteClient {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve: (r: EngineResult) => void; reject: (e: Error) => void }>();

  function start(): Worker {
    const w = engineWorker();
    w.onmessage = (event: MessageEvent<Reply[]>) => {
      for (const reply of event.data) {
        const waiter = pending.get(reply.id);
        if (!waiter) continue;
        pending.delete(reply.id);
        if (reply.ok) waiter.resolve(reply.result);
        else waiter.reject(new Error(reply.error));
      }
    };
    w.onerror = (event) => {
      const error = new Error(`database worker failed: ${event.message}`);
      for (const waiter of pending.values()) waiter.reject(error);
      pending.clear();
      worker = undefined;
    };
    return w;
  }

  // Requests issued in the same turn travel in one message, in issue order.
  let outbox: { id: number; req: EngineRequest }[] = [];
  const flush = () => {
    const batch = outbox;
    outbox = [];
    worker ??= start();
    // A database file's bytes are handed over, not copied: copying a large file cost the page
    // tens of milliseconds at a tap.
    const handedOver = batch.flatMap(({ req }) => (req.op === 'write' && wholeBuffer(req.bytes) ? [req.bytes.buffer] : []));
    worker.postMessage(batch, handedOver);
  };

  const send = (req: EngineRequest) =>
    new Promise<EngineResult>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      if (outbox.push({ id, req }) === 1) queueMicrotask(flush);
    });
  return engineClient(
    // The engine's directory is a constant: answered here, it need not wait for the engine to start.
    (req: EngineRequest) => (req.op === 'path' ? Promise.resolve(DATABASES_PATH) : send(req)),
    () => void (worker ??= start()),
  );
}

/** Whether `bytes` spans a buffer of its own, which can then be handed to the worker whole. */
function wholeBuffer(bytes: Uint8Array): bytes is Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
}
