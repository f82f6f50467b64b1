/**
 * What the console shows of the content: categories with their counts, a
 * category's statuses newest first, a page at a time, and a text search. The
 * counts and pages are the store's own queries: the console never reads
 * every status for them.
 */
import type { ContentStore, Side } from '../store/types';
import { searchForm, searchWords } from '../../content/searchForm';

export interface CategoryView {
  id: number;
  name: string;
  /** A picture category's cover file; null on the text side. */
  cover: string | null;
  count: number;
}

export interface StatusView {
  id: number;
  catId: number;
  /** The text of a text status, the file name of a picture status. */
  value: string;
}

export interface Page<T> {
  items: T[];
  total: number;
}

export async function categoriesOf(store: ContentStore, side: Side): Promise<CategoryView[]> {
  const counts = await store.statusCounts(side);
  if (side === 'text') {
    return (await store.categoriesAbove('text', 0)).map((c) => ({ id: c.id, name: c.cat_name, cover: null, count: counts.get(c.id) ?? 0 }));
  }
  return (await store.categoriesAbove('pictures', 0)).map((c) => ({
    id: c.id,
    name: c.img_cat_name,
    cover: c.img_cat_img,
    count: counts.get(c.id) ?? 0,
  }));
}

async function statuses(store: ContentStore, side: Side): Promise<StatusView[]> {
  if (side === 'text') return (await store.statusesAbove('text', 0)).map((s) => ({ id: s.id, catId: s.cat_id, value: s.tex }));
  return (await store.statusesAbove('pictures', 0)).map((s) => ({ id: s.id, catId: s.cat_id, value: s.img }));
}

function page<T>(rows: T[], offset: number, limit: number): Page<T> {
  return { items: rows.slice(offset, offset + limit), total: rows.length };
}

/** A category's statuses, newest (largest id) first. */
export async function statusesOf(store: ContentStore, side: Side, catId: number, offset: number, limit: number): Promise<Page<StatusView>> {
  const { rows, total } = await store.statusesIn(side, catId, offset, limit);
  const items = rows.map((s) => ({ id: s.id, catId: s.cat_id, value: 'tex' in s ? s.tex : s.img }));
  return { items, total };
}

/** Text statuses holding every word of `query`, in any order, newest first. */
export async function searchTexts(store: ContentStore, query: string, offset: number, limit: number): Promise<Page<StatusView>> {
  const wanted = searchWords(query);
  if (wanted.length === 0) return { items: [], total: 0 };
  const rows = (await statuses(store, 'text'))
    .filter((s) => {
      const form = searchForm(s.value);
      return wanted.every((w) => form.includes(w));
    })
    .sort((a, b) => b.id - a.id);
  return page(rows, offset, limit);
}
