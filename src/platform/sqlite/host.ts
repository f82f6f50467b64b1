import type { HttpClient } from '../http/types';
import { connectionOver, type EngineCall } from './client';
import type { EngineRequest, SqliteEngine } from './engine';
import { errorForm, type EngineJob, type ErrorForm } from './jobs';

/** A job as it travels to the worker: by name, with its arguments. */
export type WireJob = { op: 'job'; handle: number; name: string; args: unknown };
export type WireRequest = { id: number; req: EngineRequest | WireJob };
/**
 * The worker's answers. `engineFailed` says the engine could not be loaded: the
 * worker is of no further use, and the next request needs a new one.
 */
export type WireReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: ErrorForm; engineFailed?: true };

/** The side of a message channel the engine host listens on: a worker's global scope, or a port in tests. */
export interface HostScope {
  onmessage: ((event: MessageEvent<WireRequest[]>) => void) | null;
  postMessage(replies: WireReply[]): void;
}

/**
 * Serves the engine over `scope`: each message is a batch of requests, run in
 * order, answered in one message; a job is started in its place in the batch
 * and answered on its own when it ends. If the engine cannot be loaded, every
 * request is answered with that failure instead of waiting for ever.
 */
export function serveEngine(scope: HostScope, engine: Promise<SqliteEngine>, jobs: readonly EngineJob[], http: HttpClient): { readonly asked: boolean } {
  const byName = new Map(jobs.map((j) => [j.name, j]));
  const served = { asked: false };
  engine.catch(() => undefined);
  scope.onmessage = async (event) => {
    served.asked = true;
    let e: SqliteEngine;
    try {
      e = await engine;
    } catch (failure) {
      scope.postMessage(event.data.map(({ id }) => ({ id, ok: false, error: errorForm(failure), engineFailed: true })));
      return;
    }
    // A job's statements reach the engine at once, between the page's, in the order issued.
    const local: EngineCall = async (req) => {
      if (req.op === 'job') throw new Error('a job cannot start another job');
      return e.handle(req);
    };
    const replies: WireReply[] = [];
    for (const { id, req } of event.data) {
      if (req.op === 'job') {
        const job = byName.get(req.name);
        const done = job ? job.run({ db: connectionOver(local, req.handle), http }, req.args) : Promise.reject(new Error(`no job named ${req.name}`));
        done.then(
          (result) => scope.postMessage([{ id, ok: true, result }]),
          (error: unknown) => scope.postMessage([{ id, ok: false, error: errorForm(error) }]),
        );
        continue;
      }
      try {
        replies.push({ id, ok: true, result: e.handle(req) });
      } catch (err) {
        replies.push({ id, ok: false, error: errorForm(err) });
      }
    }
    scope.postMessage(replies);
  };
  return served;
}
