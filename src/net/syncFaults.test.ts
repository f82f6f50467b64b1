import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { config } from '../config';
import { DatabaseHelper } from '../fun/inteDB';
import { installTestPlatform } from '../platform/test';
import { cannedServer, type Reply } from '../testing/httpFixture';
import { packagedDbBytes, textStatuses } from '../testing/packagedDb';
import { captureDebug } from '../ui/debug';
import { chickAppVersion } from './api';
import { sycDate, type SyncHost } from './sync';

// Faults a real content server does not send: each answered by a canned server on 127.0.0.1.
let replies: Partial<Record<string, Reply>> = {};
let server: Awaited<ReturnType<typeof cannedServer>>;
beforeAll(async () => {
  server = await cannedServer((fun) => replies[fun]);
});
afterAll(() => server.close());

const json = (v: unknown): Reply => ({ body: JSON.stringify(v) });
const goodStatuses = json([{ id: 100, cat_id: 1, tex: 'جديدة' }]);

function host(): SyncHost & { reloads: number; banners: number } {
  const h = {
    dbHelper: DatabaseHelper._instanse,
    reloads: 0,
    banners: 0,
    async getData() {
      h.reloads += 1;
    },
    _inAds() {
      h.banners += 1;
    },
  };
  return h;
}

beforeEach(() => {
  const p = installTestPlatform();
  p.assetOverrides.set('assets/db/ststa.db', packagedDbBytes({ textCats: [{ id: 1, cat_name: 'أ' }], textStatuses: textStatuses(1, 3) }));
  config.contentBaseUrl = server.base;
  replies = {};
});

describe('the sync when the server misbehaves', () => {
  it.each([
    { name: 'an HTML error page', reply: { status: 500, type: 'text/html', body: '<html><body>Internal error</body></html>' }, error: /SyntaxError/ },
    { name: 'a body that is not UTF-8', reply: { body: new Uint8Array([0x5b, 0x22, 0xff, 0xfe, 0x22, 0x5d]) }, error: /TypeError/ },
    { name: 'a JSON object with keys', reply: json({ error: 'x' }), error: /not a list/ },
    { name: 'a non-empty JSON string', reply: json('abc'), error: /not a list/ },
    { name: 'a fractional id', reply: json([{ id: 2.5, cat_name: 'ب', state: 1 }]), error: /FormatException/ },
    { name: 'a missing id', reply: json([{ cat_name: 'ب', state: 1 }]), error: /FormatException/ },
    { name: 'an element that is not an object', reply: json([7]), error: /not an object/ },
  ])('stops at the categories on $name, logs it once, reloads and still starts the banner', async ({ reply, error }) => {
    replies = { all_cat: reply, all_state: goodStatuses };
    const debug = captureDebug();
    const h = host();
    await sycDate('text', h);
    expect(debug.lines).toHaveLength(1);
    expect(debug.lines[0]).toMatch(error);
    expect(h).toMatchObject({ reloads: 1, banners: 1 });
    expect(await DatabaseHelper._instanse.getMaxStateAllText()).toBe(3);
  });

  it('keeps the rows inserted before a bad row', async () => {
    replies = { all_cat: json([{ id: 2, cat_name: 'ب', state: 1 }, { id: 3, cat_name: 'ج', state: 'x' }, { id: 4, cat_name: 'د', state: 1 }]) };
    await sycDate('text', host());
    expect(await DatabaseHelper._instanse.getMaxStateCatText()).toBe(2);
  });

  it('inserts a status whose category is unknown, counted by no category', async () => {
    replies = { all_cat: json([]), all_state: json([{ id: 100, cat_id: 99, tex: 'يتيمة' }]) };
    await sycDate('text', host());
    expect(await DatabaseHelper._instanse.getMaxStateAllText()).toBe(100);
    expect(await DatabaseHelper._instanse.GetCatState()).toEqual([{ id: 1, cat_name: 'أ', state: 3, c_new: 0 }]);
  });

  it('reads an empty object or empty string as nothing new', async () => {
    replies = { all_cat: json({}), all_state: json('') };
    const debug = captureDebug();
    await sycDate('text', host());
    expect(debug.lines).toEqual(['ok', 'ok']);
  });

  it('writes nothing on the picture side when it fails, and still reloads and starts the banner', async () => {
    replies = { all_cat_img: { status: 502, body: 'Bad gateway', type: 'text/plain' } };
    const debug = captureDebug();
    const h = host();
    await sycDate('pictures', h);
    expect(debug.lines).toEqual([]);
    expect(h).toMatchObject({ reloads: 1, banners: 1 });
  });

  it('logs the failure when the server cannot be reached', async () => {
    config.contentBaseUrl = 'http://127.0.0.1:9/';
    const debug = captureDebug();
    const h = host();
    await sycDate('text', h);
    expect(debug.lines).toEqual([expect.stringMatching(/TypeError: fetch failed/)]);
    expect(h).toMatchObject({ reloads: 1, banners: 1 });
  });
});

describe('the version check answer', () => {
  it.each([
    { name: 'app_state 2 as a number', reply: json([{ app_state: 2 }]), newer: true },
    { name: 'app_state "2" as text', reply: json([{ app_state: '2' }]), newer: true },
    { name: 'app_state "1"', reply: json([{ app_state: '1' }]), newer: false },
    { name: 'no app_state', reply: json([{}]), newer: false },
    { name: 'JSON sent with an error status', reply: { status: 500, body: '[{"app_state":"2"}]' }, newer: true },
  ])('reads $name', async ({ reply, newer }) => {
    replies = { chickApp: reply };
    expect(await chickAppVersion('1.0.0')).toBe(newer);
  });

  it.each([
    { name: 'an empty array', reply: json([]) },
    { name: 'a non-JSON body', reply: { body: 'upgrade soon', type: 'text/plain' } },
    { name: 'an object', reply: json({ app_state: '2' }) },
  ])('fails on $name', async ({ reply }) => {
    replies = { chickApp: reply };
    await expect(chickAppVersion('1.0.0')).rejects.toThrow();
  });

  it('posts app_type and app_vir form-encoded', async () => {
    let body = '';
    const s = await cannedServer((_fun, req) => {
      req.on('data', (c: Buffer) => (body += c.toString()));
      return json([{ app_state: '1' }]);
    });
    config.contentBaseUrl = s.base;
    await chickAppVersion('1.2.3 بيتا');
    await s.close();
    expect(s.hits).toEqual(['POST /state_app/api.php?fun=chickApp']);
    expect(body).toBe('app_type=1&app_vir=1.2.3+%D8%A8%D9%8A%D8%AA%D8%A7');
  });
});
