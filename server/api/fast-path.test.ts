/** Sync answers over a real port, where ready answers skip Fastify: the same bytes and headers as through Fastify. */
import { request } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openStore } from '../store/open';
import type { ContentStore } from '../store/types';
import { makeFixture, type Fixture } from '../testing/fixture';

let fixture: Fixture;
let store: ContentStore;
let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  fixture = makeFixture();
  store = openStore(fixture.settings);
  const statuses = Array.from({ length: 40 }, (_, i) => ({ id: 100 + i, tex: `حالة تجريبية رقم ${i}` }));
  await store.importContent({ texts: [{ id: 1, cat_name: 'حب', state: 1, statuses }], pictures: [] });
  app = buildApp(fixture.settings, store);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  port = typeof address === 'object' && address !== null ? address.port : 0;
});
afterAll(async () => {
  await app.close();
  await store.close();
  fixture.cleanup();
});

function overPort(method: string, path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const comparable = (headers: Record<string, unknown>) => {
  const { date: _date, connection: _connection, 'keep-alive': _keepAlive, ...rest } = headers;
  return rest;
};

it.each([
  { what: 'the full answer', path: '/state_app/api.php?fun=all_state&mid=0', headers: {} },
  { what: 'the full answer as Brotli', path: '/state_app/api.php?fun=all_state&mid=0', headers: { 'accept-encoding': 'gzip, deflate, br' } },
  { what: 'the full answer as gzip', path: '/state_app/api.php?fun=all_state&mid=0', headers: { 'accept-encoding': 'gzip' } },
  { what: 'a mid between ids', path: '/state_app/api.php?fun=all_state&mid=120', headers: { 'accept-encoding': 'br' } },
  { what: 'the up-to-date answer', path: '/state_app/api.php?mid=999&fun=all_state', headers: {} },
  { what: 'HEAD', path: '/state_app/api.php?fun=all_cat&mid=0', headers: {}, method: 'HEAD' },
  { what: 'the app of the Android app', path: '/state_app/api.php?fun=all_cat&mid=0', headers: { origin: 'capacitor://localhost' } },
  { what: 'another site', path: '/state_app/api.php?fun=all_cat&mid=0', headers: { origin: 'https://evil.example' } },
  { what: 'mid twice', path: '/state_app/api.php?fun=all_cat&mid=0&mid=1', headers: {} },
  { what: 'an encoded query', path: '/state_app/api.php?fun=all%5Fcat&mid=0', headers: {} },
  { what: 'a bad mid', path: '/state_app/api.php?fun=all_cat&mid=-1', headers: {} },
] as { what: string; path: string; headers: Record<string, string>; method?: string }[])('$what: the same over the port as through Fastify', async ({ path, headers, method }) => {
  // Asked three times, so the compressed copies are made and the answers are ready.
  for (let i = 0; i < 3; i++) await app.inject({ method: method === 'HEAD' ? 'HEAD' : 'GET', url: path, headers });
  await new Promise((r) => setTimeout(r, 100));
  const viaFastify = await app.inject({ method: method === 'HEAD' ? 'HEAD' : 'GET', url: path, headers });
  const viaPort = await overPort(method ?? 'GET', path, headers);
  expect(viaPort.status).toBe(viaFastify.statusCode);
  expect(viaPort.body.equals(viaFastify.rawPayload)).toBe(true);
  expect(comparable(viaPort.headers)).toEqual(comparable(viaFastify.headers));
});
