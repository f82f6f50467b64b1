/** What an operator runs the server by: /metrics in the Prometheus text format, health addresses, logs with request ids. */
import type { AddressInfo } from 'node:net';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { PostgresContentStore } from '../store/postgres/postgres-store';
import { startTestPostgres, type TestPostgres } from '../store/postgres/testing/postgres-server';
import { openStore } from '../store/open';
import type { ContentStore } from '../store/types';
import { makeFixture } from '../testing/fixture';

const TOKEN = 'a-metrics-token-of-some-length';

let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startTestPostgres();
}, 120_000);
afterAll(async () => {
  await postgres?.stop();
});

describe('/metrics', () => {
  it('gives the named series in the Prometheus text format, to the token only', async () => {
    const url = await postgres.createDatabase();
    const fixture = makeFixture({ env: { METRICS_TOKEN: TOKEN } });
    const store = await PostgresContentStore.open(url, { firstFill: () => ({ texts: [{ id: 1, cat_name: 'قسم', state: 1, statuses: [{ id: 1, tex: 'حالة' }] }], pictures: [] }) });
    const app = buildApp(fixture.settings, store, { logger: false });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      // Past Fastify (the fast path) and through it (a conditional request, a refusal).
      for (const mid of [0, 0, 1]) expect((await fetch(`${base}/state_app/api.php?fun=all_state&mid=${mid}`)).status).toBe(200);
      expect((await fetch(`${base}/state_app/api.php?fun=all_state&mid=x`)).status).toBe(400);
      expect((await fetch(`${base}/readyz`)).status).toBe(200);

      for (const authorization of [undefined, 'Bearer wrong-token-of-some-length', TOKEN]) {
        const refused = await fetch(`${base}/metrics`, { headers: authorization === undefined ? {} : { authorization } });
        expect(refused.status).toBe(401);
      }
      const res = await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await res.text();
      const families = new Map(parsePrometheusTextFormat(text).map((f) => [f.name, f]));

      expect(families.get('statuses_http_request_duration_seconds')?.type).toBe('HISTOGRAM');
      // The parser folds a histogram's labelled series into one: their counts are read from the lines themselves.
      const count = (labels: string) => new RegExp(`^statuses_http_request_duration_seconds_count\\{pid="${process.pid}",${labels}\\} (\\d+)$`, 'm').exec(text)?.[1];
      expect(count('route="/state_app/api.php",method="GET",status="200"')).toBe('3');
      expect(count('route="/state_app/api.php",method="GET",status="400"')).toBe('1');
      expect(count('route="/readyz",method="GET",status="200"')).toBe('1');

      const value = (name: string, labels: Record<string, string> = {}) =>
        families.get(name)?.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v))?.value;
      expect(families.get('statuses_sync_answer_bytes')?.type).toBe('HISTOGRAM');
      expect(value('statuses_sync_cache_lookups_total', { result: 'miss' })).toBe('1');
      expect(value('statuses_sync_cache_lookups_total', { result: 'hit' })).toBe('2');
      expect(Number(value('statuses_sync_cache_bytes'))).toBeGreaterThanOrEqual(0);
      expect(value('statuses_generation_served')).toBe(String(await store.generation()));
      expect(value('statuses_generation_lag')).toBe('0');
      expect(families.get('statuses_generation_apply_seconds')?.type).toBe('HISTOGRAM');
      for (const name of ['statuses_pg_pool_connections', 'statuses_pg_pool_idle', 'statuses_pg_pool_waiting']) {
        expect(families.get(name)?.type).toBe('GAUGE');
      }
      expect(families.has('process_resident_memory_bytes')).toBe(true);
    } finally {
      await app.close();
      await store.close();
      fixture.cleanup();
    }
  });

  it('is not served without METRICS_TOKEN', async () => {
    const fixture = makeFixture();
    const store = openStore(fixture.settings);
    const app = buildApp(fixture.settings, store, { logger: false });
    try {
      expect((await app.inject({ url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await app.close();
      await store.close();
      fixture.cleanup();
    }
  });
});

describe('health addresses', () => {
  it('says alive at once, and ready only once the answers are read and while the store answers', async () => {
    const fixture = makeFixture();
    const store = openStore(fixture.settings);
    let reachable = true;
    const flaky = new Proxy(store, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (key === 'generation') return () => (reachable ? target.generation() : Promise.reject(new Error('away')));
        return typeof value === 'function' ? value.bind(target) : value;
      },
    }) as ContentStore;
    const app = buildApp(fixture.settings, flaky, { logger: false });
    try {
      const alive = await app.inject({ url: '/healthz' });
      expect([alive.statusCode, alive.json()]).toEqual([200, { status: 'alive' }]);
      expect(alive.headers['cache-control']).toBe('no-store');
      const ready = await app.inject({ url: '/readyz' });
      expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready', generation: await store.generation() }]);
      reachable = false;
      const away = await app.inject({ url: '/readyz' });
      expect([away.statusCode, away.json()]).toEqual([503, { status: 'not ready', reason: 'the content store is unreachable' }]);
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await app.close();
      await store.close();
      fixture.cleanup();
    }
  });
});

describe('logs', () => {
  it('are JSON lines, each of a request carrying its request id', async () => {
    const fixture = makeFixture({ env: { LOG: '1' } });
    const store = openStore(fixture.settings);
    const failing = new Proxy(store, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (key === 'removeStatus') return () => Promise.reject(new Error('disk gone'));
        return typeof value === 'function' ? value.bind(target) : value;
      },
    }) as ContentStore;
    const lines: Record<string, unknown>[] = [];
    const app = buildApp(fixture.settings, failing, { logger: { level: 'info', stream: { write: (l) => void lines.push(JSON.parse(l) as Record<string, unknown>) } } });
    try {
      await app.inject({ url: '/state_app/api.php?fun=all_cat&mid=0', headers: { 'x-request-id': 'chosen-by-client' } });
      await app.inject({ url: '/state_app/api.php?fun=nope' });
      const answers = lines.filter((l) => l.msg === 'answer');
      expect(answers.map((l) => [l.path, l.status])).toEqual([
        ['/state_app/api.php', 200],
        ['/state_app/api.php', 400],
      ]);
      const ids = answers.map((l) => l.reqId);
      for (const id of ids) expect(id).toMatch(/^[0-9a-f-]{36}$/);
      expect(new Set(ids).size).toBe(2);
    } finally {
      await app.close();
      await store.close();
      fixture.cleanup();
    }
  });
});
