import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { beforeEach, describe, expect, it } from 'vitest';

import { buildPackagedDb, checkPackagedDb } from '../../content/tools/packagedDb';

import { List_stste } from '../mudel/mysql/list_stste';
import { installTestPlatform } from '../platform/test';
import { packagedDbBytes, textStatuses } from '../testing/packagedDb';
import { DatabaseHelper, searchMatch } from './inteDB';

const TEXTS = [
  { id: 1, cat_id: 1, tex: 'النّورُ في قلبِ الأمِّ' },
  { id: 2, cat_id: 2, tex: 'صباح الخير يا أمي الغالية' },
  { id: 3, cat_id: 1, tex: 'مدرسة الحياة لا تغلق أبوابها' },
  { id: 4, cat_id: 3, tex: 'على الهدى نمشي' },
  { id: 5, cat_id: 2, tex: 'جمـــيل هذا الصبـــاح' },
  { id: 6, cat_id: 3, tex: 'إلى من علّمني الصبر' },
  { id: 7, cat_id: 1, tex: null },
];

async function ids(query: string, offset = '0'): Promise<number[]> {
  return (await DatabaseHelper._instanse.GetSearchState(query, offset)).map((r) => Number(r.id));
}

describe('text search over the real engine', () => {
  beforeEach(() => {
    const p = installTestPlatform();
    p.assetOverrides.set('assets/db/ststa.db', packagedDbBytes({ textCats: [{ id: 1, cat_name: 'أ' }, { id: 2, cat_name: 'ب' }, { id: 3, cat_name: 'ج' }], textStatuses: TEXTS }));
  });

  it.each([
    { query: 'النور', found: [1], why: 'no shadda or damma typed' },
    { query: 'النّور', found: [1], why: 'marks typed, none in another text' },
    { query: 'الام', found: [1], why: 'bare alef finds hamza on alef' },
    { query: 'إمي', found: [2], why: 'another alef form, and a word still being typed' },
    { query: 'مدرسه', found: [3], why: 'ه finds ة' },
    { query: 'الهدي', found: [4], why: 'ي finds ى' },
    { query: 'على', found: [4], why: 'ى finds ى' },
    { query: 'جميل', found: [5], why: 'tatweel ignored' },
    { query: 'الصباح جميل', found: [5], why: 'both words, in the other order' },
    { query: 'صباح', found: [2], why: 'a word is found at its start only' },
    { query: 'الصبـاح الخير', found: [], why: 'every word must be there' },
    { query: 'الى', found: [6], why: 'bare alef, and ى, at once' },
    { query: '"؟ ! ،', found: [], why: 'no word at all' },
    { query: '', found: [], why: 'empty' },
  ])('$query → $found ($why)', async ({ query, found }) => {
    expect(await ids(query)).toEqual(found);
  });

  it('finds the texts the sync inserts after the opening, beside the packaged ones, newest first', async () => {
    const h = DatabaseHelper._instanse;
    expect(await ids('الأم')).toEqual([1]);
    await h.insertEachData_state_list([new List_stste(50, 2, 'أمّي يا نبعَ الحنان', 1), new List_stste(51, 3, 'الأمّ مدرسةٌ', 1)]);
    expect(await ids('الام')).toEqual([51, 1]);
    const rows = await h.GetSearchState('امي', '0');
    expect(rows.map((r) => List_stste.fromRow(r))).toEqual([new List_stste(50, 2, 'أمّي يا نبعَ الحنان', 1), new List_stste(2, 2, 'صباح الخير يا أمي الغالية', 0)]);
  });

  it('a text that failed to insert (a duplicate id) is not indexed twice', async () => {
    const h = DatabaseHelper._instanse;
    expect(await h.insertEachData_state_list([new List_stste(3, 1, 'كلمة أخرى', 1)])).toEqual([0]);
    expect(await ids('كلمه')).toEqual([]);
    expect(await ids('مدرسة')).toEqual([3]);
  });

  it('the offset is a decimal text; anything else never reaches SQL', async () => {
    await expect(DatabaseHelper._instanse.GetSearchState('النور', '0 OR 1')).rejects.toThrow(/offset/);
  });

  it('a query cannot speak the index’s own syntax', () => {
    expect(searchMatch('النور OR * NEAR(ab) "xy')).toBe('"النور"* "or"* "near"* "ab"* "xy"*');
  });

  it('a single letter is a word of its own, not the start of every word', async () => {
    await DatabaseHelper._instanse.insertEachData_state_list([new List_stste(60, 1, 'أنت و أنا', 0)]);
    expect(await ids('و')).toEqual([60]);
    expect(searchMatch('و الصبر')).toBe('"و" "الصبر"*');
  });
});

describe('text search paging', () => {
  beforeEach(() => {
    const p = installTestPlatform();
    p.assetOverrides.set('assets/db/ststa.db', packagedDbBytes({ textCats: [{ id: 1, cat_name: 'أ' }, { id: 2, cat_name: 'ب' }], textStatuses: [...textStatuses(1, 20, 1), ...textStatuses(2, 11, 21)] }));
  });

  it('31 matches across two categories come 15, 15 and 1, newest first, each once', async () => {
    const pages = [await ids('حالة', '0'), await ids('حاله', '15'), await ids('حالة', '30'), await ids('حالة', '45')];
    expect(pages.map((p) => p.length)).toEqual([15, 15, 1, 0]);
    expect(pages.flat()).toEqual(Array.from({ length: 31 }, (_, i) => 31 - i));
  });
});

describe('a packaged copy built with its search index', () => {
  it('is searched at once, indexed once (not again at the opening), and kept in step with the sync', async () => {
    // The sync's texts come after the packaged ones, ascending; each search first indexes those above the largest id indexed.
    const dir = mkdtempSync(join(tmpdir(), 'search-packaged-'));
    try {
      const file = join(dir, 'ststa.db');
      const content = {
        texts: [{ id: 1, cat_name: 'أ', state: 1, statuses: TEXTS.filter((t) => t.tex !== null).map((t) => ({ id: t.id, tex: t.tex! })) }],
        pictures: [],
        packaged: { text: { maxCategoryId: 1, maxStatusId: 6 }, pictures: { maxCategoryId: 0, maxStatusId: 0 } },
      };
      buildPackagedDb(file, content);
      expect(checkPackagedDb(file).texts).toBe(6);
      const p = installTestPlatform();
      p.assetOverrides.set('assets/db/ststa.db', new Uint8Array(readFileSync(file)));
      expect(await ids('الهدى')).toEqual([4]);
      const db = await DatabaseHelper._instanse.db;
      expect(await db.rawQuery('select count(*) as n from state_search_docsize')).toEqual([{ n: 6 }]);
      await DatabaseHelper._instanse.insertEachData_state_list([new List_stste(70, 1, 'هدى الليل', 1)]);
      expect(await ids('الهدي')).toEqual([4]);
      expect(await ids('هدى')).toEqual([70]);
      expect(await db.rawQuery('select count(*) as n from state_search_docsize')).toEqual([{ n: 7 }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
