import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from './app';
import { openStore } from './store/open';
import type { ContentStore } from './store/types';
import { makeFixture, type Fixture } from './testing/fixture';

let fixture: Fixture;
let store: ContentStore;
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  fixture = makeFixture();
  store = openStore(fixture.settings);
  app = buildApp(fixture.settings, store);
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await app.close();
  await store.close();
  fixture.cleanup();
});

it('serves a sync answer and a picture over a real socket, as the app fetches them', async () => {
  const sync = await fetch(`${base}state_app/api.php?fun=all_state&mid=4`);
  expect(sync.status).toBe(200);
  expect(await sync.json()).toEqual([{ id: 5, cat_id: 2, tex: 'ابدأ يومك بابتسامة' }]);

  const picture = await fetch(`${base}state_app/img/p2.jpg`);
  expect(picture.status).toBe(200);
  expect(picture.headers.get('content-type')).toBe('image/jpeg');
  expect(Buffer.from(await picture.arrayBuffer())).toEqual(readFileSync(join(fixture.root, 'seed-img', 'p2.jpg')));
});
