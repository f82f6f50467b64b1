let started: Worker | undefined;

/**
 * Starts the database engine's worker ahead of the app's code, so its JavaScript
 * and WebAssembly load and compile on the worker's thread while the page draws
 * and the app starts. Opens nothing: the client's first request does.
 */
export function startEngineWorker(): void {
  started ??= new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
}

/** The worker started ahead, once (a later call starts a new one, after a failed worker was dropped). */
export function engineWorker(): Worker {
  startEngineWorker();
  const worker = started!;
  started = undefined;
  return worker;
}
