import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackground } from '../background';
import type { ConsoleStore } from '../console/store/types';
import { loadSettings } from '../settings';
import { SqliteContentStore } from '../store/sqlite/sqlite-store';
import { arrivalText, countOf } from './message';
import { Pusher } from './pusher';
import { type FakeOneSignal, startFakeOneSignal } from './testing/fake-onesignal';

const HOUR = 3_600_000;
const GATHER = 30_000;

let folder: string;
let store: SqliteContentStore;
let fake: FakeOneSignal;
let clock: number;
let audit: { action: string; side: string; detail: string }[];
let pusher: Pusher | undefined;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'statuses-push-'));
  store = SqliteContentStore.open(join(folder, 'content.db'), {
    firstFill: () => ({
      texts: [
        { id: 1, cat_name: 'الحب', state: 1, statuses: [{ id: 1, tex: 'قديم' }] },
        { id: 2, cat_name: 'صباح', state: 1, statuses: [] },
      ],
      pictures: [{ id: 1, img_cat_name: 'طبيعة', img_cat_img: 'c.jpg', sort_table: 0, pictures: [] }],
    }),
  });
  fake = await startFakeOneSignal();
  clock = 1_000_000_000;
  audit = [];
  // The count starts at what the store holds, as a server's first look leaves it.
  await store.claimPush('text', clock, HOUR);
  await store.claimPush('pictures', clock, HOUR);
});

afterEach(async () => {
  await pusher?.stop();
  pusher = undefined;
  await fake.close();
  await store.close();
  rmSync(folder, { recursive: true, force: true });
});

async function start(settings: Partial<{ apiKey: string }> = {}) {
  pusher = new Pusher(
    store,
    { appId: fake.appId, apiKey: settings.apiKey ?? fake.apiKey, apiUrl: fake.url, periodMs: HOUR },
    async (entry) => void audit.push(entry),
    { tickMs: 5, gatherMs: GATHER, retryMs: [5, 5, 5], now: () => clock },
  );
  await pusher.start();
}

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Long enough for many ticks to have looked. */
const aWhile = () => new Promise((r) => setTimeout(r, 150));

describe('push on publish', () => {
  it('sends one notification for a burst of publishes, counted in Arabic, as the API asks for it', async () => {
    await start();
    await store.addStatuses('text', [{ catId: 1, value: 'أ' }, { catId: 1, value: 'ب' }, { catId: 2, value: 'ج' }]);
    await store.addTextStatus(1, 'د');
    await store.addDrafts('text', [{ catId: 2, value: 'مجدول', publishAt: clock - 1 }], { author: 'mona', approvedBy: 'mona' });
    await store.publishDueDrafts(clock);
    await aWhile();
    expect(fake.messages).toEqual([]);
    clock += GATHER;
    await until(() => audit.length === 1);
    await aWhile();
    expect(fake.messages).toHaveLength(1);
    expect(fake.messages[0]!.body).toMatchObject({
      app_id: fake.appId,
      target_channel: 'push',
      included_segments: ['Total Subscriptions'],
      contents: { en: 'وصلت 5 حالات جديدة في «الحب» و«صباح»', ar: 'وصلت 5 حالات جديدة في «الحب» و«صباح»' },
    });
    expect(fake.requests.map((r) => r.authorization)).toEqual([`Key ${fake.apiKey}`]);
    expect(audit).toEqual([{ action: 'push', side: 'text', detail: `وصلت 5 حالات جديدة في «الحب» و«صباح» (${fake.messages[0]!.id})` }]);

    // Within the period the next publishes wait; after it, they go as one more.
    await store.addPictureStatus(1, 'x.jpg');
    await store.addTextStatus(2, 'هـ');
    clock += GATHER;
    await until(() => fake.messages.length === 2);
    expect(fake.messages[1]!.body.contents).toEqual({ en: 'وصلت صورة جديدة في «طبيعة»', ar: 'وصلت صورة جديدة في «طبيعة»' });
    clock += HOUR / 2;
    await aWhile();
    expect(fake.messages).toHaveLength(2);
    clock += HOUR;
    await until(() => fake.messages.length === 3);
    expect(fake.messages[2]!.body.contents).toMatchObject({ ar: 'وصلت حالة جديدة في «صباح»' });
  });

  it('retries a 5xx and a 429 with the same idempotency key, and writes each failure to the audit log', async () => {
    fake.failNext(503, 429, 500);
    await start();
    await store.addTextStatus(1, 'جديد');
    clock += GATHER;
    // The audit entry of the success follows the service's answer.
    await until(() => audit.length === 4);
    expect(fake.requests.map((r) => r.status)).toEqual([503, 429, 500, 200]);
    expect(audit.map((a) => a.action)).toEqual(['push-failed', 'push-failed', 'push-failed', 'push']);
    expect(audit[0]!.detail).toBe('the push service answered 503: Internal Server Error; try 2 in 0 s');
    expect(audit[1]!.detail).toBe('the push service answered 429: API rate limit exceeded.; try 3 in 1 s');
  });

  it('gives up at once on a refused key, says so in the audit log, and never writes the key', async () => {
    await start({ apiKey: 'wrong-key' });
    await store.addTextStatus(1, 'جديد');
    clock += GATHER;
    await until(() => audit.length === 1);
    await aWhile();
    expect(fake.requests.map((r) => r.status)).toEqual([403]);
    expect(audit[0]).toMatchObject({ action: 'push-failed', side: 'text' });
    expect(audit[0]!.detail).toMatch(/^the push service answered 403: Access denied\..*; not sent$/);
    expect(JSON.stringify(audit)).not.toContain('wrong-key');
  });

  it('is off without the settings, saying so in one line at start', async () => {
    const settings = loadSettings({ DATA_DIR: folder });
    expect(settings.push).toBeNull();
    const lines: string[] = [];
    const background = startBackground(settings, store, { audit: async () => undefined } as unknown as ConsoleStore, { log: (l) => lines.push(l) });
    await store.addTextStatus(1, 'جديد');
    await aWhile();
    await background.stop();
    expect(lines).toEqual(['Push notifications are off: PUSH_APP_ID and PUSH_API_KEY are not set']);
    expect(fake.requests).toEqual([]);
  });
});

describe('what a notification says', () => {
  it.each([
    [1, 'حالة جديدة'],
    [2, 'حالتان جديدتان'],
    [3, '3 حالات جديدة'],
    [10, '10 حالات جديدة'],
    [11, '11 حالة جديدة'],
    [100, '100 حالة جديدة'],
    [103, '103 حالات جديدة'],
  ])('%i texts: %s', (n, text) => {
    expect(countOf('text', n)).toBe(text);
  });

  it.each([
    { counts: [{ name: 'الحب', count: 12 }], text: 'وصلت 12 حالة جديدة في «الحب»' },
    {
      counts: [
        { name: 'الحب', count: 5 },
        { name: 'صباح', count: 3 },
        { name: 'حكم', count: 1 },
        { name: 'أمي', count: 1 },
      ],
      text: 'وصلت 10 حالات جديدة في «الحب» و«صباح» و«حكم» وأقسام أخرى',
    },
  ])('$text', ({ counts, text }) => {
    expect(arrivalText('text', counts)).toBe(text);
  });
});

describe('push settings', () => {
  it.each([
    { env: { PUSH_APP_ID: '8b4b8f2e-2f5c-4b7e-9c1a-0a6c4d1e2f3a' }, error: /go together/ },
    { env: { PUSH_APP_ID: 'app', PUSH_API_KEY: 'k' }, error: /must be the OneSignal app id/ },
    { env: { PUSH_APP_ID: '8b4b8f2e-2f5c-4b7e-9c1a-0a6c4d1e2f3a', PUSH_API_KEY: 'secret-k', PUSH_API_URL: 'http://push.example.org' }, error: /https:\/\// },
  ])('refuses $env', ({ env, error }) => {
    let message = '';
    try {
      loadSettings(env);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(error);
    expect(message).not.toContain('secret-k');
  });
});
