import type { Side } from '../mudel/side';
import { processScope } from '../platform';
import type { SqlRow } from '../platform/sqlite/types';

/** Where the packaged copy of the status database is, among the app's assets. */
export const PACKAGED_DB = 'assets/db/ststa.db';

/** Each side's category query as it answers on the packaged copy: the build reads them and the page carries them. */
export type PackagedCategories = Record<Side, SqlRow[]>;

/** The id of the page's JSON element that carries them. */
export const PACKAGED_CATEGORIES_ID = 'packaged-categories';

const isValue = (v: unknown) => v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/** Reads the answers from the page's JSON text; undefined for anything that is not that shape. */
export function readPackagedCategories(text: string | null | undefined): PackagedCategories | undefined {
  if (!text) return undefined;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  const rows = (value: unknown): SqlRow[] | undefined =>
    Array.isArray(value) && value.every((row) => typeof row === 'object' && row !== null && !Array.isArray(row) && Object.values(row).every(isValue))
      ? (value as SqlRow[])
      : undefined;
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const text_ = rows(record.text);
  const pictures = rows(record.pictures);
  return text_ && pictures ? { text: text_, pictures } : undefined;
}

/** The answers as page text: JSON that cannot end its script element. */
export function packagedCategoriesText(answers: PackagedCategories): string {
  return JSON.stringify(answers).replace(/</g, '\\u003c');
}

const pageAnswers = () => processScope<{ answers?: PackagedCategories }>('packagedCategories', () => ({}));

/** Keeps the answers the page carries, for the database helper to take when it is made. */
export function keepPackagedCategories(answers: PackagedCategories | undefined): void {
  pageAnswers().answers = answers;
}

/** The answers the page carried, if any. */
export function keptPackagedCategories(): PackagedCategories | undefined {
  return pageAnswers().answers;
}
