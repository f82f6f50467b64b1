import type { HttpClient } from '../http/types';
import { connectionOver, type EngineCall } from './client';
import type { EngineRequest, SqliteEngine } from './engine';
import { errorForm, type EngineJob, type ErrorForm } from './jobs';

/** A job as it travels to the worker: by name, with its arguments. */
export type WireJob = { op: 'job'; handle: number; name: string; args: unknown };
/**
 * A packaged file fetched beside the engine, off the page's thread: `prefetch`
 * starts fetching it; `copy` writes it into a database file, taking a prefetched
 * copy once (a later copy fetches anew), and fails when the fetch does.
 */
export type FileRequest = { op: 'prefetch'; url: string } | { op: 'copy'; path: string; url: string };
export type WireRequest = { id: number; req: EngineRequest | WireJob | FileRequest };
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
 * Packaged files fetched beside the engine: each prefetched address is fetched
 * once and its bytes taken by the next copy of it.
 */
export class PackagedFiles {
  private readonly ahead = new Map<string, Promise<Uint8Array>>();

  constructor(private readonly http: HttpClient) {}

  prefetch(url: string): void {
    if (this.ahead.has(url)) return;
    const bytes = this.fetch(url);
    bytes.catch(() => undefined);
    this.ahead.set(url, bytes);
  }

  /** The file's bytes: the prefetched ones (taken, so a later call fetches anew), else fetched now. */
  take(url: string): Promise<Uint8Array> {
    const bytes = this.ahead.get(url) ?? this.fetch(url);
    this.ahead.delete(url);
    return bytes;
  }

  /** The engine's write of a copy: the database file replaced with the packaged file's bytes. */
  async asWrite(req: { path: string; url: string }): Promise<EngineRequest> {
    return { op: 'write', path: req.path, bytes: await this.take(req.url) };
  }

  private async fetch(url: string): Promise<Uint8Array> {
    const res = await this.http.get(url);
    if (res.status !== 200) throw new Error(`packaged file ${url} could not be loaded: HTTP ${res.status}`);
    return res.body;
  }
}

/**
 * Serves the engine over `scope`: each message is a batch of requests, run in
 * order, answered in one message; a job is started in its place in the batch
 * and answered on its own when it ends. A copy waits for its file, and the
 * requests after it (this batch's and later ones) wait with it. If the engine
 * cannot be loaded, every request is answered with that failure instead of
 * waiting for ever.
 */
export function serveEngine(scope: HostScope, engine: Promise<SqliteEngine>, jobs: readonly EngineJob[], http: HttpClient): { readonly asked: boolean } {
  const byName = new Map(jobs.map((j) => [j.name, j]));
  const files = new PackagedFiles(http);
  const served = { asked: false };
  engine.catch(() => undefined);
  let queue: Promise<void> = Promise.resolve();

  async function serveBatch(batch: WireRequest[]): Promise<void> {
    let e: SqliteEngine;
    try {
      e = await engine;
    } catch (failure) {
      scope.postMessage(batch.map(({ id }) => ({ id, ok: false, error: errorForm(failure), engineFailed: true })));
      return;
    }
    // A job's statements reach the engine at once, between the page's, in the order issued.
    const local: EngineCall = async (req) => {
      if (req.op === 'job') throw new Error('a job cannot start another job');
      if (req.op === 'prefetch' || req.op === 'copy') throw new Error('a job cannot copy packaged files');
      return e.handle(req);
    };
    const replies: WireReply[] = [];
    for (const { id, req } of batch) {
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
        if (req.op === 'copy') replies.push({ id, ok: true, result: e.handle(await files.asWrite(req)) });
        else replies.push({ id, ok: true, result: e.handle(req as EngineRequest) });
      } catch (err) {
        replies.push({ id, ok: false, error: errorForm(err) });
      }
    }
    scope.postMessage(replies);
  }

  scope.onmessage = (event) => {
    // A prefetch is a hint, not a use: it starts at once and is not answered.
    const batch = event.data.filter(({ req }) => {
      if (req.op !== 'prefetch') return true;
      files.prefetch(req.url);
      return false;
    });
    if (batch.length === 0) return;
    served.asked = true;
    queue = queue.then(() => serveBatch(batch));
  };
  return served;
}
