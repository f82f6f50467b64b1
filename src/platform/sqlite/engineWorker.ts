import type { WireReply, WireRequest } from './host';

/** What the client needs of a worker (a `Worker`, or a message port in tests). */
export interface WorkerLike {
  onmessage: ((event: MessageEvent<WireReply[]>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(batch: WireRequest[], transfer?: Transferable[]): void;
  terminate(): void;
}

let started: Worker | undefined;

/** The app's database worker (`src/dbWorker.ts`): the engine and the jobs that run beside it. */
function newDatabaseWorker(): Worker {
  return new Worker(new URL('../../dbWorker.ts', import.meta.url), { type: 'module' });
}

/**
 * Starts the database worker ahead of the app's code, so its JavaScript and
 * WebAssembly load and compile on the worker's thread while the app's code
 * comes and runs. Opens nothing: the client's first request does.
 */
export function startEngineWorker(): void {
  started ??= newDatabaseWorker();
}

/**
 * Has the worker started ahead fetch the packaged file at `url` beside the engine, for the
 * database's first opening; changes nothing (the opening still replaces the file itself).
 */
export function prefetchIntoEngine(url: string): void {
  const request: WireRequest = { id: 0, req: { op: 'prefetch', url } };
  started?.postMessage([request]);
}

/** The worker started ahead, once; a later call starts a new one (after a failed worker was dropped). */
export function engineWorker(): WorkerLike {
  const worker = started ?? newDatabaseWorker();
  started = undefined;
  return worker;
}
