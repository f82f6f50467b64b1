import { beforeEach, describe, expect, it } from 'vitest';

import { Cat_stste } from '../mudel/mysql/cat_stste';
import { List_stste } from '../mudel/mysql/list_stste';
import { List_cat_photo_stste } from '../mudel/mysql/photo_cat_satae';
import { List_photo_stste } from '../mudel/mysql/photo_satate';
import { inProcessSqliteClient } from '../platform/sqlite/inProcess';
import type { SqliteClient } from '../platform/sqlite/types';
import { installTestPlatform, type TestPlatform } from '../platform/test';
import { packagedDbBytes, textStatuses } from '../testing/packagedDb';
import { captureDebug } from '../ui/debug';
import { DatabaseHelper } from './inteDB';

const DB = 'assets/db/ststa.db';

function withPackaged(bytes: Uint8Array | Error, sqlite?: SqliteClient): TestPlatform {
  const p = installTestPlatform({ sqlite });
  p.assetOverrides.set(DB, bytes);
  return p;
}

/** A client that counts how often the database file is written. */
function countingClient(): { client: SqliteClient; writes: () => number } {
  const inner = inProcessSqliteClient();
  let writes = 0;
  return {
    client: { ...inner, writeDatabaseFile: (p, b) => ((writes += 1), inner.writeDatabaseFile(p, b)) },
    writes: () => writes,
  };
}

describe('DatabaseHelper against the real engine', () => {
  describe('with empty tables', () => {
    beforeEach(() => void withPackaged(packagedDbBytes()));

    it.each(['getMaxStateCatText', 'getMaxStateAllText', 'getMaxStateCatImg', 'getMaxStateAllImg'] as const)(
      '%s answers 0 on an empty table',
      async (op) => {
        expect(await DatabaseHelper._instanse[op]()).toBe(0);
      },
    );

    it('creates the four tables when the packaged file is empty and carries no version', async () => {
      withPackaged(new Uint8Array());
      const h = DatabaseHelper._instanse;
      expect(await h.getMaxStateAllText()).toBe(0);
      expect(await h.insertData_state_list(new List_stste(7, 1, 'x', 0))).toBe(7);
      const db = await h.db;
      expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
      // Beside them, the text search index the opening makes (and FTS5's own tables of it).
      expect((await db.rawQuery("select name from sqlite_master where type='table' and name not like 'state_search%' order by name")).map((r) => r.name))
        .toEqual(['catgry_state', 'img_cat', 'img_state', 'state_tab']);
    });
  });

  describe('with packaged rows', () => {
    beforeEach(() => {
      withPackaged(packagedDbBytes({
        textCats: [{ id: 1, cat_name: 'حب' }, { id: 2, cat_name: 'صباح' }, { id: 5, cat_name: 'فارغ' }],
        textStatuses: [
          ...textStatuses(1, 31, 1),
          { id: 40, cat_id: 2, tex: 'جديد 1', state: 1 },
          { id: 41, cat_id: 2, tex: 'جديد 2', state: 1 },
          { id: 42, cat_id: 2, tex: null, state: 0 },
        ],
        imgCats: [{ id: 3, img_cat_name: 'طبيعة', img_cat_img: 'c3.jpg', sort_table: 9 }, { id: 4, img_cat_name: 'بحر', img_cat_img: 'c4.jpg' }],
        imgStatuses: [{ id: 10, cat_id: 3, img: 'a.jpg', state: 1 }, { id: 11, cat_id: 3, img: 'b.jpg' }],
      }));
    });

    it('lists each category with its count and new count, a category without statuses with 0 and 0', async () => {
      const rows = await DatabaseHelper._instanse.GetCatState();
      expect(rows.map(Cat_stste.fromRow)).toEqual([
        new Cat_stste(1, 'حب', 31, 0),
        new Cat_stste(2, 'صباح', 3, 2),
        new Cat_stste(5, 'فارغ', 0, 0),
      ]);
      const img = await DatabaseHelper._instanse.GetCatImg();
      expect(img.map(List_cat_photo_stste.fromRow)).toEqual([
        new List_cat_photo_stste(3, 'طبيعة', 'c3.jpg', 2, 1),
        new List_cat_photo_stste(4, 'بحر', 'c4.jpg', 0, 0),
      ]);
    });

    it('pages 15 at most, newest first, and nothing beyond the end', async () => {
      const h = DatabaseHelper._instanse;
      const ids = async (offset: string) => (await h.GetListState('1', offset)).map((r) => r.id);
      expect(await ids('0')).toEqual(Array.from({ length: 15 }, (_, i) => 31 - i));
      expect(await ids('15')).toEqual(Array.from({ length: 15 }, (_, i) => 16 - i));
      expect(await ids('30')).toEqual([1]);
      expect(await ids('45')).toEqual([]);
      expect((await h.GetListImgSatae('3', '0')).map((r) => r.img)).toEqual(['b.jpg', 'a.jpg']);
    });

    it('reads a NULL text column as the text "null"', async () => {
      const rows = await DatabaseHelper._instanse.GetListState('2', '0');
      expect(List_stste.fromRow(rows[0]!)).toEqual(new List_stste(42, 2, 'null', 0));
    });

    it.each(['1 or 1=1', '1; drop table state_tab', '', '1.5'])('refuses a category id that is not a decimal integer: %j', async (catId) => {
      await expect(DatabaseHelper._instanse.GetListState(catId, '0')).rejects.toThrow(/decimal integer/);
      expect(await DatabaseHelper._instanse.getMaxStateAllText()).toBe(42);
    });

    it('answers the new id from each insert, and 0 for a duplicate id, leaving the stored row', async () => {
      const h = DatabaseHelper._instanse;
      expect(await h.insertData_cars(new Cat_stste(9, 'جديدة', 1, 1))).toBe(9);
      expect(await h.insertData_catImg_list(new List_cat_photo_stste(8, 'ن', 'n.jpg', 1, 1))).toBe(8);
      expect(await h.insertData_StateImg_list(new List_photo_stste(12, 3, 'c.jpg', 1))).toBe(12);
      expect(await h.insertData_state_list(new List_stste(40, 2, 'بديل', 0))).toBe(0);
      expect(await h.insertData_cars(new Cat_stste(1, 'بديل', 1, 1))).toBe(0);
      expect((await h.GetListState('2', '0')).find((r) => r.id === 40)).toEqual({ id: 40, cat_id: 2, tex: 'جديد 1', state: 1 });
      expect(await h.insertEachData_state_list([new List_stste(60, 2, 'أ', 1), new List_stste(41, 2, 'مكرر', 1), new List_stste(61, 2, 'ب', 1)]))
        .toEqual([60, 0, 61]);
      expect(await h.insertEachData_cars([])).toEqual([]);
      const sortTable = await (await h.db).rawQuery('select sort_table from catgry_state where id=9');
      expect(sortTable).toEqual([{ sort_table: null }]);
    });

    it('marks every row of a table not new, before statements issued after it', async () => {
      const h = DatabaseHelper._instanse;
      void h.updateSate('state_tab');
      const inserted = h.insertData_state_list(new List_stste(50, 2, 'وصل الآن', 1));
      const rows = await h.GetCatState();
      expect(await inserted).toBe(50);
      expect(rows.find((r) => r.id === 2)).toMatchObject({ state: 4, c_new: 1 });
    });
  });

  describe('the categories as last read', () => {
    beforeEach(() => {
      withPackaged(packagedDbBytes({ textCats: [{ id: 1, cat_name: 'حب' }], textStatuses: textStatuses(1, 3, 1), imgCats: [{ id: 3, img_cat_name: 'طبيعة', img_cat_img: 'c3.jpg' }] }));
    });

    const textCount = (rows: readonly { state?: unknown }[]) => rows[0]?.state;

    it('are the last answer, the same rows, while nothing is written; any write sent since makes the next answer the database\'s', async () => {
      const h = DatabaseHelper._instanse;
      expect(h.currentCatState()).toBeUndefined();
      const first = await h.GetCatState();
      expect(h.currentCatState()).toBe(first);
      expect(await h.GetCatState()).toBe(first);
      // Neither side's reading stands for the other's.
      expect(h.currentCatImg()).toBeUndefined();
      const pictures = await h.GetCatImg();
      expect(h.currentCatImg()).toBe(pictures);

      const writes: [string, () => Promise<unknown>, number][] = [
        ['an insert', () => h.insertData_state_list(new List_stste(10, 1, 'جديد', 1)), 4],
        ['several inserts', () => h.insertEachData_state_list([new List_stste(11, 1, 'أ', 1), new List_stste(12, 1, 'ب', 1)]), 6],
        ['a statement', () => h.db.then((db) => db.execute('delete from state_tab where id=12')), 5],
        ['a job', () => h.db.then((db) => db.runJob({ name: 'delete', run: async ({ db: inner }) => inner.execute('delete from state_tab where id=11') }, undefined)), 4],
      ];
      for (const [what, write, count] of writes) {
        const before = await h.GetCatState();
        await write();
        expect(h.currentCatState(), what).toBeUndefined();
        expect(h.currentCatImg(), what).toBeUndefined();
        const after = await h.GetCatState();
        expect(after, what).not.toBe(before);
        expect(textCount(after), what).toBe(count);
      }
    });

    it('are never an answer read while a write was on its way', async () => {
      const h = DatabaseHelper._instanse;
      await h.GetCatState();
      const inserted = h.insertData_state_list(new List_stste(10, 1, 'جديد', 1));
      const during = await h.GetCatState();
      await inserted;
      expect(textCount(during)).toBe(4);
      expect(h.currentCatState()).toBeUndefined();
      expect(await h.GetCatState()).not.toBe(during);
    });
  });

  describe('first use', () => {
    it('discards at the next run what the sync inserted in this one', async () => {
      const sqlite = inProcessSqliteClient();
      const bytes = packagedDbBytes({ textCats: [{ id: 1, cat_name: 'أ' }], textStatuses: textStatuses(1, 3) });
      withPackaged(bytes, sqlite);
      expect(await DatabaseHelper._instanse.insertData_state_list(new List_stste(100, 1, 'من المزامنة', 1))).toBe(100);
      expect(await DatabaseHelper._instanse.getMaxStateAllText()).toBe(100);

      withPackaged(bytes, sqlite);
      expect(await DatabaseHelper._instanse.getMaxStateAllText()).toBe(3);
    });

    it('copies the packaged file once when two operations start the first use together', async () => {
      const { client, writes } = countingClient();
      withPackaged(packagedDbBytes({ textCats: [{ id: 1, cat_name: 'أ' }] }), client);
      const h = DatabaseHelper._instanse;
      const [cats, max] = await Promise.all([h.GetCatState(), h.getMaxStateCatText(), h.getMaxStateAllText()]);
      expect(cats).toHaveLength(1);
      expect(max).toBe(1);
      expect(writes()).toBe(1);
      expect(await h.db).toBe(await h.db);
    });

    it('fails the operation when the packaged copy is missing, logs why, and retries the whole opening next time', async () => {
      const { client, writes } = countingClient();
      const p = withPackaged(packagedDbBytes(), client);
      p.assetOverrides.set(DB, new Error('asset assets/db/ststa.db could not be loaded: HTTP 404'));
      const debug = captureDebug();
      const h = DatabaseHelper._instanse;
      await expect(Promise.all([h.GetCatState(), h.getMaxStateCatText()])).rejects.toThrow(/HTTP 404/);
      expect(debug.lines).toEqual(['database opening failed: Error: asset assets/db/ststa.db could not be loaded: HTTP 404']);
      expect(await h.insertData_cars(new Cat_stste(1, 'أ', 1, 1))).toBe(0);

      p.assetOverrides.set(DB, packagedDbBytes({ textCats: [{ id: 4, cat_name: 'ب' }] }));
      expect(await h.getMaxStateCatText()).toBe(4);
      expect(writes()).toBe(1);
    });

    it('fails the opening when the copy cannot be written, and never hands out the connection opened beside it', async () => {
      const inner = inProcessSqliteClient();
      let failWrite = true;
      const client: SqliteClient = {
        ...inner,
        writeDatabaseFile: (path, bytes) => (failWrite ? Promise.reject(new Error('disk full')) : inner.writeDatabaseFile(path, bytes)),
      };
      withPackaged(packagedDbBytes({ textCats: [{ id: 4, cat_name: 'ب' }] }), client);
      const debug = captureDebug();
      const h = DatabaseHelper._instanse;
      await expect(h.GetCatState()).rejects.toThrow('disk full');
      expect(debug.lines).toEqual(['database opening failed: Error: disk full']);

      failWrite = false;
      expect(await h.getMaxStateCatText()).toBe(4);
    });

    it('takes the packaged copy read ahead at the first use; a read ahead that failed is read again', async () => {
      const p = withPackaged(packagedDbBytes({ textCats: [{ id: 2, cat_name: 'أ' }] }));
      const h = DatabaseHelper._instanse;
      h.readPackagedCopy();
      p.assetOverrides.set(DB, packagedDbBytes({ textCats: [{ id: 9, cat_name: 'ب' }] }));
      expect(await h.getMaxStateCatText()).toBe(2);

      const q = withPackaged(new Error('asset assets/db/ststa.db could not be loaded: HTTP 503'));
      DatabaseHelper._instanse.readPackagedCopy();
      await new Promise((r) => setTimeout(r));
      q.assetOverrides.set(DB, packagedDbBytes({ textCats: [{ id: 7, cat_name: 'ج' }] }));
      expect(await DatabaseHelper._instanse.getMaxStateCatText()).toBe(7);
    });

    it('fails on a packaged file that is not a database', async () => {
      withPackaged(new TextEncoder().encode('<!doctype html><title>not found</title>'.repeat(200)));
      await expect(DatabaseHelper._instanse.GetCatState()).rejects.toThrow();
    });
  });
});
