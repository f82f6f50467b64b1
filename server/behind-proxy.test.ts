/** The server behind a real nginx that ends TLS: the session cookie, HSTS and the sign-in limits, as a browser meets them. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from './app';
import { hashPassword } from './console/passwords';
import { SqliteConsoleStore } from './console/store/sqlite-console-store';
import { openStore } from './store/open';
import type { ContentStore } from './store/types';
import { makeFixture, type Fixture } from './testing/fixture';
import { startTlsProxy, type TlsProxy } from './testing/tls-proxy';

const PASSWORD = 'a long enough secret';

let fixture: Fixture;
let store: ContentStore;
let accounts: SqliteConsoleStore;
let app: FastifyInstance;
let proxy: TlsProxy;

beforeAll(async () => {
  fixture = makeFixture({ env: { TRUST_PROXY: '127.0.0.1' } });
  store = openStore(fixture.settings);
  accounts = SqliteConsoleStore.open(fixture.settings.storeFile);
  await accounts.addUser('huda', 'editor', await hashPassword(PASSWORD));
  const webDir = join(fixture.root, 'console');
  mkdirSync(join(webDir, 'assets'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!doctype html>');
  app = buildApp(fixture.settings, store, { console: { store: accounts, webDir } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  proxy = await startTlsProxy(typeof address === 'object' && address !== null ? address.port : 0);
}, 120_000);
afterAll(async () => {
  await proxy?.stop();
  await app?.close();
  await store?.close();
  await accounts?.close();
  fixture?.cleanup();
});

interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: string }

/** A request through the proxy over HTTPS, from the loopback address `from` (a different client for each). */
function viaProxy(from: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port: proxy.port,
        localAddress: from,
        method,
        path,
        ca: proxy.ca,
        headers: { ...(payload === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const signIn = (from: string, password: string, extra: Record<string, string> = {}) =>
  viaProxy(from, 'POST', '/console/api/sign-in', { name: 'huda', password }, extra);

it('signs in with a Secure __Host- cookie that works through the proxy, and sends HSTS', async () => {
  const r = await signIn('127.0.0.5', PASSWORD);
  expect(r.status, r.body).toBe(200);
  const cookie = String(r.headers['set-cookie']);
  expect(cookie).toMatch(/^__Host-console_session=[A-Za-z0-9_-]{43};/);
  expect(cookie.split('; ')).toEqual(expect.arrayContaining(['Secure', 'HttpOnly', 'SameSite=Strict', 'Path=/']));
  expect(r.headers['strict-transport-security']).toBe('max-age=63072000; includeSubDomains');
  const me = await viaProxy('127.0.0.5', 'GET', '/console/api/me', undefined, { cookie: cookie.split(';')[0] });
  expect(me.status).toBe(200);
  expect((await viaProxy('127.0.0.5', 'GET', '/')).headers['strict-transport-security']).toBe('max-age=63072000; includeSubDomains');
});

it('twenty wrong tries from one client address, claiming any other, do not lock out a curator signing in from another', async () => {
  for (let i = 0; i < 20; i++) {
    // The forged header is replaced by the proxy: every try counts against 127.0.0.2.
    const r = await viaProxy('127.0.0.2', 'POST', '/console/api/sign-in', { name: `guess${i}`, password: 'wrong guess wrong' }, { 'x-forwarded-for': `10.0.0.${i}` });
    expect(r.status).toBe(401);
  }
  expect((await signIn('127.0.0.2', PASSWORD)).status).toBe(429);
  expect((await signIn('127.0.0.3', PASSWORD)).status).toBe(200);
  const log = (await accounts.auditPage(0, 100)).entries;
  expect(log).toContainEqual(expect.objectContaining({ action: 'sign-in-failed', user: 'guess0', address: '127.0.0.2' }));
  expect(log).toContainEqual(expect.objectContaining({ action: 'sign-in', user: 'huda', address: '127.0.0.3' }));
});
