/*
 * Runs the content sync and the version check against a local server that gives bad, late or
 * oversized answers, and checks what is left behind. Before each test the config is put back and
 * the database starts with one text category and three statuses. A test then fills `replies`,
 * keyed by server function, runs the call, and reads the captured debug lines, the host's counters
 * and the largest ids in the tables. Those ids tell how far a sync got: a largest status id of 3
 * means that no new status came in.
 */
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
  // The callback looks `replies` up at each request, so a test can assign a new object long after
  // the server has started and the next call sees it.
  server = await cannedServer((fun) => replies[fun]);
});
afterAll(() => server.close());

const json = (v: unknown): Reply => ({ body: JSON.stringify(v) });
/**
 * Id 100 lies far above the packaged 3, so a sync that wrongly went on to the statuses would show
 * up as a largest id of 100.
 */
const goodStatuses = json([{ id: 100, cat_id: 1, tex: 'جديدة' }]);

/**
 * Counts the two things sycDate owes the screen whatever happens. The methods write to `h` and not
 * to `this`, so the counts land in the returned object however they are called.
 */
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

/**
 * Read once at load, before a test has changed the config, so that beforeEach can undo the small
 * limits some tests set.
 */
const defaults = { timeoutMs: config.contentTimeoutMs, maxBytes: config.maxAnswerBytes };

beforeEach(() => {
  config.contentTimeoutMs = defaults.timeoutMs;
  config.maxAnswerBytes = defaults.maxBytes;
  const p = installTestPlatform();
  p.assetOverrides.set('assets/db/ststa.db', packagedDbBytes({ textCats: [{ id: 1, cat_name: 'أ' }], textStatuses: textStatuses(1, 3) }));
  // Set again each time because some tests point the base elsewhere, and a leftover address would
  // break the next one.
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
    // The statuses answer is good on purpose: the largest status id staying at 3 then shows that
    // the failure at the categories ended the whole job before the statuses were inserted.
    replies = { all_cat: reply, all_state: goodStatuses };
    const debug = captureDebug();
    const h = host();
    await sycDate('text', h);
    // One line means the error alone: the first 'ok' is printed after the job ends well, and the
    // reload in the catch block prints nothing when it succeeds.
    expect(debug.lines).toHaveLength(1);
    expect(debug.lines[0]).toMatch(error);
    expect(h).toMatchObject({ reloads: 1, banners: 1 });
    expect(await DatabaseHelper._instanse.getMaxStateAllText()).toBe(3);
  });

  it.each([
    { name: 'a row whose integer does not parse', bad: { id: 3, cat_name: 'ج', state: 'x' }, error: /FormatException: Invalid integer/ },
    { name: 'an element that is a number', bad: 5, error: /FormatException: sync answer element is not an object: 5/ },
    { name: 'an element that is a list', bad: [3], error: /not an object/ },
    { name: 'an element that is null', bad: null, error: /not an object/ },
  ])('keeps the rows inserted before $name, and stops there', async ({ bad, error }) => {
    // The bad element sits between ids 2 and 4. insertInOrder inserts the records made before it
    // and then throws, so the largest category id is 2; a 4 would mean the element had been
    // skipped.
    replies = { all_cat: json([{ id: 2, cat_name: 'ب', state: 1 }, bad, { id: 4, cat_name: 'د', state: 1 }]), all_state: goodStatuses };
    const debug = captureDebug();
    const h = host();
    await sycDate('text', h);
    expect(await DatabaseHelper._instanse.getMaxStateCatText()).toBe(2);
    expect(await DatabaseHelper._instanse.getMaxStateAllText()).toBe(3);
    expect(debug.lines).toEqual([expect.stringMatching(error)]);
    expect(h).toMatchObject({ reloads: 1, banners: 1 });
  });

  it('keeps every status before a bad element that lies thousands of rows into the answer, and none after it', async () => {
    // Ids run from 4 to 2603, following on from the packaged 1 to 3. With batches of 1000, the bad
    // element at index 2100 falls in the third batch, after 100 good records that must still be
    // inserted.
    const statuses = Array.from({ length: 2600 }, (_, i) => ({ id: 4 + i, cat_id: 1, tex: `حالة ${i}` }));
    replies = { all_cat: json([]), all_state: json([...statuses.slice(0, 2100), { id: 'x', cat_id: 1, tex: 'معطوبة' }, ...statuses.slice(2100)]) };
    const debug = captureDebug();
    await sycDate('text', host());
    expect(debug.lines).toEqual([expect.stringMatching(/FormatException: Invalid integer/)]);
    expect(await DatabaseHelper._instanse.getMaxStateAllText()).toBe(4 + 2099);
    // The count is the 3 packaged statuses plus 2100 arrivals. Only the arrivals are new: the
    // older rows were marked not new first, and the table held rows before, so each arrival got
    // state 1.
    expect(await DatabaseHelper._instanse.GetCatState()).toEqual([{ id: 1, cat_name: 'أ', state: 3 + 2100, c_new: 2100 }]);
  });

  it('keeps the picture rows issued before a bad element', async () => {
    replies = {
      all_cat_img: json([{ id: 1, img_cat_name: 'أ', img_cat_img: 'a.jpg', sort_table: 0 }, 'x', { id: 3, img_cat_name: 'ج', img_cat_img: 'c.jpg', sort_table: 0 }]),
    };
    await sycDate('pictures', host());
    expect(await DatabaseHelper._instanse.getMaxStateCatImg()).toBe(1);
  });

  it('inserts a status whose category is unknown, counted by no category', async () => {
    // No category has id 99. The status is stored all the same, while the one category keeps its
    // count of 3 and has none new, since the older rows lost their marks when something arrived.
    replies = { all_cat: json([]), all_state: json([{ id: 100, cat_id: 99, tex: 'يتيمة' }]) };
    await sycDate('text', host());
    expect(await DatabaseHelper._instanse.getMaxStateAllText()).toBe(100);
    expect(await DatabaseHelper._instanse.GetCatState()).toEqual([{ id: 1, cat_name: 'أ', state: 3, c_new: 0 }]);
  });

  it('reads an empty object or empty string as nothing new', async () => {
    replies = { all_cat: json({}), all_state: json('') };
    const debug = captureDebug();
    await sycDate('text', host());
    // The first 'ok' follows the job and the second the reload, so both lines together show that
    // neither answer was taken as an error.
    expect(debug.lines).toEqual(['ok', 'ok']);
  });

  it('writes nothing on the picture side when it fails, and still reloads and starts the banner', async () => {
    replies = { all_cat_img: { status: 502, body: 'Bad gateway', type: 'text/plain' } };
    const debug = captureDebug();
    const h = host();
    await sycDate('pictures', h);
    // The picture side does not log its errors, but a sync that succeeds prints 'ok' twice on
    // either side. An empty log therefore also proves that this one failed.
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

describe('the sync within its time and size', () => {
  const hang: Reply = { hang: true };
  const cats = json([{ id: 2, cat_name: 'ب', state: 1 }]);

  // `cat` and `status` are the largest ids expected afterwards. When the statuses call hangs,
  // category 2 is already inserted and stays, because a later failure does not undo earlier
  // inserts.
  it.each([
    { name: 'the categories call', replies: { all_cat: hang }, cat: 1, status: 3 },
    { name: 'the statuses call', replies: { all_cat: cats, all_state: hang }, cat: 2, status: 3 },
  ])('gives up when $name is never answered: logs it once, keeps what came before, reloads, starts the banner', async ({ replies: r, cat, status }) => {
    config.contentTimeoutMs = 300;
    replies = r;
    const debug = captureDebug();
    const h = host();
    await sycDate('text', h);
    expect(debug.lines).toEqual([expect.stringMatching(/^TimeoutError: no answer within 300 ms/)]);
    expect(h).toMatchObject({ reloads: 1, banners: 1 });
    expect(await DatabaseHelper._instanse.getMaxStateCatText()).toBe(cat);
    expect(await DatabaseHelper._instanse.getMaxStateAllText()).toBe(status);
  });

  it('gives up on the picture side too, silently, and still reloads and starts the banner', async () => {
    config.contentTimeoutMs = 300;
    replies = { all_cat_img: hang };
    const debug = captureDebug();
    const h = host();
    await sycDate('pictures', h);
    expect(debug.lines).toEqual([]);
    expect(h).toMatchObject({ reloads: 1, banners: 1 });
  });

  it('refuses an answer larger than the limit before reading any of it', async () => {
    const rows = Array.from({ length: 40 }, (_, i) => ({ id: 100 + i, cat_id: 1, tex: 'حالة طويلة بعض الشيء' }));
    // `length` counts UTF-16 units, while each Arabic letter takes two bytes in UTF-8, so this
    // limit is well below the size of the body sent.
    config.maxAnswerBytes = JSON.stringify(rows).length - 1;
    replies = { all_cat: json([]), all_state: json(rows) };
    const debug = captureDebug();
    const h = host();
    await sycDate('text', h);
    expect(debug.lines).toEqual([`AnswerTooLargeError: answer larger than ${config.maxAnswerBytes} bytes`]);
    expect(h).toMatchObject({ reloads: 1, banners: 1 });
    // Nothing of it was inserted, and the older statuses keep their marks.
    expect(await DatabaseHelper._instanse.getMaxStateAllText()).toBe(3);
  });

  it('refuses an answer beyond the default limit of 32 MiB', async () => {
    // Pins the default, because the body below is built from it: the two brackets make the answer
    // exactly two bytes too large.
    expect(config.maxAnswerBytes).toBe(32 * 1024 * 1024);
    // An empty list padded with blanks: parsed, it would mean nothing new.
    replies = { all_cat: { body: `[${' '.repeat(config.maxAnswerBytes)}]` } };
    const debug = captureDebug();
    await sycDate('text', host());
    expect(debug.lines).toEqual([`AnswerTooLargeError: answer larger than ${config.maxAnswerBytes} bytes`]);
  });

  it('reads an answer of exactly the limit', async () => {
    const rows = [{ id: 100, cat_id: 1, tex: 'جديدة' }];
    // Counted in UTF-8 bytes, as the limit is, and not in characters. The limit is inclusive: an
    // answer is refused only when it is larger.
    config.maxAnswerBytes = Buffer.byteLength(JSON.stringify(rows));
    replies = { all_cat: json([]), all_state: json(rows) };
    await sycDate('text', host());
    expect(await DatabaseHelper._instanse.getMaxStateAllText()).toBe(100);
  });

  it('gives up on a version check that is never answered', async () => {
    config.contentTimeoutMs = 300;
    replies = { chickApp: hang };
    // Unlike sycDate, which catches its failures, chickAppVersion passes the timeout on to its
    // caller.
    await expect(chickAppVersion('1.0.0')).rejects.toThrow(/no answer within 300 ms/);
  });
});

describe('the version check answer', () => {
  // The value 2 counts as newer whether it comes as a number or as text. The last case shows that
  // the body decides and not the HTTP status.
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
    // This test needs the request body, which the shared server's callback does not collect, so it
    // starts its own server and gathers the chunks as they arrive.
    const s = await cannedServer((_fun, req) => {
      req.on('data', (c: Buffer) => (body += c.toString()));
      return json([{ app_state: '1' }]);
    });
    config.contentBaseUrl = s.base;
    await chickAppVersion('1.2.3 بيتا');
    await s.close();
    expect(s.hits).toEqual(['POST /state_app/api.php?fun=chickApp']);
    // Form encoding turns the space into a plus sign and each Arabic letter into two
    // percent-encoded UTF-8 bytes.
    expect(body).toBe('app_type=1&app_vir=1.2.3+%D8%A8%D9%8A%D8%AA%D8%A7');
  });
});
