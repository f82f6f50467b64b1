/** The server under hostile requests and faults: headers on every answer, no echo, no file outside its folder, faults logged. */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { contentSecurityPolicy, inlineScriptHashes } from './http/security-headers';
import { openStore } from './store/open';
import type { ContentStore } from './store/types';
import { makeFixture, type Fixture } from './testing/fixture';

let fixture: Fixture;
let store: ContentStore;
let app: FastifyInstance;
const faults: string[] = [];
const access: string[] = [];

beforeAll(() => {
  fixture = makeFixture();
  store = openStore(fixture.settings);
  app = buildApp(fixture.settings, store, { log: { fault: (_r, status, e) => faults.push(`${status} ${String(e)}`), access: (r) => access.push(r.url) } });
  // Links planted in the served folders, as a careless deploy or a hostile curator could leave them.
  symlinkSync(fixture.settings.storeFile, join(fixture.settings.picturesDir, 'store.png'));
  mkdirSync(join(fixture.root, 'outside'));
  writeFileSync(join(fixture.root, 'outside', 'secret.png'), 'secret');
  symlinkSync(join(fixture.root, 'outside'), join(fixture.settings.picturesDir, 'linked'));
  symlinkSync(join(fixture.root, 'outside', 'secret.png'), join(fixture.settings.appDir, 'secret.js'));
  symlinkSync(join(fixture.root, 'outside'), join(fixture.settings.appDir, 'assets', 'out'));
});
afterAll(async () => {
  await app.close();
  await store.close();
  fixture.cleanup();
});

const HOSTILE = '<script>alert(1)</script>';

describe('every answer carries the security headers and never echoes its input', () => {
  it.each([
    { what: 'a sync answer', url: '/state_app/api.php?fun=all_cat&mid=0', status: 200 },
    { what: 'a picture', url: '/state_app/img/p1.png', status: 200 },
    { what: 'the app page', url: '/', status: 200 },
    { what: 'an app address', url: `/texts/${encodeURIComponent(HOSTILE)}`, status: 200 },
    { what: 'a bad mid', url: `/state_app/api.php?fun=all_cat&mid=${encodeURIComponent(HOSTILE)}`, status: 400 },
    { what: 'a bad fun', url: `/state_app/api.php?fun=${encodeURIComponent(HOSTILE)}&mid=0`, status: 400 },
    { what: 'a malformed address', url: '/%c0%ae', status: 400 },
    { what: 'a malformed address with script', url: `/state_app/img/%c0${encodeURIComponent(HOSTILE)}`, status: 400 },
    { what: 'a missing picture', url: `/state_app/img/${encodeURIComponent(HOSTILE)}`, status: 404 },
    { what: 'a missing build output', url: '/assets/missing-Ab12Cd34.js', status: 404 },
    { what: 'a JSON body', url: '/state_app/api.php?fun=chickApp', method: 'POST', type: `application/${HOSTILE}`, status: 415 },
    { what: 'chickApp by GET', url: '/state_app/api.php?fun=chickApp', status: 405 },
    { what: 'a preflight', url: '/state_app/api.php?fun=all_cat&mid=0', method: 'OPTIONS', status: 204 },
  ] as { what: string; url: string; status: number; method?: 'POST' | 'OPTIONS'; type?: string }[])('$what: $status', async (c) => {
    const res = await app.inject({
      method: c.method ?? 'GET',
      url: c.url,
      ...(c.type === undefined ? {} : { payload: '{}', headers: { 'content-type': c.type } }),
    });
    expect(res.statusCode).toBe(c.status);
    expect(res.headers).toMatchObject({
      'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
      'referrer-policy': 'no-referrer',
      'permissions-policy': expect.stringContaining('camera=()'),
      'x-content-type-options': 'nosniff',
    });
    if (c.status >= 400) {
      // The app's own 404 page is the site's; every other error is never cached.
      if (c.status !== 404) expect(res.headers['cache-control']).toBe('no-store');
      expect(res.json()).toEqual({ error: expect.any(String) });
      expect(res.body).not.toMatch(/script|%c0|c0ae|alert/i);
    }
  });

  it('lets the app run its own scripts, worker and WebAssembly and nothing inline unless hashed', () => {
    const policy = contentSecurityPolicy(inlineScriptHashes('<script type="module" src="/a.js"></script><script>boot()</script>'));
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-[A-Za-z0-9+/=]+'(;|$)/);
    expect(policy).not.toMatch(/unsafe-inline'[^;]*;\s*style-src|script-src[^;]*unsafe-inline/);
    expect(policy).toMatch(/worker-src 'self'/);
    expect(policy).toMatch(/img-src 'self'/);
  });
});

describe('CORS', () => {
  it.each([
    { origin: 'https://localhost', allowed: true },
    { origin: 'capacitor://localhost', allowed: true },
    { origin: 'http://localhost:80', allowed: true },
    { origin: 'https://evil.example', allowed: false },
    { origin: 'null', allowed: false },
    { origin: 'http://localhost.evil.example', allowed: false },
  ])('by default $origin is allowed: $allowed outside the public API, and the public API answers it as every origin', async ({ origin, allowed }) => {
    const page = await app.inject({ url: '/', headers: { origin } });
    expect(page.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    for (const url of ['/state_app/api.php?fun=all_cat&mid=0', '/state_app/img/p1.png', '/state_app/api.php?fun=all_cat&mid=x']) {
      const res = await app.inject({ url, headers: { origin } });
      expect(res.headers['access-control-allow-origin']).toBe('*');
      expect(String(res.headers.vary ?? '')).not.toMatch(/origin/i);
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    }
  });
});

describe('files are served only from inside their folder', () => {
  it.each([
    { what: 'a link in the pictures folder to the store', url: '/state_app/img/store.png' },
    { what: 'a link in the pictures folder to a folder outside', url: '/state_app/img/linked' },
    { what: 'a link in the app folder to a file outside', url: '/secret.js' },
    { what: 'a file under a linked folder of the app', url: '/assets/out/secret.png' },
  ])('$what: 404', async ({ url }) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('secret');
    expect(res.body).not.toContain('SQLite');
  });
});

describe('faults are logged', () => {
  it('logs a 500 with LOG unset, and no access line', async () => {
    const failing = { ...store, categoriesAbove: () => Promise.reject(new Error('disk gone')), watchGeneration: store.watchGeneration.bind(store) } as ContentStore;
    const lines: string[] = [];
    const own = buildApp(fixture.settings, failing, { log: { fault: (_r, status, e) => lines.push(`${status} ${String(e)}`), access: (r) => lines.push(`access ${r.url}`) } });
    try {
      const res = await own.inject({ url: '/state_app/api.php?fun=all_cat&mid=0', headers: { cookie: 'session=secret-value' } });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ error: 'internal error' });
      expect(lines).toEqual(['500 Error: disk gone']);
    } finally {
      await own.close();
    }
  });

  it('writes a fault line with the method, path and status only', async () => {
    const { serverLog } = await import('./http/server-log');
    const lines: string[] = [];
    const log = serverLog({ out: (l) => lines.push(l), err: (l) => lines.push(l) });
    const request = { method: 'GET', raw: { url: '/state_app/api.php?fun=all_cat&mid=0&token=secret' }, headers: { authorization: 'Bearer secret' } };
    log.fault(request as never, 500, new Error('disk gone'));
    const line = JSON.parse(lines[0]!) as Record<string, unknown>;
    expect(line).toMatchObject({ level: 'error', method: 'GET', path: '/state_app/api.php', status: 500, error: 'Error: disk gone' });
    expect(lines[0]).not.toContain('secret');
  });
});

describe('requests Node refuses before Fastify', () => {
  it('answers an oversized request line with the same headers and no echo', async () => {
    const { request } = await import('node:http');
    const server = buildApp(fixture.settings, store);
    await server.listen({ host: '127.0.0.1', port: 0 });
    try {
      const address = server.server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      const res = await new Promise<{ status: number; csp: unknown; body: string }>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: `/state_app/api.php?fun=all_state&mid=${'9'.repeat(17000)}` }, (r) => {
          let body = '';
          r.on('data', (c: Buffer) => (body += c.toString()));
          r.on('end', () => resolve({ status: r.statusCode ?? 0, csp: r.headers['content-security-policy'], body }));
        });
        req.on('error', reject);
        req.end();
      });
      expect(res.status).toBe(431);
      expect(res.csp).toEqual(expect.stringContaining("frame-ancestors 'none'"));
      expect(res.body).toBe('{"error":"request headers too large"}');
    } finally {
      await server.close();
    }
  });
});
