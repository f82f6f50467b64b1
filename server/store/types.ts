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
/**
 * A text whose search form (content/searchForm.ts) matches one in that category already, published or waiting as a
 * draft (refused only when asked, by `refuseDuplicate`). `existing` names that one; `row` is the index of the
 * refused row in the call's rows.
 */
export class DuplicateText extends StoreRefusal {
  constructor(
    message: string,
    readonly existing: { id: number; draft: boolean },
    readonly row = 0,
  ) {
    super(message);
  }
}
/** Publishing needs a store made before (by the server's first start or the `init` command); this one is not there. */
export class StoreMissing extends StoreRefusal {}

/**
 * The store cannot be reached just now (its database server is down or the
 * connection was lost); nothing was written. Asking again later may work.
 */
export class StoreUnavailable extends Error {}

/** A status to publish: its category, and its text or its picture's file name. */
export interface NewStatus {
  catId: number;
  value: string;
}

/** A status waiting to be published: at its time, once approved. */
export interface DraftRow {
  id: number;
  side: Side;
  catId: number;
  /** The text, or the picture's file name. */
  value: string;
  /** Milliseconds since the epoch; null publishes it as soon as it is approved. */
  publishAt: number | null;
  author: string;
  /** Who let it be published; null while it waits for an admin's review. */
  approvedBy: string | null;
  createdAt: number;
}

export interface DraftChange {
  value?: string;
  publishAt?: number | null;
  approvedBy?: string | null;
}

export interface NewDraft extends NewStatus {
  publishAt: number | null;
}

/** A draft the store has just published, with the id its status was given then. */
export interface PublishedDraft {
  draft: DraftRow;
  id: number;
}

/**
 * New statuses on one side not told to the phones yet, by category; or, when the last notification of the side is
 * too recent, none and the time from which a claim may take them (`notBefore`).
 */
export interface PushClaim {
  side: Side;
  counts: { catId: number; count: number }[];
  notBefore?: number;
}

export interface PublishOptions {
  /** Refuse a text whose search form is in its category already, published or as a draft (DuplicateText). */
  refuseDuplicate?: boolean;
}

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
  addTextStatus(catId: number, tex: string, options?: PublishOptions): Promise<number>;
  addPictureStatus(catId: number, img: string): Promise<number>;
  /** Publishes every row or none, in one transaction; answers their ids, in the rows' order. */
  addStatuses(side: Side, rows: readonly NewStatus[], options?: PublishOptions): Promise<number[]>;
  /**
   * For each text, the status or draft of its category whose search form it has, or null; `except` is a draft
   * left out of the comparison (the one being edited).
   */
  findDuplicates(rows: readonly NewStatus[], except?: number): Promise<({ id: number; draft: boolean } | null)[]>;

  /** Keeps the rows as drafts, every one or none; no status id is given until each is published. */
  addDrafts(side: Side, rows: readonly NewDraft[], by: { author: string; approvedBy: string | null }, options?: PublishOptions): Promise<number[]>;
  /** Every draft, soonest first (those without a time last). */
  drafts(): Promise<DraftRow[]>;
  draft(id: number): Promise<DraftRow | undefined>;
  /** Changes a draft's text, time or approval; a text is checked for duplicates as a new one is. */
  updateDraft(id: number, change: DraftChange, options?: PublishOptions): Promise<DraftRow>;
  approveDraft(id: number, by: string): Promise<DraftRow>;
  removeDraft(id: number): Promise<DraftRow>;
  /**
   * Publishes the approved drafts whose time has come (at most `limit`), through the same publishing transaction
   * as every other publish: each gets its id now, above every id given before. Each draft is published once, by
   * whichever process takes it. `ids` keeps to those drafts (a batch publishing its own rows).
   */
  publishDueDrafts(now: number, options?: { limit?: number; ids?: readonly number[] }): Promise<PublishedDraft[]>;

  /**
   * Takes the side's statuses published since the last claim, when none was made in the `periodMs` before `now`;
   * one process gets them. Null when there are none. The first call on a store only starts the count, from the
   * statuses it has then.
   */
  claimPush(side: Side, now: number, periodMs: number): Promise<PushClaim | null>;
  removeStatus(side: Side, id: number): Promise<void>;
  /** Refuses while the category has statuses unless `withStatuses`; answers how many statuses went with it. */
  removeCategory(side: Side, id: number, withStatuses: boolean): Promise<number>;

  close(): Promise<void>;
}
