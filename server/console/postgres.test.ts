/**
 * The console on PostgreSQL: two server instances on one database, as a
 * cluster runs them, share sessions, sign-in limits, the content and the
 * audit log; accounts come from the command; a database out of reach is said
 * so in the console and passes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { run } from '../publish/run';
import { connectStore } from '../store/open';
import { startTestPostgres, type TestPostgres } from '../store/postgres/testing/postgres-server';
import type { ContentStore } from '../store/types';
import { makeFixture, type Fixture } from '../testing/fixture';
import { consoleOptions } from './setup';
import type { ConsoleStore } from './store/types';

const PASSWORD = 'a long enough secret';
const LIMITS = { windowMs: 15 * 60 * 1000, perAccount: 3, perAddress: 6 };

let server: TestPostgres;
let fixture: Fixture;
let clock = Date.now();
const instances: { app: FastifyInstance; content: ContentStore; accounts: ConsoleStore }[] = [];
let a: FastifyInstance;
let b: FastifyInstance;

async function command(argv: string[], secret = PASSWORD) {
  const err: string[] = [];
  const code = await run(argv, { out: () => undefined, err: (l) => err.push(l), env: fixture.env, readSecret: async () => secret });
  return { code, err };
}

beforeAll(async () => {
  server = await startTestPostgres();
  const url = await server.createDatabase();
  fixture = makeFixture({ env: { DATABASE_URL: url } });
  const webDir = join(fixture.root, 'console');
  mkdirSync(join(webDir, 'assets'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><meta name="csp-nonce" content="__CSP_NONCE__"><div id="root"></div>');
  for (let i = 0; i < 2; i++) {
    const content = await connectStore(fixture.settings);
    const options = await consoleOptions(fixture.settings, { CONSOLE_DIR: webDir });
    const app = buildApp(fixture.settings, content, { console: { ...options, now: () => clock, limits: LIMITS } });
    instances.push({ app, content, accounts: options.store });
  }
  [a, b] = instances.map((i) => i.app);
  for (const [name, role] of [['sara', 'editor'], ['omar', 'admin'], ['limited', 'editor'], ['other', 'editor']] as const) {
    expect(await command(['add-user', name, '--role', role])).toEqual({ code: 0, err: [] });
  }
}, 120_000);

afterAll(async () => {
  for (const { app, content, accounts } of instances) {
    await app.close();
    await content.close();
    await accounts.close();
  }
  fixture?.cleanup();
  await server?.stop();
});

beforeEach(() => {
  clock += 24 * 60 * 60 * 1000; // no earlier test's failed attempts or sessions carry over
});

interface Signed { cookie: string; csrf: string }

const attempt = (app: FastifyInstance, name: string, password: string, address: string) =>
  app.inject({ method: 'POST', url: '/console/api/sign-in', payload: { name, password }, remoteAddress: address });

async function signIn(app: FastifyInstance, name: string, address = '10.0.0.1'): Promise<Signed> {
  const r = await attempt(app, name, PASSWORD, address);
  expect(r.statusCode, r.body).toBe(200);
  return { cookie: String(r.headers['set-cookie']).split(';')[0], csrf: r.json<{ csrf: string }>().csrf };
}

const as = (who: Signed) => ({ cookie: who.cookie, 'x-csrf-token': who.csrf });

describe('two servers on one PostgreSQL', () => {
  it('a session begun on one server is good on the other, which publishes with it; the admin sees it in the log from either', async () => {
    const sara = await signIn(a, 'sara');
    expect((await b.inject({ url: '/console/api/me', headers: as(sara) })).json()).toMatchObject({ name: 'sara', role: 'editor', csrf: expect.any(String) });
    const text = '<b>مساء</b> النور';
    const r = await b.inject({ method: 'POST', url: '/console/api/texts', headers: as(sara), payload: { catId: 2, text } });
    expect(r.statusCode, r.body).toBe(200);
    const { id } = r.json<{ id: number }>();
    const page = await a.inject({ url: '/console/api/categories/text/2/statuses', headers: as(sara) });
    expect(page.json().items[0]).toEqual({ id, catId: 2, value: text });
    expect((await instances[0].content.statusesAbove('text', id - 1)).map((s) => s.tex)).toEqual([text]);

    const omar = await signIn(b, 'omar');
    const log = (await a.inject({ url: '/console/api/audit', headers: as(omar) })).json<{ entries: { user: string; action: string }[] }>();
    expect(log.entries.slice(0, 3)).toEqual([
      expect.objectContaining({ user: 'omar', action: 'sign-in' }),
      expect.objectContaining({ user: 'sara', action: 'add-text', side: 'text', rowId: id, detail: text }),
      expect.objectContaining({ user: 'sara', action: 'sign-in' }),
    ]);
    expect(log.entries).toContainEqual(expect.objectContaining({ user: expect.stringMatching(/^command line \(.+\)$/), address: 'local', action: 'add-user', detail: 'sara (editor)' }));
  });

  it('publishes a picture through one server that the other lists', async () => {
    const omar = await signIn(a, 'omar');
    const body = await sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 30, g: 90, b: 160 } } }).png().toBuffer();
    const r = await a.inject({ method: 'POST', url: '/console/api/pictures?catId=1', headers: { ...as(omar), 'content-type': 'image/png' }, payload: body });
    expect(r.statusCode, r.body).toBe(200);
    const { id, img } = r.json<{ id: number; img: string }>();
    expect((await instances[1].content.statusesAbove('pictures', id - 1)).map((s) => s.img)).toEqual([img]);
  });

  it('signing out on one server ends the session on both', async () => {
    const sara = await signIn(a, 'sara');
    expect((await b.inject({ method: 'POST', url: '/console/api/sign-out', headers: as(sara), payload: {} })).statusCode).toBe(200);
    expect((await a.inject({ url: '/console/api/me', headers: as(sara) })).statusCode).toBe(401);
  });

  it('counts an account’s failures on both servers towards one limit, until the window has passed', async () => {
    const servers = [a, b, a];
    for (const [i, app] of servers.entries()) expect((await attempt(app, 'limited', 'guess guess guess', `10.1.0.${i}`)).statusCode).toBe(401);
    for (const app of [a, b]) {
      const r = await attempt(app, 'limited', PASSWORD, '10.1.9.9');
      expect(r.statusCode).toBe(429);
      expect(r.json()).toMatchObject({ error: 'limited' });
    }
    clock += LIMITS.windowMs + 1;
    await signIn(b, 'limited', '10.1.9.9');
  });

  it('lets no more attempts through both servers than the limit when they arrive all at once', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => attempt(i % 2 === 0 ? a : b, 'limited', 'guess guess guess', `10.3.0.${i}`)));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
  });

  it('counts an address’s failures on both servers towards one limit', async () => {
    for (let i = 0; i < LIMITS.perAddress; i++) {
      expect((await attempt(i % 2 === 0 ? a : b, `guess${i}`, 'guess guess guess', '10.2.0.1')).statusCode).toBe(401);
    }
    expect((await attempt(a, 'other', PASSWORD, '10.2.0.1')).statusCode).toBe(429);
    expect((await attempt(b, 'other', PASSWORD, '10.2.0.1')).statusCode).toBe(429);
    await signIn(b, 'other', '10.2.0.2');
  });

  it('a removed account is signed out on every server at once', async () => {
    expect((await command(['add-user', 'leaving', '--role', 'editor'])).code).toBe(0);
    const leaving = await signIn(a, 'leaving');
    expect((await command(['remove-user', 'leaving'])).code).toBe(0);
    for (const app of [a, b]) expect((await app.inject({ url: '/console/api/me', headers: as(leaving) })).statusCode).toBe(401);
    expect((await command(['add-user', 'sara', '--role', 'admin'])).err[0]).toMatch(/already an account named "sara"/);
  });
});

describe('while the database is out of reach', () => {
  it('the console answers 503 with a retry time on its pages and actions, and works again once it is back', async () => {
    const sara = await signIn(a, 'sara');
    await server.halt();
    try {
      const action = await a.inject({ url: '/console/api/me', headers: as(sara) });
      expect(action.statusCode).toBe(503);
      expect(action.headers['retry-after']).toBe('5');
      expect(action.json()).toMatchObject({ error: 'unavailable' });
      const page = await b.inject({ url: '/console/', headers: as(sara) });
      expect(page.statusCode).toBe(503);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.body).toContain('لوحة المحررين غير متاحة الآن');
      const publish = await a.inject({ method: 'POST', url: '/console/api/texts', headers: as(sara), payload: { catId: 1, text: 'لن يصل' } });
      expect(publish.statusCode).toBe(503);
    } finally {
      await server.start();
    }
    await expect.poll(async () => (await a.inject({ url: '/console/api/me', headers: as(sara) })).statusCode, { timeout: 15_000 }).toBe(200);
  });
});
