import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import type { ContentStore } from '../store/types';
import { consoleFixture, type ConsoleFixture } from '../testing/console-fixture';
import type { Fixture } from '../testing/fixture';
import { LONGEST_SIDE } from './upload';
import { SqliteConsoleStore } from './store/sqlite-console-store';

const PASSWORD = 'a long enough secret';
const SESSION_MS = 60 * 60 * 1000;

let setup: ConsoleFixture;
let fixture: Fixture;
let store: ContentStore;
let accounts: SqliteConsoleStore;
let app: FastifyInstance;
let clock = Date.now();

beforeAll(async () => {
  const users = [['sara', 'editor'], ['omar', 'admin'], ['limited', 'editor'], ['other', 'editor']] as const;
  setup = await consoleFixture(users, PASSWORD, '<!doctype html><meta name="csp-nonce" content="__CSP_NONCE__"><div id="root"></div>');
  ({ fixture, store, accounts } = setup);
  app = buildApp(fixture.settings, store, {
    console: { store: accounts, webDir: setup.webDir, now: () => clock, limits: { windowMs: 15 * 60 * 1000, perAccount: 3, perAddress: 6 }, sessionMs: SESSION_MS },
  });
});

afterAll(async () => {
  await app.close();
  await setup.close();
});

beforeEach(() => {
  clock += 24 * 60 * 60 * 1000; // no earlier test's failed attempts or sessions carry over
});

interface Signed { cookie: string; csrf: string }

async function signIn(name: string, password = PASSWORD, address = '10.0.0.1'): Promise<Signed> {
  const r = await app.inject({ method: 'POST', url: '/console/api/sign-in', payload: { name, password }, remoteAddress: address });
  expect(r.statusCode, r.body).toBe(200);
  const cookie = String(r.headers['set-cookie']).split(';')[0];
  return { cookie, csrf: r.json<{ csrf: string }>().csrf };
}

function as(who: Signed, csrf = true) {
  return { cookie: who.cookie, ...(csrf ? { 'x-csrf-token': who.csrf } : {}) };
}

async function picture(width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 120, g: 80, b: 200 } } });
  return format === 'png' ? image.png().toBuffer() : image.jpeg().toBuffer();
}

describe('without a session', () => {
  it.each([
    ['GET', '/console/api/me'],
    ['GET', '/console/api/categories'],
    ['GET', '/console/api/categories/text/1/statuses'],
    ['GET', '/console/api/search?q=حب'],
    ['GET', '/console/api/audit'],
    ['POST', '/console/api/texts'],
    ['POST', '/console/api/pictures?catId=1'],
    ['POST', '/console/api/categories/text'],
    ['DELETE', '/console/api/statuses/text/1'],
    ['DELETE', '/console/api/categories/text/1'],
    ['POST', '/console/api/sign-out'],
    ['GET', '/console/api/drafts'],
    ['PATCH', '/console/api/drafts/1'],
    ['DELETE', '/console/api/drafts/1'],
    ['POST', '/console/api/drafts/1/approve'],
    ['POST', '/console/api/import'],
  ] as const)('%s %s answers 401 and changes nothing', async (method, url) => {
    const before = await store.generation();
    const r = await app.inject({ method, url, payload: method === 'GET' ? undefined : { catId: 1, text: 'x', name: 'y' } });
    expect(r.statusCode).toBe(401);
    expect(r.json()).toMatchObject({ error: 'no-session' });
    expect(await store.generation()).toBe(before);
  });

  it.each(['/console/', '/console/text/1', '/console/audit'])('the page %s sends the visitor to the sign-in page', async (url) => {
    const r = await app.inject({ url });
    expect(r.statusCode).toBe(303);
    expect(r.headers.location).toBe(`/console/sign-in?next=${encodeURIComponent(url)}`);
  });

  it('a forged or stale cookie is no session', async () => {
    for (const cookie of ['console_session=abc', `console_session=${'A'.repeat(43)}`]) {
      expect((await app.inject({ url: '/console/api/me', headers: { cookie } })).statusCode).toBe(401);
    }
  });

  it('the sign-in page carries a strict policy with a fresh nonce, and no data', async () => {
    const [a, b] = [await app.inject({ url: '/console/sign-in' }), await app.inject({ url: '/console/sign-in' })];
    const policy = String(a.headers['content-security-policy']);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    expect(a.body).toContain(`content="${nonce}"`);
    expect(b.headers['content-security-policy']).not.toBe(policy);
    expect(a.headers['cache-control']).toBe('no-store');
  });

  it('the app API stays public and read-only', async () => {
    expect((await app.inject({ url: '/state_app/api.php?fun=all_cat&mid=0' })).statusCode).toBe(200);
    expect((await app.inject({ method: 'DELETE', url: '/state_app/api.php?fun=all_cat&mid=0' })).statusCode).toBe(404);
  });
});

describe('signing in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie with an expiry, not marked Secure over plain HTTP', async () => {
    const r = await app.inject({ method: 'POST', url: '/console/api/sign-in', payload: { name: 'sara', password: PASSWORD } });
    const [pair, ...attributes] = String(r.headers['set-cookie']).split('; ');
    expect(pair).toMatch(/^console_session=[A-Za-z0-9_-]{43}$/);
    expect(attributes.sort()).toEqual(['HttpOnly', 'Max-Age=3600', 'Path=/', 'SameSite=Strict']);
    expect(r.json()).toMatchObject({ name: 'sara', role: 'editor' });
  });

  it.each([
    { name: 'sara', password: 'wrong password!!' },
    { name: 'nobody', password: PASSWORD },
  ])('refuses $name with the same answer whether or not the account exists', async (body) => {
    const r = await app.inject({ method: 'POST', url: '/console/api/sign-in', payload: body });
    expect(r.statusCode).toBe(401);
    expect(r.json()).toEqual({ error: 'wrong', field: 'password', message: 'اسم المستخدم أو كلمة المرور غير صحيحة.' });
    expect(r.headers['set-cookie']).toBeUndefined();
  });

  it.each([{ name: '', password: PASSWORD }, { name: 'sara', password: '' }, {}])('refuses a missing field next to it: %j', async (body) => {
    const r = await app.inject({ method: 'POST', url: '/console/api/sign-in', payload: body });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ error: 'field', field: body.name === 'sara' ? 'password' : 'name' });
  });

  it('stops an account after its limit of failures, even with the right password, until the window has passed', async () => {
    for (let i = 0; i < 3; i++) {
      const r = await app.inject({ method: 'POST', url: '/console/api/sign-in', payload: { name: 'limited', password: 'guess guess guess' }, remoteAddress: `10.1.0.${i}` });
      expect(r.statusCode).toBe(401);
    }
    const right = await app.inject({ method: 'POST', url: '/console/api/sign-in', payload: { name: 'limited', password: PASSWORD }, remoteAddress: '10.1.9.9' });
    expect(right.statusCode).toBe(429);
    expect(right.json()).toMatchObject({ error: 'limited' });
    clock += 16 * 60 * 1000;
    await signIn('limited', PASSWORD, '10.1.9.9');
  });

  it('lets no more attempts through than the limit when they arrive all at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        app.inject({ method: 'POST', url: '/console/api/sign-in', payload: { name: 'limited', password: 'guess guess guess' }, remoteAddress: `10.3.0.${i}` }),
      ),
    );
    const codes = answers.map((r) => r.statusCode).sort();
    expect(codes).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
  });

  it('stops an address after its limit of failures across accounts', async () => {
    for (let i = 0; i < 6; i++) {
      const r = await app.inject({ method: 'POST', url: '/console/api/sign-in', payload: { name: `guess${i}`, password: 'guess guess guess' }, remoteAddress: '10.2.0.1' });
      expect(r.statusCode).toBe(401);
    }
    const r = await app.inject({ method: 'POST', url: '/console/api/sign-in', payload: { name: 'other', password: PASSWORD }, remoteAddress: '10.2.0.1' });
    expect(r.statusCode).toBe(429);
    await signIn('other', PASSWORD, '10.2.0.2');
  });

  it('a session ends at its expiry and at sign-out', async () => {
    const first = await signIn('sara');
    expect((await app.inject({ url: '/console/api/me', headers: as(first) })).statusCode).toBe(200);
    clock += SESSION_MS + 1;
    expect((await app.inject({ url: '/console/api/me', headers: as(first) })).statusCode).toBe(401);
    const second = await signIn('sara');
    expect((await app.inject({ method: 'POST', url: '/console/api/sign-out', headers: as(second), payload: {} })).statusCode).toBe(200);
    expect((await app.inject({ url: '/console/api/me', headers: as(second) })).statusCode).toBe(401);
  });
});

describe('changing requests', () => {
  it.each([
    { what: 'no token', headers: (s: Signed) => as(s, false) },
    { what: 'another session’s token', headers: (s: Signed) => ({ cookie: s.cookie, 'x-csrf-token': 'x'.repeat(43) }) },
    { what: 'a foreign origin', headers: (s: Signed) => ({ ...as(s), origin: 'https://evil.example' }) },
    { what: 'an opaque origin', headers: (s: Signed) => ({ ...as(s), origin: 'null' }) },
  ])('are refused with $what', async ({ headers }) => {
    const sara = await signIn('sara');
    const before = await store.generation();
    const r = await app.inject({ method: 'POST', url: '/console/api/texts', headers: headers(sara), payload: { catId: 1, text: 'نص' } });
    expect(r.statusCode).toBe(403);
    expect(await store.generation()).toBe(before);
  });

  it('are taken from the console’s own host whatever the scheme a proxy in front used', async () => {
    const sara = await signIn('sara');
    const r = await app.inject({ method: 'POST', url: '/console/api/texts', headers: { ...as(sara), host: 'statuses.example', origin: 'https://statuses.example' }, payload: { catId: 1, text: 'عبر الوسيط' } });
    expect(r.statusCode).toBe(200);
  });

  it.each([
    ['POST', '/console/api/categories/text', { name: 'قسم' }],
    ['DELETE', '/console/api/categories/text/2', undefined],
    ['GET', '/console/api/audit', undefined],
  ] as const)('an editor may not %s %s', async (method, url, payload) => {
    const sara = await signIn('sara');
    const r = await app.inject({ method, url, headers: as(sara), payload });
    expect(r.statusCode).toBe(403);
    expect(r.json()).toMatchObject({ error: 'role', message: 'هذا الإجراء للمشرفين فقط.' });
  });
});

describe('publishing', () => {
  it('adds a text as it was typed, markup included, shows it first in its category and logs who did it', async () => {
    const sara = await signIn('sara');
    const text = '<b>صباح</b> <script>alert(1)</script> الخير';
    const r = await app.inject({ method: 'POST', url: '/console/api/texts', headers: as(sara), payload: { catId: '2', text } });
    expect(r.statusCode, r.body).toBe(200);
    const { id } = r.json<{ id: number }>();
    const page = await app.inject({ url: '/console/api/categories/text/2/statuses', headers: as(sara) });
    expect(page.json().items[0]).toEqual({ id, catId: 2, value: text });
    expect((await store.statusesAbove('text', id - 1)).map((s) => s.tex)).toEqual([text]);
    const omar = await signIn('omar');
    const log = await app.inject({ url: '/console/api/audit', headers: as(omar) });
    expect(log.json().entries).toContainEqual(expect.objectContaining({ user: 'sara', action: 'add-text', side: 'text', rowId: id }));
  });

  it.each([
    { payload: { catId: 1, text: '   ' }, field: 'text' },
    { payload: { catId: 1 }, field: 'text' },
    { payload: { catId: 1, text: 42 }, field: 'text' },
    { payload: { catId: 'one', text: 'نص' }, field: 'catId' },
    { payload: { catId: 0, text: 'نص' }, field: 'catId' },
    { payload: { catId: -3, text: 'نص' }, field: 'catId' },
  ])('refuses $payload next to $field, in Arabic', async ({ payload, field }) => {
    const sara = await signIn('sara');
    const before = await store.generation();
    const r = await app.inject({ method: 'POST', url: '/console/api/texts', headers: as(sara), payload });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ error: 'field', field });
    expect(r.json().message).toMatch(/[\u0600-\u06FF]/);
    expect(await store.generation()).toBe(before);
  });

  it('a category removed meanwhile refuses the text under the category field', async () => {
    const sara = await signIn('sara');
    const r = await app.inject({ method: 'POST', url: '/console/api/texts', headers: as(sara), payload: { catId: 999, text: 'نص' } });
    expect(r.statusCode).toBe(409);
    expect(r.json()).toMatchObject({ error: 'gone', field: 'catId' });
  });

  it('two curators adding at once both keep their change', async () => {
    const [sara, omar] = [await signIn('sara'), await signIn('omar')];
    const answers = await Promise.all(
      [sara, omar, sara, omar].map((who, i) =>
        app.inject({ method: 'POST', url: '/console/api/texts', headers: as(who), payload: { catId: 1, text: `معًا ${i}` } }),
      ),
    );
    const ids = answers.map((a) => a.json<{ id: number }>().id);
    expect(new Set(ids).size).toBe(4);
    const stored = (await store.statusesAbove('text', 0)).filter((s) => s.tex.startsWith('معًا')).map((s) => s.tex);
    expect(stored.sort()).toEqual(['معًا 0', 'معًا 1', 'معًا 2', 'معًا 3']);
  });

  it('removing a status twice: the second curator is told it is gone', async () => {
    const [sara, omar] = [await signIn('sara'), await signIn('omar')];
    const { id } = (await app.inject({ method: 'POST', url: '/console/api/texts', headers: as(sara), payload: { catId: 1, text: 'يحذف' } })).json<{ id: number }>();
    const first = await app.inject({ method: 'DELETE', url: `/console/api/statuses/text/${id}`, headers: as(sara) });
    const second = await app.inject({ method: 'DELETE', url: `/console/api/statuses/text/${id}`, headers: as(omar) });
    expect([first.statusCode, second.statusCode]).toEqual([200, 409]);
    expect(second.json()).toMatchObject({ error: 'gone' });
  });

  it('an admin adds and removes a text category; a category with statuses needs the choice to take them', async () => {
    const omar = await signIn('omar');
    const { id } = (await app.inject({ method: 'POST', url: '/console/api/categories/text', headers: as(omar), payload: { name: 'مساء' } })).json<{ id: number }>();
    await app.inject({ method: 'POST', url: '/console/api/texts', headers: as(omar), payload: { catId: id, text: 'مساء الخير' } });
    const refused = await app.inject({ method: 'DELETE', url: `/console/api/categories/text/${id}`, headers: as(omar) });
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toMatchObject({ error: 'not-empty' });
    const removed = await app.inject({ method: 'DELETE', url: `/console/api/categories/text/${id}?withStatuses=1`, headers: as(omar) });
    expect(removed.json()).toEqual({ removed: 1 });
  });

  it('search finds texts whatever the alef or ta marbuta, newest first', async () => {
    const sara = await signIn('sara');
    await app.inject({ method: 'POST', url: '/console/api/texts', headers: as(sara), payload: { catId: 1, text: 'إبتسامة هادئة' } });
    const r = await app.inject({ url: `/console/api/search?q=${encodeURIComponent('ابتسامه')}`, headers: as(sara) });
    expect(r.json().items.map((s: { value: string }) => s.value)).toContain('إبتسامة هادئة');
  });
});

describe('pictures', () => {
  const published = () => readdirSync(fixture.settings.picturesDir).sort();
  const upload = (who: Signed, body: Buffer, type = 'image/png', url = '/console/api/pictures?catId=1') =>
    app.inject({ method: 'POST', url, headers: { ...as(who), 'content-type': type }, payload: body });

  it('publishes an upload no larger than the app shows it', async () => {
    const sara = await signIn('sara');
    const r = await upload(sara, await picture(2400, 1800, 'jpeg'), 'image/jpeg');
    expect(r.statusCode, r.body).toBe(200);
    const { img, width, height } = r.json<{ img: string; width: number; height: number }>();
    expect([width, height]).toEqual([LONGEST_SIDE.status, 960]);
    expect(await sharp(join(fixture.settings.picturesDir, img)).metadata()).toMatchObject({ width: 1280, height: 960, format: 'jpeg' });
    expect((await store.statusesAbove('pictures', 0)).map((s) => s.img)).toContain(img);
  });

  it('keeps the size of a picture the app shows whole', async () => {
    const sara = await signIn('sara');
    const r = await upload(sara, await picture(600, 400));
    expect(r.json()).toMatchObject({ width: 600, height: 400 });
  });

  it.each([
    { what: 'text named a picture', body: () => Promise.resolve(Buffer.from('not a picture at all')), type: 'image/png' },
    { what: 'a PNG cut short', body: async () => (await picture(300, 300)).subarray(0, 60), type: 'image/png' },
    { what: 'a JPEG sent as PNG', body: () => picture(300, 300, 'jpeg'), type: 'image/png' },
    { what: 'a picture too small to show', body: () => picture(20, 20), type: 'image/png' },
    { what: 'a GIF type', body: () => picture(300, 300), type: 'image/gif' },
  ])('refuses $what next to the file field, publishing nothing', async ({ body, type }) => {
    const sara = await signIn('sara');
    const before = { files: published(), generation: await store.generation() };
    const r = await upload(sara, await body(), type);
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(r.json()).toMatchObject({ field: 'file' });
    expect({ files: published(), generation: await store.generation() }).toEqual(before);
    expect(readdirSync(join(fixture.settings.dataDir, 'uploads'))).toEqual([]);
  });

  it('an upload that breaks off publishes nothing and leaves no file behind', async () => {
    const sara = await signIn('sara');
    const before = { files: published(), generation: await store.generation() };
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    // A curator's browser that goes away after the first part of the picture.
    const request = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/console/api/pictures?catId=1',
      headers: { ...as(sara), 'content-type': 'image/png', 'content-length': 500_000 },
    });
    request.on('error', () => undefined);
    request.write((await picture(800, 600)).subarray(0, 4096));
    await new Promise((r) => setTimeout(r, 200));
    const receiving = readdirSync(join(fixture.settings.dataDir, 'uploads'));
    expect(receiving).toHaveLength(1);
    // What a curator is sending is readable by the server's user only.
    expect(statSync(join(fixture.settings.dataDir, 'uploads', receiving[0])).mode & 0o777).toBe(0o600);
    expect(statSync(join(fixture.settings.dataDir, 'uploads')).mode & 0o777).toBe(0o700);
    request.destroy();
    await expect.poll(() => readdirSync(join(fixture.settings.dataDir, 'uploads'))).toEqual([]);
    expect({ files: published(), generation: await store.generation() }).toEqual(before);
  });

  it('takes the file back when the store refuses the row', async () => {
    const sara = await signIn('sara');
    const before = published();
    const r = await upload(sara, await picture(333, 222), 'image/png', '/console/api/pictures?catId=999');
    expect(r.statusCode).toBe(409);
    expect(published()).toEqual(before);
  });

  it('an admin adds a picture category with its cover, made no larger than a tile needs', async () => {
    const omar = await signIn('omar');
    const r = await upload(omar, await picture(1600, 2000), 'image/png', `/console/api/categories/pictures?name=${encodeURIComponent('بحر')}`);
    expect(r.statusCode, r.body).toBe(200);
    const cats = await store.categoriesAbove('pictures', 0);
    const added = cats.find((c) => c.id === r.json().id);
    expect(added?.img_cat_name).toBe('بحر');
    expect(await sharp(join(fixture.settings.picturesDir, added!.img_cat_img)).metadata()).toMatchObject({ height: LONGEST_SIDE.cover, width: 512 });
  });
});

describe('behind a trusted proxy that ends TLS', () => {
  let proxied: FastifyInstance;
  beforeAll(async () => {
    const webDir = join(fixture.root, 'console');
    proxied = buildApp({ ...fixture.settings, trustProxy: ['127.0.0.1'] }, store, { console: { store: accounts, webDir, now: () => clock, sessionMs: SESSION_MS } });
    await proxied.ready();
  });
  afterAll(() => proxied.close());
  const https = { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.7' };

  it('sets a Secure, __Host- prefixed cookie, reads only that name, and sends HSTS', async () => {
    const r = await proxied.inject({ method: 'POST', url: '/console/api/sign-in', headers: https, payload: { name: 'sara', password: PASSWORD } });
    expect(r.statusCode, r.body).toBe(200);
    const [pair, ...attributes] = String(r.headers['set-cookie']).split('; ');
    expect(pair).toMatch(/^__Host-console_session=[A-Za-z0-9_-]{43}$/);
    expect(attributes.sort()).toEqual(['HttpOnly', 'Max-Age=3600', 'Path=/', 'SameSite=Strict', 'Secure']);
    expect(r.headers['strict-transport-security']).toBe('max-age=63072000; includeSubDomains');
    const token = pair.split('=')[1];
    expect((await proxied.inject({ url: '/console/api/me', headers: { ...https, cookie: `__Host-console_session=${token}` } })).statusCode).toBe(200);
    // The plain name is not read over HTTPS, nor the __Host- one over HTTP.
    expect((await proxied.inject({ url: '/console/api/me', headers: { ...https, cookie: `console_session=${token}` } })).statusCode).toBe(401);
    expect((await proxied.inject({ url: '/console/api/me', headers: { cookie: `__Host-console_session=${token}` } })).statusCode).toBe(401);
    expect((await proxied.inject({ url: '/', headers: {} })).headers['strict-transport-security']).toBeUndefined();
  });

  it('counts the limits by the client address the proxy names', async () => {
    for (let i = 0; i < 20; i++) {
      const r = await proxied.inject({ method: 'POST', url: '/console/api/sign-in', headers: { ...https, 'x-forwarded-for': '198.51.100.1' }, payload: { name: `guess${i}`, password: 'guess guess guess' } });
      expect(r.statusCode).toBe(401);
    }
    const blocked = await proxied.inject({ method: 'POST', url: '/console/api/sign-in', headers: { ...https, 'x-forwarded-for': '198.51.100.1' }, payload: { name: 'other', password: PASSWORD } });
    expect(blocked.statusCode).toBe(429);
    const elsewhere = await proxied.inject({ method: 'POST', url: '/console/api/sign-in', headers: { ...https, 'x-forwarded-for': '198.51.100.2' }, payload: { name: 'other', password: PASSWORD } });
    expect(elsewhere.statusCode).toBe(200);
  });
});
