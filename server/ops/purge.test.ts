import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { edgePurge } from './purge';

/** A fetch answering each call with the next of `answers` (a status, or a failure), recording what it was asked. */
function fakeFetch(answers: (number | Error)[]) {
  const calls: { url: string; method?: string; authorization?: string }[] = [];
  const impl = (async (url: string, init: RequestInit) => {
    calls.push({ url, method: init.method, authorization: (init.headers as Record<string, string>).authorization });
    const next = answers.shift() ?? 200;
    if (next instanceof Error) throw next;
    return new Response(null, { status: next });
  }) as unknown as typeof fetch;
  return { impl, calls };
}

function fakeLog() {
  const warnings: unknown[] = [];
  return { log: { warn: (...args: unknown[]) => warnings.push(args) } as unknown as FastifyBaseLogger, warnings };
}

describe('the purge after a publish', () => {
  it.each([
    { answers: [200], calls: 1, warned: false },
    { answers: [404], calls: 1, warned: false },
    { answers: [503, new Error('connect ECONNREFUSED'), 204], calls: 3, warned: false },
    { answers: [500, 500, 500, 500], calls: 4, warned: true },
  ])('answered $answers: called $calls times, warned: $warned', async ({ answers, calls, warned }) => {
    const fetch = fakeFetch([...answers]);
    const { log, warnings } = fakeLog();
    const purge = edgePurge({ url: 'http://edge.internal/purge/', method: 'DELETE', token: 'edge-secret' }, log, fetch.impl, [1, 1, 1]);
    purge(7);
    await expect.poll(() => fetch.calls.length).toBe(calls);
    await new Promise((r) => setTimeout(r, 20));
    expect(fetch.calls).toHaveLength(calls);
    expect(fetch.calls[0]).toEqual({ url: 'http://edge.internal/purge/', method: 'DELETE', authorization: 'Bearer edge-secret' });
    expect(warnings.length > 0).toBe(warned);
    // The token is never written to the log.
    expect(JSON.stringify(warnings)).not.toContain('edge-secret');
  });
});
