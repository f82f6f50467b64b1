/**
 * The PostgreSQL store when its server is away: at start, while serving, and
 * in the middle of a publish. Each case runs on a PostgreSQL of this file's
 * own, which it stops and starts.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../app';
import { run } from '../../publish/run';
import { makeFixture, type Fixture } from '../../testing/fixture';
import { connectStore } from '../open';
import type { ContentBatch, ContentStore } from '../types';
import { StoreUnavailable } from '../types';
import { PostgresContentStore } from './postgres-store';
import { startTestPostgres, type TestPostgres } from './testing/postgres-server';

const ROOT = resolve(import.meta.dirname, '../../..');

let server: TestPostgres;
beforeAll(async () => {
  server = await startTestPostgres();
}, 120_000);
afterAll(async () => {
  await server?.stop();
});

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * How long a reconnection may take: the watch retries at most every 5 s, and a loaded machine restarts
 * PostgreSQL slowly. A bound on waiting, not a speed: one that never comes back still fails.
 */
const RECONNECT_MS = 30_000;

async function until<T>(attempt: () => Promise<T | undefined>, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await attempt().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function unusedPort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

async function fixtureOnNewDatabase(): Promise<{ fixture: Fixture; store: ContentStore; url: string }> {
  const url = await server.createDatabase();
  const fixture = makeFixture({ env: { DATABASE_URL: url } });
  const store = await connectStore(fixture.settings);
  cleanups.push(() => fixture.cleanup(), () => store.close());
  return { fixture, store, url };
}

describe('PostgreSQL unreachable at start', () => {
  const secret = 'do-not-print-this-password';

  it('is refused with the address and never the password, by the store and by the publishing command', async () => {
    const port = await unusedPort();
    const url = `postgres://editor:${secret}@127.0.0.1:${port}/statuses`;
    const opening = PostgresContentStore.open(url);
    await expect(opening).rejects.toThrow(StoreUnavailable);
    await expect(opening).rejects.toThrow(new RegExp(`cannot reach PostgreSQL at editor@127\\.0\\.0\\.1:${port}/statuses: .*ECONNREFUSED`));
    await expect(opening).rejects.not.toThrow(secret);

    const fixture = makeFixture({ env: { DATABASE_URL: url } });
    cleanups.push(() => fixture.cleanup());
    const err: string[] = [];
    const code = await run(['list'], { out: () => undefined, err: (l) => err.push(l), env: fixture.env });
    expect(code).toBe(1);
    expect(err.join('\n')).toMatch(`cannot reach PostgreSQL at editor@127.0.0.1:${port}/statuses`);
    expect(err.join('\n')).not.toContain(secret);
  });

  it('stops the server process with a non-zero exit, naming the address', async () => {
    const port = await unusedPort();
    const fixture = makeFixture({ env: { DATABASE_URL: `postgres://editor:${secret}@127.0.0.1:${port}/statuses`, PORT: '0' } });
    cleanups.push(() => fixture.cleanup());
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
      cwd: ROOT,
      env: { ...process.env, ...fixture.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (b: Buffer) => (output += b.toString()));
    child.stderr.on('data', (b: Buffer) => (output += b.toString()));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    expect(code).toBe(1);
    expect(output).toContain(`did not start: cannot reach PostgreSQL at editor@127.0.0.1:${port}/statuses`);
    expect(output).not.toContain(secret);
  });
});

describe('PostgreSQL lost while serving', () => {
  it('answers 503 with Retry-After, keeps serving cached answers, and reconnects by itself', async () => {
    const { fixture, store, url } = await fixtureOnNewDatabase();
    const app = buildApp(fixture.settings, store);
    cleanups.push(() => app.close());
    const ask = (mid: number) => app.inject({ url: `/state_app/api.php?fun=all_state&mid=${mid}` });
    const askCategories = () => app.inject({ url: '/state_app/api.php?fun=all_cat&mid=0' });
    const generations: number[] = [];
    const stopWatching = store.watchGeneration((g) => generations.push(g));
    cleanups.push(stopWatching);
    await until(async () => (generations.length > 0 ? true : undefined), 2000);
    // Answers are kept per generation, so only once the server's cache has heard it is an answer kept.
    const cached = await ask(0);
    expect(cached.statusCode).toBe(200);

    let cold!: ReturnType<typeof buildApp>;
    await server.halt();
    try {
      const again = await ask(0);
      expect(again.statusCode).toBe(200);
      expect(again.body).toBe(cached.body);

      // Every call's rows are held from the start, so every sync answer is given without the store; the
      // server says it is not ready, for a load balancer to prefer another.
      expect((await ask(2)).statusCode).toBe(200);
      expect((await askCategories()).statusCode).toBe(200);
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(503);
      // A server started while the store is away has no rows to answer from: it says so, and when to try again.
      cold = buildApp(fixture.settings, store, { logger: false });
      cleanups.push(() => cold.close());
      const missed = await cold.inject({ url: '/state_app/api.php?fun=all_cat&mid=0' });
      expect(missed.statusCode).toBe(503);
      expect(missed.headers['retry-after']).toBe('5');
      expect(missed.headers['cache-control']).toBe('no-store');
      expect(missed.body).not.toContain(server.password);
      await expect(store.addTextStatus(1, 'لن يصل')).rejects.toThrow(StoreUnavailable);
      const version = await app.inject({ method: 'POST', url: '/state_app/api.php?fun=chickApp', payload: 'app_type=1&app_vir=1.0.0', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      expect(version.statusCode).toBe(200);
    } finally {
      await server.start();
    }

    const back = await until(async () => {
      const r = await cold.inject({ url: '/state_app/api.php?fun=all_cat&mid=0' });
      return r.statusCode === 200 ? r : undefined;
    }, RECONNECT_MS);
    await until(async () => ((await app.inject({ url: '/readyz' })).statusCode === 200 ? true : undefined), RECONNECT_MS);
    expect(JSON.parse(back.body).map((r: { id: number }) => r.id)).toEqual([1, 2]);
    expect(JSON.parse((await ask(2)).body).map((r: { id: number }) => r.id)).toEqual([3, 4, 5]);

    // The watch learns of a publish made by another process after the restart.
    const before = generations.at(-1);
    const other = await PostgresContentStore.open(url);
    cleanups.push(() => other.close());
    await other.addTextStatus(1, 'بعد العودة');
    await until(async () => (generations.at(-1) !== before ? true : undefined), RECONNECT_MS);
    // The server's answers take the new rows in as it reads them, just after it hears of the generation.
    const fresh = await until(async () => {
      const rows = JSON.parse((await ask(5)).body) as unknown[];
      return rows.length > 0 ? rows : undefined;
    }, RECONNECT_MS);
    expect(fresh).toEqual([{ id: 6, cat_id: 1, tex: 'بعد العودة' }]);
  }, 4 * RECONNECT_MS);
});

describe('a publish cut off by a lost connection', () => {
  it('is rolled back whole: no row, no id taken, no generation', async () => {
    const { store, url } = await fixtureOnNewDatabase();
    const before = {
      texts: await store.statusesAbove('text', 0),
      pictures: await store.categoriesAbove('pictures', 0),
      generation: await store.generation(),
    };
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    cleanups.push(() => admin.end());
    // Hold the picture table so the import stops there, with its texts already written in its transaction.
    await admin.query('BEGIN');
    await admin.query('LOCK TABLE picture_category IN ACCESS EXCLUSIVE MODE');
    const batch: ContentBatch = {
      texts: [{ id: 3, cat_name: 'مساء', state: 1, statuses: [{ id: 6, tex: 'مساء الخير' }, { id: 7, tex: 'ليلة هادئة' }] }],
      pictures: [{ id: 3, img_cat_name: 'بحر', img_cat_img: 'p1.png', sort_table: 0, pictures: [{ id: 3, img: 'p1.png' }] }],
    };
    const publishing = store.importContent(batch);
    publishing.catch(() => undefined);
    const pid = await until(async () => {
      const { rows } = await admin.query<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE application_name = 'statuses' AND wait_event_type = 'Lock'",
      );
      return rows[0]?.pid;
    }, 10_000);
    await admin.query('SELECT pg_terminate_backend($1)', [pid]);
    await admin.query('ROLLBACK');

    await expect(publishing).rejects.toThrow(StoreUnavailable);
    expect({
      texts: await store.statusesAbove('text', 0),
      pictures: await store.categoriesAbove('pictures', 0),
      generation: await store.generation(),
    }).toEqual(before);
    expect(await store.addTextStatus(1, 'التالي')).toBe(6);
  });
});

describe('opening', () => {
  it('creates and fills a new store once when servers start together', async () => {
    const url = await server.createDatabase();
    const fill = (): ContentBatch => ({
      texts: [{ id: 1, cat_name: 'حب', state: 1, statuses: [{ id: 1, tex: 'نص' }] }],
      pictures: [],
    });
    const stores = await Promise.all(Array.from({ length: 4 }, () => PostgresContentStore.open(url, { firstFill: fill })));
    cleanups.push(async () => {
      for (const s of stores) await s.close();
    });
    for (const s of stores) expect(await s.statusesAbove('text', 0)).toEqual([{ id: 1, cat_id: 1, tex: 'نص' }]);
  });

  it('refuses a store written by a newer schema', async () => {
    const url = await server.createDatabase();
    const store = await PostgresContentStore.open(url);
    await store.close();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query('UPDATE store_schema SET version = 99');
    await admin.end();
    await expect(PostgresContentStore.open(url)).rejects.toThrow(/schema version 99, newer than this server knows/);
  });
});
