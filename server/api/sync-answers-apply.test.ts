/**
 * Publishes applied to the rows each process holds give, byte for byte, the
 * answers a process that read everything afresh gives: on the SQLite file and
 * on PostgreSQL (where the removals come by notification), through adds,
 * removals in the middle and at the end, a category removed with its
 * statuses, and adds after removals.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresContentStore } from '../store/postgres/postgres-store';
import { startTestPostgres, type TestPostgres } from '../store/postgres/testing/postgres-server';
import { SqliteContentStore } from '../store/sqlite/sqlite-store';
import type { ContentBatch, ContentStore } from '../store/types';
import { SYNC_CALLS, SyncAnswers } from './sync-answers';

const batch: ContentBatch = {
  texts: [1, 2, 3].map((c) => ({
    id: c,
    cat_name: `قسم ${c}`,
    state: 1,
    statuses: Array.from({ length: 30 }, (_, i) => ({ id: c * 100 + i, tex: `حالة ${c}-${i} ${'نص طويل '.repeat(i % 7)}` })),
  })),
  pictures: [{ id: 1, img_cat_name: 'صور', img_cat_img: 'c1.png', sort_table: 1, pictures: [1, 2, 3].map((id) => ({ id, img: `p${id}.png` })) }],
};

let postgres: TestPostgres;
const dirs: string[] = [];
beforeAll(async () => {
  postgres = await startTestPostgres();
}, 120_000);
afterAll(async () => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  await postgres?.stop();
});

const stores: { name: string; open: () => Promise<ContentStore> }[] = [
  {
    name: 'SQLite',
    open: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'statuses-apply-'));
      dirs.push(dir);
      return SqliteContentStore.open(join(dir, 'content.db'), { firstFill: () => batch });
    },
  },
  { name: 'PostgreSQL', open: async () => PostgresContentStore.open(await postgres.createDatabase(), { firstFill: () => batch }) },
];

/** The mids worth asking: every stored id, the ones beside them, and the ends. */
async function midsOf(store: ContentStore): Promise<number[]> {
  const ids = new Set([0, 1, 999_999]);
  for (const side of ['text', 'pictures'] as const) {
    for (const row of [...(await store.statusesAbove(side, 0)), ...(await store.categoriesAbove(side, 0))]) {
      ids.add(row.id - 1).add(row.id).add(row.id + 1);
    }
  }
  return [...ids];
}

/** Every answer of `answers`, as bytes and tag, plain and in Brotli once it is made. */
async function everything(answers: SyncAnswers, mids: number[]): Promise<Map<string, { body: Buffer; etag: string }>> {
  const all = new Map<string, { body: Buffer; etag: string }>();
  for (const call of SYNC_CALLS) {
    for (const mid of mids) {
      const { answer } = await answers.get(call, mid);
      all.set(`${call}:${mid}`, { body: answer.body, etag: answer.etag });
    }
  }
  return all;
}

describe.each(stores)('publishes applied on $name', ({ open }) => {
  it('give the answers of a fresh read, byte for byte, and read only the rows above those held', async () => {
    const store = await open();
    const mids: number[] = [];
    const watched = new Proxy(store, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (key !== 'statusesAbove' && key !== 'categoriesAbove') return typeof value === 'function' ? value.bind(target) : value;
        return (side: 'text', mid: number) => (mids.push(mid), (value as (s: string, m: number) => unknown).call(target, side, mid));
      },
    });
    const served: boolean[] = [];
    const applied = new SyncAnswers(watched, { maxBytes: 1 << 20, compressions: 1, onServed: ({ reread }) => served.push(reread) });
    try {
      await applied.warm();
      // An answer handed out before the publishes, to show that later ones never write over what it holds.
      const early = (await applied.get('all_state', 150)).answer;
      const earlyBody = Buffer.from(early.body);
      const steps: ((s: ContentStore) => Promise<unknown>)[] = [
        (s) => s.addTextStatus(1, 'حالة جديدة في آخر الصف'),
        (s) => s.removeStatus('text', 215),
        (s) => s.removeCategory('text', 3, true),
        (s) => s.addTextStatus(2, 'بعد الحذف'),
        async (s) => s.removeStatus('text', (await s.statusesAbove('text', 0)).at(-1)!.id),
        (s) => s.addTextCategory('قسم آخر'),
        (s) => s.addPictureStatus(1, 'p9.png'),
        (s) => s.removeStatus('pictures', 1),
        (s) => s.importContent({ texts: [{ id: 50, cat_name: 'مستورد', state: 1, statuses: [{ id: 5000, tex: 'مستوردة' }] }], pictures: [] }),
      ];
      for (const step of steps) {
        const generation = await store.generation();
        await step(store);
        await expect.poll(() => applied.generations().served, { timeout: 5000 }).toBeGreaterThan(generation);
        const fresh = new SyncAnswers(store, { maxBytes: 0 });
        try {
          await fresh.warm();
          const ask = await midsOf(store);
          expect(await everything(applied, ask)).toEqual(await everything(fresh, ask));
        } finally {
          fresh.close();
        }
      }
      // Every publish was applied, none read everything again; only the first read started at 0.
      expect(served).toEqual([true, ...steps.map(() => false)]);
      expect(mids.filter((m) => m === 0)).toHaveLength(SYNC_CALLS.length);
      expect(early.body.equals(earlyBody)).toBe(true);

      // A compressed copy is of the same bytes.
      await applied.get('all_state', 0, 'br');
      await expect.poll(async () => (await applied.get('all_state', 0, 'br')).encoding).toBe('br');
      const { answer, copy } = await applied.get('all_state', 0, 'br');
      expect(brotliDecompressSync(copy.parts[0]!).equals(answer.body)).toBe(true);
    } finally {
      applied.close();
      await store.close();
    }
  }, 60_000);
});
