/**
 * What the content server and the publishing command need from a store.
 * Every call is asynchronous so that a networked database can stand behind
 * the same interface; each publishing call is one transaction.
 */
import type { PictureCategory, TextCategory } from '../../content/model';

export type Side = 'text' | 'pictures';

export interface TextCategoryRow { id: number; cat_name: string; state: number }
export interface TextStatusRow { id: number; cat_id: number; tex: string }
export interface PictureCategoryRow { id: number; img_cat_name: string; img_cat_img: string; sort_table: number }
export interface PictureStatusRow { id: number; cat_id: number; img: string }

interface SideRows {
  text: { category: TextCategoryRow; status: TextStatusRow };
  pictures: { category: PictureCategoryRow; status: PictureStatusRow };
}
export type CategoryRow<S extends Side> = SideRows[S]['category'];
export type StatusRow<S extends Side> = SideRows[S]['status'];

/** Categories with their statuses, in the shape the content files use. */
export interface ContentBatch {
  texts: TextCategory[];
  pictures: PictureCategory[];
}

export interface ImportOutcome {
  added: { textCategories: number; textStatuses: number; pictureCategories: number; pictureStatuses: number };
  /** Rows of the batch already stored with the same values. */
  unchanged: number;
}

/** A publishing call refused for a reason the publisher can act on; nothing was written. */
export class StoreRefusal extends Error {}
export class CategoryNotEmpty extends StoreRefusal {}
/** The same text is in that category already (refused only when asked, by `refuseDuplicate`). */
export class DuplicateText extends StoreRefusal {}
/** Publishing needs a store made before (by the server's first start or the `init` command); this one is not there. */
export class StoreMissing extends StoreRefusal {}

/**
 * The store cannot be reached just now (its database server is down or the
 * connection was lost); nothing was written. Asking again later may work.
 */
export class StoreUnavailable extends Error {}

/** The ids of the rows publishes removed, by side and table; rows they added are those above the largest id seen. */
export type RemovedIds = Record<Side, { categories: number[]; statuses: number[] }>;

export function noneRemoved(): RemovedIds {
  return { text: { categories: [], statuses: [] }, pictures: { categories: [], statuses: [] } };
}

export interface ContentStore {
  /** Rows with `id` above `mid`, ascending id. */
  categoriesAbove<S extends Side>(side: S, mid: number): Promise<CategoryRow<S>[]>;
  statusesAbove<S extends Side>(side: S, mid: number): Promise<StatusRow<S>[]>;
  /** How many statuses each category of the side holds, by category id; a category without any is left out. */
  statusCounts(side: Side): Promise<Map<number, number>>;
  /** A category's statuses, newest (largest id) first, at most `limit` from `offset`, and how many it holds. */
  statusesIn<S extends Side>(side: S, catId: number, offset: number, limit: number): Promise<{ rows: StatusRow<S>[]; total: number }>;
  /** Changes with every publish, from any process; answers may be cached until it does. */
  generation(): Promise<number>;
  /**
   * Calls `listener` with the current generation at once, then with each new generation after a publish from any
   * process, within a second. Answers a function that stops the watch.
   *
   * With a generation one above the one told before, `removed` names the rows that publish removed, when the store
   * knows them; without it (the first call, a notification lost, another process's publish on a file), a listener
   * that keeps rows must read them afresh.
   */
  watchGeneration(listener: (generation: number, removed?: RemovedIds) => void): () => void;

  /**
   * Adds the rows of the batch that are not stored yet. A row whose id is
   * stored with other values, or whose id was used before, refuses the batch.
   */
  importContent(batch: ContentBatch): Promise<ImportOutcome>;
  /** New ids are one above the largest id the table has ever held. */
  addTextCategory(name: string): Promise<number>;
  addPictureCategory(name: string, cover: string): Promise<number>;
  /** With `refuseDuplicate`, a text already in the category is refused (DuplicateText), in the same transaction. */
  addTextStatus(catId: number, tex: string, options?: { refuseDuplicate?: boolean }): Promise<number>;
  addPictureStatus(catId: number, img: string): Promise<number>;
  removeStatus(side: Side, id: number): Promise<void>;
  /** Refuses while the category has statuses unless `withStatuses`; answers how many statuses went with it. */
  removeCategory(side: Side, id: number, withStatuses: boolean): Promise<number>;

  close(): Promise<void>;
}
