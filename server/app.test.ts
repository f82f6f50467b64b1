import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { precompress } from './site/precompress';
import { openStore } from './store/open';
import { SqliteContentStore } from './store/sqlite/sqlite-store';
import type { ContentStore } from './store/types';
import { makeFixture, type Fixture } from './testing/fixture';

let fixture: Fixture;
let store: ContentStore;
let app: FastifyInstance;

beforeAll(() => {
  fixture = makeFixture({ env: { LATEST_APP_VERSION: '1.10.0' } });
  store = openStore(fixture.settings);
  app = buildApp(fixture.settings, store);
});

afterAll(async () => {
  await app.close();
  await store.close();
  fixture.cleanup();
});

const api = (query: string) => `/state_app/api.php?${query}`;

describe('sync calls', () => {
  it.each([
    {
      query: 'fun=all_cat&mid=0',
      rows: [
        { id: 1, cat_name: 'حب', state: 1 },
        { id: 2, cat_name: 'صباح', state: 1 },
      ],
    },
    { query: 'fun=all_cat&mid=1', rows: [{ id: 2, cat_name: 'صباح', state: 1 }] },
    {
      query: 'fun=all_state&mid=3',
      rows: [
        { id: 4, cat_id: 2, tex: 'صباح يملؤه الأمل والنور' },
        { id: 5, cat_id: 2, tex: 'ابدأ يومك بابتسامة' },
      ],
    },
    { query: 'fun=all_state&mid=5', rows: [] },
    { query: 'fun=all_state&mid=999999999999999', rows: [] },
    {
      query: 'fun=all_cat_img&mid=1',
      rows: [{ id: 2, img_cat_name: 'ورود', img_cat_img: 'p2.jpg', sort_table: 0 }],
    },
    {
      query: 'fun=all_state_img&mid=0',
      rows: [
        { id: 1, cat_id: 1, img: 'p1.png' },
        { id: 2, cat_id: 2, img: 'p2.jpg' },
      ],
    },
    { query: 'mid=0&fun=all_state_img', rows: [{ id: 1, cat_id: 1, img: 'p1.png' }, { id: 2, cat_id: 2, img: 'p2.jpg' }] },
  ])('$query answers the rows above mid, ascending, with only the keys the app reads', async ({ query, rows }) => {
    const res = await app.inject({ url: api(query) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // Exact text, so key order and numbers-as-numbers are checked too.
    expect(res.body).toBe(JSON.stringify(rows));
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const get = await app.inject({ url: api('fun=all_cat&mid=0') });
    const head = await app.inject({ method: 'HEAD', url: api('fun=all_cat&mid=0') });
    expect(head.statusCode).toBe(200);
    expect(head.headers.etag).toBe(get.headers.etag);
    expect(head.body).toBe('');
  });
});

describe('refusals', () => {
  it.each([
    { what: 'mid abc', method: 'GET', url: api('fun=all_cat&mid=abc'), status: 400 },
    { what: 'mid 1.5', method: 'GET', url: api('fun=all_state&mid=1.5'), status: 400 },
    { what: 'mid -1', method: 'GET', url: api('fun=all_state&mid=-1'), status: 400 },
    { what: 'mid 1;drop', method: 'GET', url: api('fun=all_state&mid=1;drop%20table%20text_status'), status: 400 },
    { what: 'mid empty', method: 'GET', url: api('fun=all_cat_img&mid='), status: 400 },
    { what: 'mid missing', method: 'GET', url: api('fun=all_state_img'), status: 400 },
    { what: 'mid twice', method: 'GET', url: api('fun=all_cat&mid=1&mid=2'), status: 400 },
    { what: 'mid of 16 digits', method: 'GET', url: api('fun=all_cat&mid=1234567890123456'), status: 400 },
    { what: 'unknown fun', method: 'GET', url: api('fun=all_users&mid=0'), status: 400 },
    { what: 'missing fun', method: 'GET', url: api('mid=0'), status: 400 },
    { what: 'chickApp by GET', method: 'GET', url: api('fun=chickApp'), status: 405 },
    { what: 'sync call by POST', method: 'POST', url: api('fun=all_cat&mid=0'), status: 405 },
    { what: 'oversized form body', method: 'POST', url: api('fun=chickApp'), status: 413, form: `app_vir=${'9'.repeat(5000)}` },
    { what: 'JSON body', method: 'POST', url: api('fun=chickApp'), status: 415, json: '{"app_vir":"0.1"}' },
    { what: 'picture ..%2f..%2fpackage.json', method: 'GET', url: '/state_app/img/..%2f..%2fpackage.json', status: 404 },
    { what: 'picture %2e%2e', method: 'GET', url: '/state_app/img/%2e%2e', status: 404 },
    { what: 'picture %2e%2e%2fcontent.db', method: 'GET', url: '/state_app/img/%2e%2e%2fcontent.db', status: 404 },
    { what: 'picture a/b', method: 'GET', url: '/state_app/img/a/b', status: 404 },
    { what: 'picture a%00.jpg', method: 'GET', url: '/state_app/img/a%00.jpg', status: 404 },
    { what: 'picture ..\\x', method: 'GET', url: '/state_app/img/..\\x', status: 404 },
    { what: 'picture ..%5cx', method: 'GET', url: '/state_app/img/..%5cx', status: 404 },
    { what: 'picture with an encoded letter', method: 'GET', url: '/state_app/img/p1%2epng', status: 404 },
    { what: 'picture not published', method: 'GET', url: '/state_app/img/missing.jpg', status: 404 },
    { what: 'picture folder itself', method: 'GET', url: '/state_app/img/', status: 404 },
    { what: 'other state_app path', method: 'GET', url: '/state_app/content.db', status: 404 },
  ] as const)('$what: $status with a JSON error', async (c) => {
    const res = await app.inject({
      method: c.method,
      url: c.url,
      ...('form' in c ? { payload: c.form, headers: { 'content-type': 'application/x-www-form-urlencoded' } } : {}),
      ...('json' in c ? { payload: c.json, headers: { 'content-type': 'application/json' } } : {}),
    });
    expect(res.statusCode).toBe(c.status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('version check', () => {
  it.each([
    { sent: '1.9.0', state: '2' },
    { sent: '0.9', state: '2' },
    { sent: '1.9.99', state: '2' },
    { sent: '1.10.0', state: '1' },
    { sent: '1.10', state: '1' },
    { sent: '1.10.1', state: '1' },
    { sent: '2.0.0', state: '1' },
    { sent: '', state: '1' },
    { sent: '1.x', state: '1' },
    { sent: ' 1.0.0', state: '1' },
  ])('app_vir $sent against 1.10.0 answers app_state $state', async ({ sent, state }) => {
    const res = await app.inject({
      method: 'POST',
      url: api('fun=chickApp'),
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: new URLSearchParams({ app_type: '1', app_vir: sent }).toString(),
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(`[{"app_state":"${state}"}]`);
  });

  it('counts a POST without a body as an unreadable version', async () => {
    const res = await app.inject({ method: 'POST', url: api('fun=chickApp') });
    expect(res.body).toBe('[{"app_state":"1"}]');
  });
});

describe('caching of sync answers', () => {
  it('answers 304 to a matching If-None-Match, and 200 to another tag', async () => {
    const first = await app.inject({ url: api('fun=all_state&mid=0') });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);

    const again = await app.inject({ url: api('fun=all_state&mid=0'), headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(etag);

    const listed = await app.inject({ url: api('fun=all_state&mid=0'), headers: { 'if-none-match': `"x", W/${etag}` } });
    expect(listed.statusCode).toBe(304);

    const other = await app.inject({ url: api('fun=all_state&mid=0'), headers: { 'if-none-match': '"not-this"' } });
    expect(other.statusCode).toBe(200);

    const otherMid = await app.inject({ url: api('fun=all_state&mid=1'), headers: { 'if-none-match': etag } });
    expect(otherMid.statusCode).toBe(200);

    const gzipped = await app.inject({
      url: api('fun=all_state&mid=0'),
      headers: { 'accept-encoding': 'gzip', 'if-none-match': etag },
    });
    expect(gzipped.statusCode).toBe(304);
  });

  describe('compression', () => {
    // Only bodies of a kilobyte or more are compressed; with these rows the statuses answer at mid 0 is that long.
    beforeAll(async () => {
      const statuses = Array.from({ length: 40 }, (_, i) => ({ id: 100 + i, tex: `حالة تجريبية رقم ${i}` }));
      await store.importContent({ texts: [{ id: 1, cat_name: 'حب', state: 1, statuses }], pictures: [] });
    });

    it.each([
      { accept: 'gzip', encoding: 'gzip' },
      { accept: 'gzip, deflate, br', encoding: 'br' },
      { accept: 'br;q=0.5, gzip', encoding: 'gzip' },
      { accept: 'identity', encoding: undefined },
    ])('Accept-Encoding $accept gets $encoding once it is made, with its own tag and the same rows', async ({ accept, encoding }) => {
      const plain = await app.inject({ url: api('fun=all_state&mid=0') });
      // The first asking is answered at once, as it is; the compressed copy is made meanwhile.
      const get = () => app.inject({ url: api('fun=all_state&mid=0'), headers: { 'accept-encoding': accept } });
      await expect.poll(async () => (await get()).headers['content-encoding']).toBe(encoding);
      const res = await get();
      expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
      const body =
        encoding === 'gzip' ? gunzipSync(res.rawPayload) : encoding === 'br' ? brotliDecompressSync(res.rawPayload) : res.rawPayload;
      expect(body.toString()).toBe(plain.body);
      expect(res.headers['content-length']).toBe(String(res.rawPayload.length));
      if (encoding !== undefined) expect(res.headers.etag).not.toBe(plain.headers.etag);
    });

    it('marks the plain answer to a client that asked for a coding not made yet private, and never says a plain copy is current once the coded one is made', async () => {
      const url = api('fun=all_state&mid=100');
      const plain = await app.inject({ url });
      expect(plain.headers['cache-control']).toMatch(/^public/);
      const interim = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(interim.headers['content-encoding']).toBeUndefined();
      expect(interim.headers['cache-control']).toMatch(/^private/);
      expect(interim.headers.etag).toBe(plain.headers.etag);
      await expect.poll(async () => (await app.inject({ url, headers: { 'accept-encoding': 'br' } })).headers['content-encoding']).toBe('br');
      const br = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(br.headers['cache-control']).toMatch(/^public/);
      // A cache holding the plain copy, revalidating for a client that takes Brotli, is sent the Brotli copy.
      const revalidated = await app.inject({ url, headers: { 'accept-encoding': 'br', 'if-none-match': String(plain.headers.etag) } });
      expect([revalidated.statusCode, revalidated.headers['content-encoding']]).toEqual([200, 'br']);
      const current = await app.inject({ url, headers: { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) } });
      expect([current.statusCode, current.headers.etag]).toEqual([304, br.headers.etag]);
      // A client taking no coding still holds a current plain copy.
      expect((await app.inject({ url, headers: { 'if-none-match': String(plain.headers.etag) } })).statusCode).toBe(304);
    });
  });

  it('sees a publish made through another store handle, as the publishing command does', async () => {
    const before = await app.inject({ url: api('fun=all_cat&mid=2') });
    expect(before.body).toBe('[]');

    const publisher = SqliteContentStore.open(fixture.settings.storeFile);
    const id = await publisher.addTextCategory('ليل');
    await publisher.close();

    // The store tells the server within a second.
    const after = () => app.inject({ url: api('fun=all_cat&mid=2'), headers: { 'if-none-match': String(before.headers.etag) } });
    await expect.poll(async () => (await after()).statusCode, { timeout: 1500 }).toBe(200);
    expect((await after()).json()).toEqual([{ id, cat_name: 'ليل', state: 1 }]);
  });
});

describe('the answer cache, whatever its size', () => {
  it.each([{ bytes: 0 }, { bytes: 1 }, { bytes: 64 * 1024 * 1024 }])('with $bytes bytes, answers follow publishes', async ({ bytes }) => {
    const own = makeFixture();
    const ownStore = openStore(own.settings);
    const ownApp = buildApp(own.settings, ownStore, { syncCacheBytes: bytes });
    const statuses = async () => (await ownApp.inject({ url: api('fun=all_state&mid=3') })).json() as { id: number }[];
    try {
      expect((await statuses()).map((s) => s.id)).toEqual([4, 5]);
      expect((await statuses()).map((s) => s.id)).toEqual([4, 5]);
      const publisher = SqliteContentStore.open(own.settings.storeFile);
      await publisher.addTextStatus(1, 'نص منشور');
      await publisher.removeStatus('text', 4);
      await publisher.close();
      await expect.poll(async () => (await statuses()).map((s) => s.id), { timeout: 1500 }).toEqual([5, 6]);
    } finally {
      await ownApp.close();
      await ownStore.close();
      own.cleanup();
    }
  });
});

describe('headers by address', () => {
  it.each([
    { url: api('fun=all_cat&mid=0'), type: 'application/json; charset=utf-8', cache: 'public, max-age=60, stale-while-revalidate=300' },
    { url: '/state_app/img/p1.png', type: 'image/png', cache: 'public, max-age=31536000, immutable' },
    { url: '/state_app/img/p2.jpg', type: 'image/jpeg', cache: 'public, max-age=31536000, immutable' },
    { url: '/', type: 'text/html; charset=utf-8', cache: 'no-cache' },
    { url: '/index.html', type: 'text/html; charset=utf-8', cache: 'no-cache' },
    { url: '/texts/1?adFill=0', type: 'text/html; charset=utf-8', cache: 'no-cache' },
    { url: '/assets/index-Ab12Cd34.js', type: 'application/javascript; charset=utf-8', cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/db/ststa.db', type: 'application/octet-stream', cache: 'no-cache' },
  ])('$url: $type, $cache', async ({ url, type, cache }) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  describe('compressed copies written by the build', () => {
    const script = `${'console.log("حالات");\n'.repeat(200)}`;
    beforeAll(async () => {
      writeFileSync(join(fixture.settings.appDir, 'assets', 'screen-Ef56Gh78.js'), script);
      expect(await precompress(fixture.settings.appDir)).toMatchObject({ files: 1 });
    });

    it.each([
      { accept: 'gzip, deflate, br', encoding: 'br', copy: '.br' },
      { accept: 'gzip', encoding: 'gzip', copy: '.gz' },
      { accept: 'identity', encoding: undefined, copy: '' },
    ])('Accept-Encoding $accept gets the file $copy as written, typed and cached as the file', async ({ accept, encoding, copy }) => {
      const res = await app.inject({ url: '/assets/screen-Ef56Gh78.js', headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8');
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
      expect(res.rawPayload.equals(readFileSync(join(fixture.settings.appDir, 'assets', `screen-Ef56Gh78.js${copy}`)))).toBe(true);
      const body = encoding === 'gzip' ? gunzipSync(res.rawPayload) : encoding === 'br' ? brotliDecompressSync(res.rawPayload) : res.rawPayload;
      expect(body.toString()).toBe(script);
    });

    it('leaves files under a kilobyte without copies, to the server\'s own compression', () => {
      expect(existsSync(join(fixture.settings.appDir, 'assets', 'index-Ab12Cd34.js.br'))).toBe(false);
    });
  });

  it('falls back to the app page for page addresses, not for missing build outputs', async () => {
    const page = await app.inject({ url: '/pictures/2' });
    expect(page.body).toContain('<div id="root">');
    const asset = await app.inject({ url: '/assets/index-Missing1.js' });
    expect(asset.statusCode).toBe(404);
  });

  it.each([
    { origin: 'capacitor://localhost', url: api('fun=all_cat&mid=0') },
    { origin: 'https://localhost', url: '/state_app/img/p1.png' },
    { origin: undefined, url: api('fun=all_cat&mid=0') },
    { origin: 'https://anyone.example', url: api('fun=all_state&mid=0') },
  ])('answers $url the same to every origin ($origin), with no Vary: Origin', async ({ origin, url }) => {
    const res = await app.inject({ url, headers: origin === undefined ? {} : { origin } });
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(String(res.headers.vary ?? '')).not.toMatch(/Origin/);
  });

  it('keeps the strict origin rules outside the public API', async () => {
    // inject names the server localhost:80: that origin is the app's own.
    const own = await app.inject({ url: '/', headers: { origin: 'http://localhost:80' } });
    expect(own.headers['access-control-allow-origin']).toBe('http://localhost:80');
    expect(String(own.headers.vary)).toMatch(/Origin/);
    const other = await app.inject({ url: '/', headers: { origin: 'https://anyone.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('settings that shape the app', () => {
  it('answers 503 with a hint when the app is not built, and still serves the API', async () => {
    const bare = makeFixture({ app: false });
    const bareStore = openStore(bare.settings);
    const bareApp = buildApp(bare.settings, bareStore);
    try {
      const page = await bareApp.inject({ url: '/' });
      expect(page.statusCode).toBe(503);
      expect(page.body).toContain('npm run build');
      expect((await bareApp.inject({ url: api('fun=all_cat&mid=1') })).statusCode).toBe(200);
    } finally {
      await bareApp.close();
      await bareStore.close();
      bare.cleanup();
    }
  });

  it.each([
    { origin: 'https://app.example', allowed: true },
    { origin: 'https://other.example', allowed: false },
  ])('with CORS_ORIGIN set, $origin allowed: $allowed', async ({ origin, allowed }) => {
    const listed = makeFixture({ env: { CORS_ORIGIN: 'capacitor://localhost, https://app.example' } });
    const listedStore = openStore(listed.settings);
    const listedApp = buildApp(listed.settings, listedStore);
    try {
      const res = await listedApp.inject({ url: '/', headers: { origin } });
      expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    } finally {
      await listedApp.close();
      await listedStore.close();
      listed.cleanup();
    }
  });
});
