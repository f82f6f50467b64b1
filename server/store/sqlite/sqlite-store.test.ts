import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContentBatch } from '../types';
import { DuplicateText } from '../types';
import { MIGRATIONS } from './migrations';
import { SqliteContentStore } from './sqlite-store';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'statuses-store-'));
  file = join(dir, 'content.db');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const batch: ContentBatch = {
  texts: [{ id: 1, cat_name: 'حب', state: 1, statuses: [{ id: 1, tex: 'قلبي يعرف طريقه إليك' }] }],
  pictures: [{ id: 4, img_cat_name: 'طبيعة', img_cat_img: 'p1.png', sort_table: 2, pictures: [{ id: 9, img: 'p1.png' }] }],
};

const userVersion = () => {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true });
  } finally {
    db.close();
  }
};

describe('opening', () => {
  it.each([
    { what: 'a new store', before: () => undefined },
    { what: 'a store made world-readable before', before: () => writeFileSync(file, '', { mode: 0o644 }) },
  ])('keeps $what, its WAL and its index readable by their owner only', async ({ before }) => {
    before();
    const store = SqliteContentStore.open(file, { firstFill: () => batch });
    await store.addTextStatus(1, 'نص');
    const modes = ['', '-wal', '-shm'].map((suffix) => statSync(`${file}${suffix}`).mode & 0o777);
    await store.close();
    expect(modes).toEqual([0o600, 0o600, 0o600]);
  });

  it('fills a new store from the first fill, all sides, and never again', async () => {
    const store = SqliteContentStore.open(file, { firstFill: () => batch });
    expect(await store.statusesAbove('pictures', 0)).toEqual([{ id: 9, cat_id: 4, img: 'p1.png' }]);
    await store.addTextStatus(1, 'نص');
    await store.close();

    const again = SqliteContentStore.open(file, {
      firstFill: () => {
        throw new Error('an existing store is not filled again');
      },
    });
    expect((await again.statusesAbove('text', 0)).map((s) => s.id)).toEqual([1, 2]);
    await again.close();
  });

  it('creates nothing when the first fill fails, so the next start tries again', async () => {
    expect(() =>
      SqliteContentStore.open(file, {
        firstFill: () => {
          throw new Error('content folder missing');
        },
      }),
    ).toThrow('content folder missing');
    expect(userVersion()).toBe(0);

    const store = SqliteContentStore.open(file, { firstFill: () => batch });
    expect(await store.categoriesAbove('text', 0)).toEqual([{ id: 1, cat_name: 'حب', state: 1 }]);
    await store.close();
  });

  it("keys a store's texts for the duplicate check when it comes from before the check", async () => {
    const old = new Database(file);
    old.exec(MIGRATIONS[0]!);
    old.pragma('user_version = 1');
    old.prepare("INSERT INTO text_category (id, cat_name, state) VALUES (1, 'حب', 1)").run();
    old.prepare("INSERT INTO text_status (id, cat_id, tex) VALUES (5, 1, 'قلبي يعرف طريقه إليك')").run();
    old.close();
    const store = SqliteContentStore.open(file);
    const refusal = await store.addTextStatus(1, 'قَلبي يعرف طريقه اِليك', { refuseDuplicate: true }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(DuplicateText);
    expect((refusal as DuplicateText).existing).toEqual({ id: 5, draft: false });
    await store.close();
    expect(userVersion()).toBe(MIGRATIONS.length);
  });

  it('refuses a store written by a newer schema', () => {
    const db = new Database(file);
    db.pragma('user_version = 99');
    db.close();
    expect(() => SqliteContentStore.open(file)).toThrow(/schema version 99, newer/);
  });
});

describe('generation', () => {
  it('moves with every publish, as another handle sees it, and not with a refused one', async () => {
    const server = SqliteContentStore.open(file, { firstFill: () => batch });
    const publisher = SqliteContentStore.open(file);
    const start = await server.generation();

    await publisher.addTextCategory('صباح');
    const afterAdd = await server.generation();
    expect(afterAdd).not.toBe(start);

    await expect(publisher.addTextStatus(77, 'نص')).rejects.toThrow('no text category with id 77');
    expect(await server.generation()).toBe(afterAdd);

    await publisher.removeStatus('text', 1);
    expect(await server.generation()).not.toBe(afterAdd);
    await publisher.close();
    await server.close();
  });
});

describe('watching the generation', () => {
  it('tells the current generation at once, an own publish as it commits, another process\'s within a second', async () => {
    const server = SqliteContentStore.open(file, { firstFill: () => batch });
    const seen: number[] = [];
    const stop = server.watchGeneration((g) => seen.push(g));
    expect(seen).toEqual([await server.generation()]);

    await server.addTextCategory('ليل');
    expect(seen).toHaveLength(2);

    const publisher = SqliteContentStore.open(file);
    await publisher.addTextCategory('فجر');
    await publisher.close();
    await expect.poll(() => seen.length, { timeout: 1000 }).toBe(3);
    expect(seen.at(-1)).toBe(await server.generation());

    stop();
    await server.addTextCategory('ظهر');
    expect(seen).toHaveLength(3);
    await server.close();
  });
});

describe('ids', () => {
  it.each([
    { what: 'at the largest id', id: 999_999_999_999_999, refused: false },
    { what: 'one above the largest id', id: 1_000_000_000_000_000, refused: true },
    { what: 'the largest safe integer', id: 2 ** 53 - 1, refused: true },
    { what: 'zero', id: 0, refused: true },
  ])('an import of a row $what is refused: $refused', async ({ id, refused }) => {
    const store = SqliteContentStore.open(file);
    const importing = store.importContent({ texts: [{ id: 5, cat_name: 'س', state: 1, statuses: [{ id, tex: 'نص' }] }], pictures: [] });
    if (refused) await expect(importing).rejects.toThrow(/outside the ids a row may have/);
    else await expect(importing).resolves.toMatchObject({ added: { textStatuses: 1 } });
    await store.close();
  });

  it('refuses a new row once the largest id has been given, instead of one no app could ask for', async () => {
    const store = SqliteContentStore.open(file);
    await store.importContent({ texts: [{ id: 999_999_999_999_999, cat_name: 'س', state: 1, statuses: [] }], pictures: [] });
    await expect(store.addTextCategory('ص')).rejects.toThrow(/ids are used up/);
    expect((await store.categoriesAbove('text', 0)).map((c) => c.id)).toEqual([999_999_999_999_999]);
    await store.close();
  });
});
