/**
 * Tells a shared cache (a CDN, an edge nginx) to drop its copies once this
 * process serves a publish: PURGE_URL called with PURGE_METHOD (and PURGE_TOKEN
 * as a bearer token), tried again a few times when it fails. Every process
 * calls it after it has applied the publish itself, so a copy the cache took
 * from a process that was still a moment behind is dropped by that process's
 * own call.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings';

/** Waits before the second, third and fourth tries. */
const RETRY_MS = [250, 1000, 4000];
const ATTEMPT_TIMEOUT_MS = 5000;

export type Purge = (generation: number) => void;

export function edgePurge(
  setting: NonNullable<Settings['purge']>,
  log: FastifyBaseLogger,
  fetchImpl: typeof fetch = fetch,
  retryMs: readonly number[] = RETRY_MS,
): Purge {
  const headers: Record<string, string> = setting.token === null ? {} : { authorization: `Bearer ${setting.token}` };
  return (generation) => {
    const attempt = async (n: number): Promise<void> => {
      let failure: string;
      try {
        const res = await fetchImpl(setting.url, { method: setting.method, headers, signal: AbortSignal.timeout(ATTEMPT_TIMEOUT_MS) });
        await res.arrayBuffer().catch(() => undefined);
        // A cache with nothing to drop may answer 404 (nginx's purge modules do): the copies are gone either way.
        if (res.ok || res.status === 404) return;
        failure = `status ${res.status}`;
      } catch (e) {
        failure = e instanceof Error ? e.message : String(e);
      }
      const wait = retryMs[n];
      if (wait === undefined) {
        log.warn({ generation, failure, attempts: n + 1 }, 'the shared cache could not be told to drop its copies');
        return;
      }
      await new Promise((r) => setTimeout(r, wait).unref());
      return attempt(n + 1);
    };
    void attempt(0);
  };
}
