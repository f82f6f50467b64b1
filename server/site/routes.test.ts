import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../app';
import { openStore } from '../store/open';
import type { ContentStore } from '../store/types';
import { makeFixture, type Fixture } from '../testing/fixture';

let fixture: Fixture;
let store: ContentStore;
let app: FastifyInstance;

beforeAll(() => {
  fixture = makeFixture();
  store = openStore(fixture.settings);
  app = buildApp(fixture.settings, store);
});

afterAll(async () => {
  await app.close();
  await store.close();
  fixture.cleanup();
});

describe('the addresses of the app', () => {
  it.each(['/', '/texts', '/texts/', '/texts/12', '/texts/12?adFill=0', '/pictures', '/pictures/3/', '/texts/abc', '/pictures/%D8%A8'])(
    '%s gets the app page',
    async (url) => {
      const res = await app.inject({ url });
      expect({ status: res.statusCode, type: res.headers['content-type'], app: res.body.includes('<div id="root">') }).toEqual({
        status: 200,
        type: 'text/html; charset=utf-8',
        app: true,
      });
    },
  );

  it.each(['/robots.txt', '/favicon.ico', '/kalm/list', '/texts/1/2', '/textsx', '/photo/list', '/index.php', '/wp-login.php'])(
    '%s, which is no page of the app, is a real 404 page when no file stands there',
    async (url) => {
      const res = await app.inject({ url });
      expect({ status: res.statusCode, type: res.headers['content-type'], app: res.body.includes('<div id="root">') }).toEqual({
        status: 404,
        type: 'text/html; charset=utf-8',
        app: false,
      });
      expect(res.body).toContain('الصفحة غير موجودة');
    },
  );

  it.each(['/state_app/nothing', '/assets/index-Missing1.js'])('%s stays a JSON 404', async (url) => {
    const res = await app.inject({ url });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 404, body: { error: 'not found' } });
  });

  it.each([
    { file: 'robots.txt', bytes: Buffer.from('User-agent: *\nAllow: /\n'), type: /^text\/plain/ },
    { file: 'favicon.ico', bytes: Buffer.from([0, 0, 1, 0, 1, 0]), type: /icon/ },
  ])('serves $file as the file the build wrote', async ({ file, bytes, type }) => {
    const path = join(fixture.settings.appDir, file);
    writeFileSync(path, bytes);
    try {
      const res = await app.inject({ url: `/${file}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(type);
      expect(res.rawPayload.equals(bytes)).toBe(true);
    } finally {
      rmSync(path);
    }
  });
});
