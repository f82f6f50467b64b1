/**
 * What every ContentStore promises, as one suite that each store's test file
 * runs against its own store. A case here holds for SQLite and PostgreSQL
 * alike; what only one of them can show (a lost server, a file's schema
 * version) stays in that store's own tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_ID } from './ids';
import type { ContentBatch, ContentStore, RemovedIds } from './types';
import { CategoryNotEmpty, DuplicateText, StoreRefusal } from './types';

export interface StoreUnderTest {
  /** Makes a new, empty place for a store; each test gets one. */
  fresh(): Promise<void>;
  /** Opens a handle on the current place, as another process would. */
  open(options?: { firstFill?: () => ContentBatch }): Promise<ContentStore>;
  /** Removes the current place. */
  discard(): Promise<void>;
}

const starter: ContentBatch = {
  texts: [
    {
      id: 1,
      cat_name: 'حب',
      state: 1,
      statuses: [
        { id: 1, tex: 'قلبي يعرف طريقه إليك' },
        { id: 2, tex: 'سطر أول\nوسطر ثان' },
      ],
    },
    { id: 2, cat_name: 'صباح', state: 0, statuses: [{ id: 3, tex: 'صباح يملؤه الأمل' }] },
  ],
  pictures: [
    { id: 4, img_cat_name: 'طبيعة', img_cat_img: 'cover-nature.jpg', sort_table: 2, pictures: [{ id: 9, img: 'nature-1.jpg' }] },
  ],
};

const textBatch = (categoryId: number, statuses: { id: number; tex: string }[]): ContentBatch => ({
  texts: [{ id: categoryId, cat_name: 'حب', state: 1, statuses }],
  pictures: [],
});

async function everything(store: ContentStore) {
  return {
    textCategories: await store.categoriesAbove('text', 0),
    texts: await store.statusesAbove('text', 0),
    pictureCategories: await store.categoriesAbove('pictures', 0),
    pictures: await store.statusesAbove('pictures', 0),
  };
}

function until(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  return new Promise((resolve) => {
    const look = () => {
      if (check()) resolve(true);
      else if (Date.now() > deadline) resolve(false);
      else setTimeout(look, 10);
    };
    look();
  });
}

export function contentStoreContract(name: string, subject: StoreUnderTest): void {
  describe(`${name} store`, () => {
    const opened: ContentStore[] = [];
    let store: ContentStore;
    const another = async () => {
      const s = await subject.open();
      opened.push(s);
      return s;
    };

    beforeEach(async () => {
      await subject.fresh();
      store = await subject.open({ firstFill: () => starter });
      opened.push(store);
    });
    afterEach(async () => {
      for (const s of opened.splice(0)) await s.close();
      await subject.discard();
    });

    describe('reading', () => {
      it('holds the first fill exactly, Arabic and line breaks included', async () => {
        expect(await everything(store)).toEqual({
          textCategories: [
            { id: 1, cat_name: 'حب', state: 1 },
            { id: 2, cat_name: 'صباح', state: 0 },
          ],
          texts: [
            { id: 1, cat_id: 1, tex: 'قلبي يعرف طريقه إليك' },
            { id: 2, cat_id: 1, tex: 'سطر أول\nوسطر ثان' },
            { id: 3, cat_id: 2, tex: 'صباح يملؤه الأمل' },
          ],
          pictureCategories: [{ id: 4, img_cat_name: 'طبيعة', img_cat_img: 'cover-nature.jpg', sort_table: 2 }],
          pictures: [{ id: 9, cat_id: 4, img: 'nature-1.jpg' }],
        });
      });

      it.each([
        { mid: 0, ids: [1, 2, 3] },
        { mid: 1, ids: [2, 3] },
        { mid: 3, ids: [] },
        { mid: MAX_ID, ids: [] },
      ])('answers the text statuses above mid $mid in ascending id order', async ({ mid, ids }) => {
        expect((await store.statusesAbove('text', mid)).map((r) => r.id)).toEqual(ids);
      });

      it('is filled once: a second open keeps what was published and ignores its first fill', async () => {
        await store.addTextStatus(2, 'نص جديد');
        const again = await subject.open({
          firstFill: () => {
            throw new Error('an existing store is not filled again');
          },
        });
        opened.push(again);
        expect((await again.statusesAbove('text', 2)).map((r) => r.tex)).toEqual(['صباح يملؤه الأمل', 'نص جديد']);
      });

      it('counts the statuses of each category, and pages a category newest first with its total', async () => {
        await store.importContent(textBatch(1, [10, 11, 12, 13, 14].map((id) => ({ id, tex: `نص ${id}` }))));
        expect(await store.statusCounts('text')).toEqual(new Map([[1, 7], [2, 1]]));
        expect(await store.statusCounts('pictures')).toEqual(new Map([[4, 1]]));
        for (const { offset, limit, ids } of [
          { offset: 0, limit: 3, ids: [14, 13, 12] },
          { offset: 3, limit: 3, ids: [11, 10, 2] },
          { offset: 6, limit: 3, ids: [1] },
          { offset: 9, limit: 3, ids: [] },
        ]) {
          const page = await store.statusesIn('text', 1, offset, limit);
          expect([page.rows.map((r) => r.id), page.total]).toEqual([ids, 7]);
        }
        expect(await store.statusesIn('pictures', 4, 0, 10)).toEqual({ rows: [{ id: 9, cat_id: 4, img: 'nature-1.jpg' }], total: 1 });
        expect(await store.statusesIn('text', 99, 0, 10)).toEqual({ rows: [], total: 0 });
      });

      it('sees at once what another handle published', async () => {
        const publisher = await another();
        const id = await publisher.addPictureStatus(4, 'nature-2.jpg');
        expect(await store.statusesAbove('pictures', 9)).toEqual([{ id, cat_id: 4, img: 'nature-2.jpg' }]);
      });
    });

    describe('ids only grow', () => {
      it('gives each table one above the largest id it ever held, even after the largest is removed', async () => {
        await store.removeStatus('text', 3);
        expect(await store.addTextStatus(1, 'بعد الحذف')).toBe(4);
        await store.removeCategory('text', 2, true);
        expect(await store.addTextCategory('مساء')).toBe(3);
        expect(await store.addPictureCategory('ورود', 'cover-flowers.jpg')).toBe(5);
        expect(await store.addPictureStatus(5, 'flowers-1.jpg')).toBe(10);
      });

      it('refuses an import of an id used before, and one beyond the largest id', async () => {
        await store.removeStatus('text', 3);
        await expect(store.importContent(textBatch(1, [{ id: 3, tex: 'عائد' }]))).rejects.toThrow(
          /text status id 3 was used before; new ids must be above 3/,
        );
        await expect(store.importContent(textBatch(1, [{ id: MAX_ID + 1, tex: 'كبير' }]))).rejects.toThrow(StoreRefusal);
      });

      it('takes the largest id there is, and then has none left', async () => {
        await store.importContent(textBatch(1, [{ id: MAX_ID, tex: 'الأخير' }]));
        expect((await store.statusesAbove('text', MAX_ID - 1)).map((r) => r.id)).toEqual([MAX_ID]);
        await expect(store.addTextStatus(1, 'لا مكان')).rejects.toThrow(StoreRefusal);
        expect((await store.statusesAbove('text', 3)).map((r) => r.id)).toEqual([MAX_ID]);
      });

      it('never gives two publishers at once the same id, and shows ids only in the order they were given', async () => {
        const publishers = [store, await another(), await another()];
        const snapshots: number[][] = [];
        let publishing = true;
        const watching = (async () => {
          while (publishing) snapshots.push((await store.statusesAbove('text', 3)).map((r) => r.id));
        })();
        const ids = await Promise.all(
          publishers.flatMap((p, i) => Array.from({ length: 15 }, (_, n) => p.addTextStatus(1, `ناشر ${i} نص ${n}`))),
        );
        publishing = false;
        await watching;
        const expected = Array.from({ length: 45 }, (_, n) => 4 + n);
        expect([...ids].sort((a, b) => a - b)).toEqual(expected);
        // An app that saw id n must never miss a row below n: every reading is a prefix of the final order.
        for (const seen of snapshots) expect(seen).toEqual(expected.slice(0, seen.length));
      });
    });

    describe('import', () => {
      it('adds only new rows and counts the identical ones', async () => {
        const outcome = await store.importContent({
          texts: [{ ...starter.texts[0], statuses: [...starter.texts[0].statuses, { id: 7, tex: 'جديد' }] }],
          pictures: [{ id: 6, img_cat_name: 'بحر', img_cat_img: 'cover-sea.jpg', sort_table: 0, pictures: [{ id: 12, img: 'sea-1.jpg' }] }],
        });
        expect(outcome).toEqual({ added: { textCategories: 0, textStatuses: 1, pictureCategories: 1, pictureStatuses: 1 }, unchanged: 3 });
        expect((await store.statusesAbove('text', 3)).map((r) => r.id)).toEqual([7]);
        expect(await store.addTextStatus(1, 'بعده')).toBe(8);
      });

      it.each([
        {
          what: 'a stored row with other values',
          batch: textBatch(1, [{ id: 5, tex: 'جديد' }, { id: 2, tex: 'نص آخر' }]),
          error: /text status 2 is already stored with other values/,
        },
        {
          what: 'a bad picture after good texts',
          batch: {
            texts: [{ id: 3, cat_name: 'مساء', state: 1, statuses: [{ id: 5, tex: 'مساء الخير' }] }],
            pictures: [{ ...starter.pictures[0], img_cat_img: 'other.jpg' }],
          },
          error: /picture category 4 is already stored with other values/,
        },
      ])('writes nothing when it refuses $what', async ({ batch, error }) => {
        const before = await everything(store);
        const generation = await store.generation();
        await expect(store.importContent(batch)).rejects.toThrow(error);
        expect(await everything(store)).toEqual(before);
        expect(await store.generation()).toBe(generation);
        expect(await store.addTextStatus(1, 'بعد الرفض')).toBe(4);
      });
    });

    describe('refusals', () => {
      it.each([
        { what: 'a text for a missing category', call: (s: ContentStore) => s.addTextStatus(77, 'نص'), error: 'no text category with id 77' },
        { what: 'a text its category has already, when duplicates are refused', call: (s: ContentStore) => s.addTextStatus(1, 'قلبي يعرف طريقه إليك', { refuseDuplicate: true }), error: new DuplicateText('text category 1 has this text already, as status 1', { id: 1, draft: false }) },
        { what: 'a picture for a missing category', call: (s: ContentStore) => s.addPictureStatus(1, 'x.jpg'), error: 'no picture category with id 1' },
        { what: 'removing a missing status', call: (s: ContentStore) => s.removeStatus('pictures', 1), error: 'no picture status with id 1' },
        { what: 'removing a missing category', call: (s: ContentStore) => s.removeCategory('text', 9, true), error: 'no text category with id 9' },
      ])('refuses $what and writes nothing', async ({ call, error }) => {
        const before = await everything(store);
        await expect(call(store)).rejects.toThrow(typeof error === 'string' ? new StoreRefusal(error) : error);
        expect(await everything(store)).toEqual(before);
      });

      it('keeps a category with statuses unless told to take them along', async () => {
        await expect(store.removeCategory('text', 1, false)).rejects.toThrow(new CategoryNotEmpty('text category 1 still has 2 statuses'));
        expect(await store.removeCategory('text', 1, true)).toBe(2);
        expect((await store.statusesAbove('text', 0)).map((r) => r.id)).toEqual([3]);
        expect(await store.removeCategory('pictures', 4, true)).toBe(1);
      });
    });

    describe('generation', () => {
      it('moves with every publish, as another handle sees it, and not with a refused one', async () => {
        const server = await another();
        const start = await server.generation();
        await store.addTextCategory('مساء');
        const afterAdd = await server.generation();
        expect(afterAdd).not.toBe(start);
        await expect(store.addTextStatus(77, 'نص')).rejects.toThrow(StoreRefusal);
        expect(await server.generation()).toBe(afterAdd);
        await store.removeStatus('text', 1);
        expect(await server.generation()).not.toBe(afterAdd);
      });

      it('tells its own watcher which rows each publish removed', async () => {
        const told: { generation: number; removed?: RemovedIds }[] = [];
        const stop = store.watchGeneration((generation, removed) => told.push({ generation, removed }));
        expect(await until(() => told.length === 1, 1000)).toBe(true);
        await store.removeCategory('text', 1, true);
        expect(await until(() => told.length === 2, 1000)).toBe(true);
        await store.addTextStatus(2, 'نص');
        expect(await until(() => told.length === 3, 1000)).toBe(true);
        await store.removeStatus('pictures', 9);
        expect(await until(() => told.length === 4, 1000)).toBe(true);
        stop();
        const none = { text: { categories: [], statuses: [] }, pictures: { categories: [], statuses: [] } };
        expect(told.slice(1).map((t) => t.removed)).toEqual([
          { ...none, text: { categories: [1], statuses: [1, 2] } },
          none,
          { ...none, pictures: { categories: [], statuses: [9] } },
        ]);
        expect(told.map((t) => t.generation - told[0]!.generation)).toEqual([0, 1, 2, 3]);
      });

      it('is told to a watcher at once, then after each publish from another handle within a second, until it stops', async () => {
        const server = await another();
        const seen: number[] = [];
        const stop = server.watchGeneration((g) => seen.push(g));
        expect(await until(() => seen.length === 1, 1000)).toBe(true);
        expect(seen).toEqual([await store.generation()]);

        await store.addTextStatus(1, 'نص');
        expect(await until(() => seen.length === 2, 1000)).toBe(true);
        expect(seen[1]).toBe(await store.generation());

        stop();
        await store.addTextStatus(1, 'نص آخر');
        await new Promise((r) => setTimeout(r, 500));
        expect(seen).toHaveLength(2);
      });
    });

    describe('duplicates', () => {
      // Stored: 'قلبي يعرف طريقه إليك' (status 1, category 1).
      it.each([
        { what: 'with diacritics', text: 'قَلْبِي يَعْرِفُ طَرِيقَهُ إِلَيْكَ' },
        { what: 'with other alef forms and tatweel', text: 'قلبـــي يعرف طريقه اليك' },
        { what: 'with ة for ه and other spaces', text: '  قلبي  يعرف طريقة إليك ' },
      ])('refuses the stored text $what, naming the stored status, and takes it when allowed', async ({ text }) => {
        const refusal = await store.addTextStatus(1, text, { refuseDuplicate: true }).catch((e: unknown) => e);
        expect(refusal).toBeInstanceOf(DuplicateText);
        expect((refusal as DuplicateText).existing).toEqual({ id: 1, draft: false });
        expect(await store.findDuplicates([{ catId: 1, value: text }, { catId: 2, value: text }])).toEqual([{ id: 1, draft: false }, null]);
        expect(await store.addTextStatus(1, text)).toBe(4);
      });

      it('refuses a batch whole when one row is stored already or repeats another, naming the row', async () => {
        const batch = [
          { catId: 2, value: 'مساء هادئ' },
          { catId: 2, value: 'مَساءٌ هادئ' },
        ];
        const repeat = await store.addStatuses('text', batch, { refuseDuplicate: true }).catch((e: unknown) => e);
        expect((repeat as DuplicateText).row).toBe(1);
        const stored = await store.addStatuses('text', [{ catId: 2, value: 'جديد' }, { catId: 2, value: 'صباحٌ يملؤه الأمل' }], { refuseDuplicate: true }).catch((e: unknown) => e);
        expect(stored).toMatchObject({ row: 1, existing: { id: 3, draft: false } });
        expect(await store.statusesAbove('text', 3)).toEqual([]);
        expect(await store.addStatuses('text', batch)).toEqual([4, 5]);
      });

      it('counts a draft as its text, published later or not', async () => {
        const [draft] = await store.addDrafts('text', [{ catId: 2, value: 'غدًا أجمل', publishAt: Date.now() + 3_600_000 }], { author: 'mona', approvedBy: 'mona' });
        const refusal = await store.addTextStatus(2, 'غدا اجمل', { refuseDuplicate: true }).catch((e: unknown) => e);
        expect((refusal as DuplicateText).existing).toEqual({ id: draft, draft: true });
        await expect(store.addDrafts('text', [{ catId: 2, value: 'غدًا أجمل', publishAt: null }], { author: 'mona', approvedBy: 'mona' }, { refuseDuplicate: true })).rejects.toThrow(DuplicateText);
        // The draft itself is no duplicate of itself when it is edited.
        expect((await store.updateDraft(draft!, { value: 'غدًا أجملُ' }, { refuseDuplicate: true })).value).toBe('غدًا أجملُ');
      });
    });

    describe('drafts', () => {
      const by = { author: 'sami', approvedBy: 'sami' };

      it('are in no answer until their time, then get ids above every id given meanwhile, each once', async () => {
        const at = 1_000_000;
        const generation = await store.generation();
        const [early, late] = await store.addDrafts('text', [
          { catId: 1, value: 'يصل أولًا', publishAt: at },
          { catId: 2, value: 'يصل ثانيًا', publishAt: at + 10 },
        ], by);
        expect(await store.generation()).toBe(generation);
        expect(await store.statusesAbove('text', 0)).toHaveLength(3);
        expect(await store.publishDueDrafts(at - 1)).toEqual([]);
        const meanwhile = await store.addTextStatus(1, 'نُشر بيد محرر');
        const first = await store.publishDueDrafts(at);
        expect(first.map((p) => [p.draft.id, p.id])).toEqual([[early, meanwhile + 1]]);
        expect(await store.publishDueDrafts(at)).toEqual([]);
        const second = await store.publishDueDrafts(at + 10);
        expect(second.map((p) => [p.draft.id, p.id])).toEqual([[late, meanwhile + 2]]);
        expect((await store.statusesAbove('text', meanwhile)).map((r) => r.tex)).toEqual(['يصل أولًا', 'يصل ثانيًا']);
        expect(await store.drafts()).toEqual([]);
      });

      it('are published only among the ids asked for, when asked so', async () => {
        const [a, b] = await store.addDrafts('text', [{ catId: 1, value: 'أ', publishAt: null }, { catId: 1, value: 'ب', publishAt: null }], by);
        expect((await store.publishDueDrafts(10, { ids: [b!] })).map((p) => p.draft.id)).toEqual([b]);
        expect((await store.publishDueDrafts(10)).map((p) => p.draft.id)).toEqual([a]);
      });

      it('wait for approval when made unapproved, then publish at once when their time is past', async () => {
        const [id] = await store.addDrafts('pictures', [{ catId: 4, value: 'nature-2.jpg', publishAt: null }], { author: 'sami', approvedBy: null });
        expect(await store.publishDueDrafts(Date.now())).toEqual([]);
        expect(await store.approveDraft(id!, 'mona')).toMatchObject({ approvedBy: 'mona', author: 'sami' });
        const [published] = await store.publishDueDrafts(Date.now());
        expect(published).toMatchObject({ id: 10, draft: { id, side: 'pictures', catId: 4, value: 'nature-2.jpg', author: 'sami', approvedBy: 'mona' } });
      });

      it('are edited and removed; a missing one and a missing category are refused', async () => {
        const [id] = await store.addDrafts('text', [{ catId: 1, value: 'قبل', publishAt: 5 }], by);
        expect(await store.updateDraft(id!, { value: 'بعد', publishAt: 7 })).toMatchObject({ value: 'بعد', publishAt: 7 });
        expect(await store.draft(id!)).toMatchObject({ value: 'بعد', publishAt: 7 });
        expect(await store.removeDraft(id!)).toMatchObject({ id });
        await expect(store.removeDraft(id!)).rejects.toThrow(StoreRefusal);
        await expect(store.addDrafts('text', [{ catId: 77, value: 'x', publishAt: 5 }], by)).rejects.toThrow(StoreRefusal);
      });

      it('go with their category, and count as its statuses', async () => {
        await store.addDrafts('text', [{ catId: 2, value: 'مؤجل', publishAt: 5 }], by);
        await expect(store.removeCategory('text', 2, false)).rejects.toThrow(CategoryNotEmpty);
        expect(await store.removeCategory('text', 2, true)).toBe(2);
        expect(await store.drafts()).toEqual([]);
      });

      it('are published once when two handles publish the due ones together', async () => {
        const server = await another();
        const rows = Array.from({ length: 60 }, (_, i) => ({ catId: 1, value: `مجدول ${i}`, publishAt: 100 + i }));
        await store.addDrafts('text', rows, by);
        const runs = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 === 0 ? store : server).publishDueDrafts(1000, { limit: 7 })));
        const rest = [await store.publishDueDrafts(1000), await server.publishDueDrafts(1000)];
        const published = [...runs, ...rest].flat();
        expect(new Set(published.map((p) => p.draft.id)).size).toBe(60);
        expect(published).toHaveLength(60);
        expect((await store.statusesAbove('text', 3)).map((r) => r.tex).sort()).toEqual(rows.map((r) => r.value).sort());
      });
    });

    describe('push claims', () => {
      it('start at the statuses there are, then take what came since, once a period, for one handle', async () => {
        const server = await another();
        expect(await store.claimPush('text', 1000, 100)).toBeNull();
        expect(await store.claimPush('text', 1000, 100)).toBeNull();
        await store.addStatuses('text', [{ catId: 1, value: 'أ' }, { catId: 2, value: 'ب' }, { catId: 2, value: 'ج' }]);
        const claims = await Promise.all([store.claimPush('text', 2000, 100), server.claimPush('text', 2000, 100)]);
        expect(claims.filter((c) => c !== null)).toEqual([{ side: 'text', counts: [{ catId: 2, count: 2 }, { catId: 1, count: 1 }] }]);
        await store.addTextStatus(1, 'د');
        expect(await store.claimPush('text', 2050, 100)).toEqual({ side: 'text', counts: [], notBefore: 2100 });
        expect(await server.claimPush('text', 2100, 100)).toEqual({ side: 'text', counts: [{ catId: 1, count: 1 }] });
        expect(await store.claimPush('text', 9000, 100)).toBeNull();
        expect(await store.claimPush('pictures', 5000, 100)).toBeNull();
      });
    });
  });
}
