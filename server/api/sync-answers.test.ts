import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteContentStore } from '../store/sqlite/sqlite-store';
import type { ContentBatch, ContentStore } from '../store/types';
import { SYNC_CACHE_CONTROL, SyncAnswers } from './sync-answers';

let dir: string;
let store: SqliteContentStore;
let reads: { rows: number; generation: number };
let answers: SyncAnswers;

/** Text statuses 1, 2, 3, 5 and 8 (4, 6 and 7 were never used), long enough to be compressed. */
const batch: ContentBatch = {
  texts: [
    {
      id: 1,
      cat_name: 'حب',
      state: 1,
      statuses: [1, 2, 3, 5, 8].map((id) => ({ id, tex: `حالة رقم ${id} ${'كلمات كثيرة '.repeat(40)}` })),
    },
  ],
  pictures: [],
};

/** The store, counting what the answers ask of it. */
function counted(inner: ContentStore): ContentStore {
  return new Proxy(inner, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (key === 'statusesAbove' || key === 'categoriesAbove') reads.rows++;
        if (key === 'generation') reads.generation++;
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'statuses-answers-'));
  store = SqliteContentStore.open(join(dir, 'content.db'), { firstFill: () => batch });
  reads = { rows: 0, generation: 0 };
  answers = new SyncAnswers(counted(store), { maxBytes: 1024 * 1024, compressions: 1 });
});
afterEach(async () => {
  answers.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const ids = (body: Buffer) => (JSON.parse(body.toString()) as { id: number }[]).map((r) => r.id);

describe('a mid stands for the rows its caller holds', () => {
  it.each([
    { mids: [0], rows: [1, 2, 3, 5, 8] },
    { mids: [3, 4], rows: [5, 8] },
    { mids: [5, 6, 7], rows: [8] },
    { mids: [8, 9, 999_999_999_999_999], rows: [] },
  ])('mids $mids share one answer: $rows', async ({ mids, rows }) => {
    const got = await Promise.all(mids.map((mid) => answers.get('all_state', mid)));
    for (const { answer } of got) {
      expect(answer).toBe(got[0]!.answer);
      expect(ids(answer.body)).toEqual(rows);
    }
  });

  it('reads each of the four calls once, before it answers, and never the generation itself, whatever the mids', async () => {
    await answers.warm();
    for (let mid = 0; mid < 50; mid++) await answers.get('all_state', mid);
    await answers.get('all_cat', 0);
    expect(reads).toEqual({ rows: 4, generation: 0 });
  });

  it('always has the up-to-date answer, however many others come and go', async () => {
    const tiny = new SyncAnswers(store, { maxBytes: 1 });
    try {
      const first = (await tiny.get('all_state', 8)).answer;
      for (let mid = 0; mid < 8; mid++) await tiny.get('all_state', mid);
      expect((await tiny.get('all_state', 12)).answer).toBe(first);
    } finally {
      tiny.close();
    }
  });
});

describe('an answer holds a bounded number of rows', () => {
  it.each([
    { mid: 0, rows: [1, 2] },
    { mid: 1, rows: [2, 3] },
    { mid: 2, rows: [3, 5] },
    { mid: 3, rows: [5, 8] },
    { mid: 5, rows: [8] },
    { mid: 8, rows: [] },
  ])('two at most: above $mid come $rows, the lowest ids first, as JSON', async ({ mid, rows }) => {
    const bounded = new SyncAnswers(store, { maxBytes: 1024 * 1024, maxRows: 2 });
    try {
      const { answer } = await bounded.get('all_state', mid);
      expect(ids(answer.body)).toEqual(rows);
      expect(answer.length).toBe(answer.body.length);
      expect(answer.headers['content-length']).toBe(String(answer.body.length));
    } finally {
      bounded.close();
    }
  });

  it('sends the very bytes and tag of an unbounded answer when the rows left fit under the bound', async () => {
    const bounded = new SyncAnswers(store, { maxBytes: 1024 * 1024, maxRows: 5 });
    try {
      for (const mid of [0, 3, 8]) {
        const a = (await bounded.get('all_state', mid)).answer;
        const b = (await answers.get('all_state', mid)).answer;
        expect(a.body.equals(b.body)).toBe(true);
        expect(a.etag).toBe(b.etag);
      }
    } finally {
      bounded.close();
    }
  });

  it('tags a cut answer apart from the whole one and from other cuts', async () => {
    const two = new SyncAnswers(store, { maxBytes: 1024 * 1024, maxRows: 2 });
    const three = new SyncAnswers(store, { maxBytes: 1024 * 1024, maxRows: 3 });
    try {
      const tags = [(await two.get('all_state', 0)).answer.etag, (await three.get('all_state', 0)).answer.etag, (await answers.get('all_state', 0)).answer.etag];
      expect(new Set(tags).size).toBe(3);
    } finally {
      two.close();
      three.close();
    }
  });
});

describe('compression never holds a request up', () => {
  it('sends a miss as it is, then the Brotli copy once it is made', async () => {
    const first = await answers.get('all_state', 0, 'br');
    expect(first.encoding).toBeNull();
    await expect.poll(async () => (await answers.get('all_state', 0, 'br')).encoding).toBe('br');
    const { answer } = await answers.get('all_state', 0, 'br');
    const copy = answer.ready('br')!;
    expect(brotliDecompressSync(copy.parts[0]!).equals(answer.body)).toBe(true);
    expect(copy.headers).toMatchObject({ 'content-encoding': 'br', 'content-length': String(copy.parts[0]!.length), etag: answer.etagFor('br') });
  });

  it('compresses one at a time, and keeps the memory of kept answers within its bound, under many different mids', async () => {
    const bound = 4096;
    const small = new SyncAnswers(store, { maxBytes: bound, compressions: 1 });
    try {
      let most = 0;
      for (let round = 0; round < 3; round++) {
        for (let mid = 0; mid < 9; mid++) {
          await small.get('all_state', mid, 'br');
          most = Math.max(most, small.stats().compressing);
        }
      }
      expect(most).toBe(1);
      await new Promise((r) => setTimeout(r, 200));
      expect(small.stats().keptBytes).toBeLessThanOrEqual(bound);
      expect(small.stats().queued).toBeLessThanOrEqual(16);
    } finally {
      small.close();
    }
  });
});

describe('answers follow the store', () => {
  it('drops what it kept when the store tells a new generation, also one published by another handle', async () => {
    expect(ids((await answers.get('all_state', 5)).answer.body)).toEqual([8]);
    const publisher = SqliteContentStore.open(join(dir, 'content.db'));
    const id = await publisher.addTextStatus(1, 'نص جديد');
    await publisher.close();
    await expect.poll(async () => ids((await answers.get('all_state', 5)).answer.body), { timeout: 1000 }).toEqual([8, id]);
  });

  it('carries the headers a CDN needs, the same for every mid that stands for the same rows', async () => {
    const a = (await answers.get('all_state', 3)).answer;
    const b = (await answers.get('all_state', 4)).answer;
    expect(a.headers).toEqual(b.headers);
    expect(a.headers).toMatchObject({ 'cache-control': SYNC_CACHE_CONTROL, vary: expect.stringMatching(/Accept-Encoding/) });
    expect(SYNC_CACHE_CONTROL).toMatch(/max-age=\d+.*stale-while-revalidate=\d+/);
    expect(a.headers.etag).toMatch(/^"[A-Za-z0-9_-]{20,}"$/);
  });
});
