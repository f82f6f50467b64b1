/**
 * An app with the starter packaged copy catching up with a store of half a
 * million statuses, through the database worker's own code, in answers of
 * bounded size.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadContent, type TextCategory } from '../../content/model';
import { packagedRows, writePackagedDb } from '../../content/tools/packagedDb';
import { config } from '../config';
import { DatabaseHelper } from '../fun/inteDB';
import { fetchHttpClient } from '../platform/http/fetch';
import type { HttpClient } from '../platform/http/types';
import { installTestPlatform } from '../platform/test';
import { startContentServer, type TestContentServer } from '../testing/contentServer';
import { channelClient, realEngine } from '../testing/workerChannel';
import { captureDebug } from '../ui/debug';
import { sycDate } from './sync';

const STORE_STATUSES = 500_000;
const ANSWER_ROWS = 10_000;

const starter = loadContent(resolve(import.meta.dirname, '../../content'));
const starterStatuses = starter.texts.reduce((n, c) => n + c.statuses.length, 0);
const packaged = packagedRows(starter);
const starterHighest = Math.max(...starter.texts.flatMap((c) => c.statuses.map((s) => s.id)));

let server: TestContentServer;
let packagedBytes: Uint8Array;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'statuses-catch-up-'));
  writePackagedDb(join(dir, 'ststa.db'), packaged);
  packagedBytes = new Uint8Array(readFileSync(join(dir, 'ststa.db')));
  server = await startContentServer({ texts: starter.texts, pictures: [] }, { SYNC_ANSWER_ROWS: String(ANSWER_ROWS) });
  // The rest of the half million, dealt to the starter categories in turn, above every id they hold.
  let id = starterHighest;
  const more: TextCategory[] = starter.texts.map(({ id, cat_name, state }) => ({ id, cat_name, state, statuses: [] }));
  for (let i = 0; i < STORE_STATUSES - starterStatuses; i++) {
    id += 1;
    more[i % more.length]!.statuses.push({ id, tex: `حالة رقم ${id}: كلمات قليلة تقال لمن نحب في آخر النهار` });
  }
  await server.store.importContent({ texts: more, pictures: [] });
}, 60_000);
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The worker's HTTP, noting the size of each sync answer. */
function noting(sizes: { fun: string; rows: number; bytes: number }[]): HttpClient {
  const inner = fetchHttpClient();
  return {
    async get(url, limits) {
      const res = await inner.get(url, limits);
      const fun = new URL(url).searchParams.get('fun') ?? '';
      sizes.push({ fun, rows: (JSON.parse(new TextDecoder().decode(res.body)) as unknown[]).length, bytes: res.body.byteLength });
      return res;
    },
    postForm: (url, fields, limits) => inner.postForm(url, fields, limits),
  };
}

describe('an app far behind a large store', () => {
  it('receives every status in answers of bounded size, and its reads are answered between the inserts', { timeout: 60_000 }, async () => {
    const sizes: { fun: string; rows: number; bytes: number }[] = [];
    const p = installTestPlatform({ sqlite: channelClient([realEngine], noting(sizes)).client });
    p.assetOverrides.set('assets/db/ststa.db', packagedBytes);
    config.contentBaseUrl = server.base;
    const helper = DatabaseHelper._instanse;
    expect(await helper.getMaxStateAllText()).toBe(Math.max(...packaged.textStatuses.map((s) => s.id)));

    const debug = captureDebug();
    let ended = false;
    const sync = sycDate('text', { dbHelper: helper, getData: async () => {}, _inAds: () => {} }).finally(() => (ended = true));
    // A screen's reads while the sync runs: each is answered between two slices of inserts, not after the sync.
    const counts: number[] = [];
    while (!ended) {
      const rows = await (await helper.db).rawQuery('select count(*) as n from state_tab');
      if (!ended) counts.push(Number(rows[0]!.n));
    }
    await sync;
    expect(debug.lines).toEqual(['ok', 'ok']);

    const db = await helper.db;
    expect(await db.rawQuery('select count(*) as n, min(id) as low, max(id) as high from state_tab')).toEqual([
      { n: STORE_STATUSES, low: 1, high: STORE_STATUSES - starterStatuses + starterHighest },
    ]);
    // Every status above the packaged copy arrived in this sync, and is new; the packaged ones are not.
    expect(await db.rawQuery('select state, count(*) as n from state_tab group by state order by state')).toEqual([
      { state: 0, n: packaged.textStatuses.length },
      { state: 1, n: STORE_STATUSES - packaged.textStatuses.length },
    ]);

    const statusAnswers = sizes.filter((s) => s.fun === 'all_state');
    expect(statusAnswers.length).toBe(Math.floor((STORE_STATUSES - packaged.textStatuses.length) / ANSWER_ROWS) + 1);
    expect(Math.max(...statusAnswers.map((s) => s.rows))).toBe(ANSWER_ROWS);
    // The whole catch-up is several times what one answer may be; each answer is a small part of that bound.
    const total = statusAnswers.reduce((n, s) => n + s.bytes, 0);
    expect(total).toBeGreaterThan(config.maxAnswerBytes);
    expect(Math.max(...statusAnswers.map((s) => s.bytes))).toBeLessThan(config.maxAnswerBytes / 8);
    // Reads landed inside answers' inserts, not only between the answers.
    expect(counts.some((n) => (n - packaged.textStatuses.length) % ANSWER_ROWS !== 0)).toBe(true);
  });
});
