/**
 * The sync answers behind a real shared cache (nginx with proxy_cache and
 * revalidation), as a CDN keeps them: the cache never keeps the plain copy
 * sent while the compressed one is being made, goes over to the compressed
 * copy once it exists, gives every origin the same copy with its CORS header,
 * and serves a publish as soon as the server's purge has reached it.
 */
import type { AddressInfo } from 'node:net';
import { request } from 'node:http';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { openStore } from './store/open';
import type { ContentStore } from './store/types';
import { type EdgeCache, startEdgeCache } from './testing/edge-cache';
import { makeFixture, type Fixture } from './testing/fixture';

let edge: EdgeCache;
let fixture: Fixture;
let store: ContentStore;
let app: ReturnType<typeof buildApp>;

beforeAll(async () => {
  edge = await startEdgeCache();
  fixture = makeFixture({ env: { PURGE_URL: edge.purgeUrl, PURGE_METHOD: 'DELETE' } });
  store = openStore(fixture.settings);
  // Enough text that the answer is worth compressing.
  for (let i = 0; i < 40; i++) await store.addTextStatus(1, `حالة للتجربة رقم ${i} ${'كلمة '.repeat(20)}`);
  app = buildApp(fixture.settings, store, { logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  await edge.upstream((app.server.address() as AddressInfo).port);
}, 60_000);
afterAll(async () => {
  await app?.close();
  await store?.close();
  await edge?.stop();
  fixture?.cleanup();
});

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET through the edge, the body as sent (still compressed). */
function viaEdge(path: string, headers: Record<string, string>): Promise<Got> {
  return new Promise((done, fail) => {
    const r = request({ host: '127.0.0.1', port: edge.port, path, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    r.on('error', fail);
    r.end();
  });
}

const decoded = (got: Got) => (got.headers['content-encoding'] === 'br' ? brotliDecompressSync(got.body) : got.body);
const ids = (got: Got) => (JSON.parse(decoded(got).toString()) as { id: number }[]).map((r) => r.id);
const PHONE = { 'accept-encoding': 'gzip, deflate, br', origin: 'https://localhost' };
const PATH = '/state_app/api.php?fun=all_state&mid=0';

describe('a shared cache in front of the sync answers', () => {
  it('never keeps the plain copy for a phone that takes Brotli, and serves Brotli once it exists', async () => {
    const seen: Got[] = [];
    for (let i = 0; i < 40 && seen.at(-1)?.headers['content-encoding'] !== 'br'; i++) {
      seen.push(await viaEdge(PATH, PHONE));
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(seen.at(-1)?.headers['content-encoding']).toBe('br');
    const plain = seen.filter((g) => g.headers['content-encoding'] === undefined);
    // The plain answers came from the server each time, marked so the cache did not keep them.
    for (const g of plain) {
      expect(g.headers['x-cache']).not.toBe('HIT');
      expect(g.headers['cache-control']).toMatch(/^private/);
    }
    // From now on, every phone gets the kept Brotli copy, whatever its origin, with the header it needs.
    for (const origin of ['https://localhost', 'capacitor://localhost', 'https://elsewhere.example']) {
      const got = await viaEdge(PATH, { ...PHONE, origin });
      expect(got.headers['content-encoding']).toBe('br');
      expect(got.headers['x-cache']).toBe('HIT');
      expect(got.headers['access-control-allow-origin']).toBe('*');
      expect(String(got.headers.vary)).not.toMatch(/origin/i);
      expect(decoded(got).equals(decoded(seen.at(-1)!))).toBe(true);
    }
    // A client that takes no coding has its own kept copy, the same bytes.
    const identity = await viaEdge(PATH, { 'accept-encoding': 'identity' });
    expect(identity.headers['content-encoding']).toBeUndefined();
    expect(identity.body.equals(decoded(seen.at(-1)!))).toBe(true);
  });

  it('serves a publish once the purge has reached it, not a minute later', async () => {
    const before = ids(await viaEdge(PATH, PHONE));
    expect((await viaEdge(PATH, PHONE)).headers['x-cache']).toBe('HIT');
    const id = await store.addTextStatus(1, 'حالة نشرت للتو');
    // The kept copy is good for another minute by its max-age: only the purge can make the edge ask again.
    let after: number[] = before;
    for (let i = 0; i < 100 && !after.includes(id); i++) {
      await new Promise((r) => setTimeout(r, 50));
      after = ids(await viaEdge(PATH, PHONE));
    }
    expect(after).toEqual([...before, id]);
    // And what it keeps afterwards is the new answer.
    expect(ids(await viaEdge(PATH, PHONE))).toEqual([...before, id]);
  });
});

describe('a shared cache revalidating its copies, without a purge', () => {
  let revalidating: EdgeCache;
  let own: Fixture;
  let ownStore: ContentStore;
  let ownApp: ReturnType<typeof buildApp>;
  beforeAll(async () => {
    revalidating = await startEdgeCache({ keepSeconds: 1 });
    own = makeFixture();
    ownStore = openStore(own.settings);
    for (let i = 0; i < 40; i++) await ownStore.addTextStatus(1, `حالة أخرى رقم ${i} ${'كلمة '.repeat(20)}`);
    ownApp = buildApp(own.settings, ownStore, { logger: false });
    await ownApp.listen({ host: '127.0.0.1', port: 0 });
    await revalidating.upstream((ownApp.server.address() as AddressInfo).port);
  }, 60_000);
  afterAll(async () => {
    await ownApp?.close();
    await ownStore?.close();
    await revalidating?.stop();
    own?.cleanup();
  });

  const get = (headers: Record<string, string>) =>
    new Promise<Got>((done, fail) => {
      const r = request({ host: '127.0.0.1', port: revalidating.port, path: PATH, headers, agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      });
      r.on('error', fail);
      r.end();
    });
  const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('is told its Brotli copy is current while it is, and is sent the new answer once a publish changed it', async () => {
    let got = await get(PHONE);
    for (let i = 0; i < 40 && got.headers['content-encoding'] !== 'br'; i++) {
      await later(25);
      got = await get(PHONE);
    }
    expect(got.headers['content-encoding']).toBe('br');
    const before = ids(got);
    // Past the edge's second: it asks with the copy's tag, and the server says the copy is current.
    let again = await get(PHONE);
    for (let i = 0; i < 60 && again.headers['x-cache'] !== 'REVALIDATED'; i++) {
      await later(50);
      again = await get(PHONE);
    }
    expect([again.headers['x-cache'], again.headers['content-encoding']]).toEqual(['REVALIDATED', 'br']);
    expect(ids(again)).toEqual(before);

    const id = await ownStore.addTextStatus(1, 'حالة بعد التحقق');
    let after = before;
    for (let i = 0; i < 100 && !after.includes(id); i++) {
      await later(50);
      after = ids(await get(PHONE));
    }
    expect(after).toEqual([...before, id]);
    // The copy it keeps now is never the plain one: a plain answer sent while the new Brotli copy was made was private.
    for (let i = 0; i < 5; i++) {
      const kept = await get(PHONE);
      if (kept.headers['x-cache'] === 'HIT') expect(kept.headers['content-encoding']).toBe('br');
      expect(ids(kept)).toEqual([...before, id]);
    }
  });
});
