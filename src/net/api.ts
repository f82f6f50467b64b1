import { config } from '../config';
import { FormatException, textForm, type RowLike } from '../mudel/mysql/reading';
import { getPlatform } from '../platform';
import type { HttpClient, HttpLimits } from '../platform/http/types';

export type SyncCall = 'all_cat' | 'all_state' | 'all_cat_img' | 'all_state_img';

/** The API address of a call: base + "state_app/api.php?fun=" + call. */
export function apiUrl(call: string, base: string = config.contentBaseUrl): string {
  return `${base}state_app/api.php?fun=${call}`;
}

/**
 * The picture address of a file name. The name is outside input, so it is
 * encoded as one path segment: whatever it holds, it stays inside state_app/img/.
 * A name of dots only would still be a step out of the folder (".." and its
 * encoded forms alike), so it gets the folder's own address, which names no picture.
 */
export function pictureUrl(fileName: string): string {
  return `${config.contentBaseUrl}state_app/img/${/^\.*$/.test(fileName) ? '' : encodeURIComponent(fileName)}`;
}

/** The widths the content server keeps a picture's copies at (beside the picture itself). */
export const PICTURE_WIDTHS = [360, 720, 1080] as const;

/**
 * The picture's copies as a `srcset`: the picture address with `?w=` for each
 * width. The browser takes the one its box needs at the screen's pixel ratio,
 * and the server answers it in the best format the browser takes.
 */
export function pictureSrcSet(fileName: string): string {
  const url = pictureUrl(fileName);
  return PICTURE_WIDTHS.map((w) => `${url}?w=${w} ${w}w`).join(', ');
}

/** The body as UTF-8 (a malformed sequence is an error) parsed as JSON; the status code is not looked at. */
export function readJson(body: Uint8Array): unknown {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  return JSON.parse(text);
}

/**
 * A sync answer as the list of its elements, in the order received. An empty
 * array, object or string means nothing new; anything else that is not an array
 * is an error. Elements are checked one at a time as they are read (`rowOf`),
 * so the rows before a bad element are inserted before it fails.
 */
export function readRows(value: unknown): readonly unknown[] {
  if (value === '' || (typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length === 0)) {
    return [];
  }
  if (!Array.isArray(value)) throw new FormatException(`sync answer is not a list: ${describe(value)}`);
  return value;
}

/** One element of a sync answer as a row to index by key; an element that is not an object is an error. */
export function rowOf(element: unknown): RowLike {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    throw new FormatException(`sync answer element is not an object: ${describe(element)}`);
  }
  return element as RowLike;
}

function describe(value: unknown): string {
  const s = JSON.stringify(value) ?? String(value);
  return s.length > 60 ? `${s.slice(0, 60)}…` : s;
}

/** The bounds every content server call keeps: the configured time and answer size. */
export function contentLimits(): HttpLimits {
  return { timeoutMs: config.contentTimeoutMs, maxBytes: config.maxAnswerBytes };
}

/** Where a sync runs its calls: the HTTP client at hand, the content server's base address and the bounds. */
export interface SyncCalls {
  http: HttpClient;
  base: string;
  limits: HttpLimits;
}

/** One sync call: the elements of the answer, the rows whose id is above `mid`. */
export async function fetchRows({ http, base, limits }: SyncCalls, call: SyncCall, mid: number): Promise<readonly unknown[]> {
  const res = await http.get(apiUrl(`${call}&mid=${mid}`, base), limits);
  return readRows(readJson(res.body));
}

/** The version check: whether the server says a newer version than `versionName` exists. */
export async function chickAppVersion(versionName: string): Promise<boolean> {
  const res = await getPlatform().http.postForm(apiUrl('chickApp'), [
    ['app_type', '1'],
    ['app_vir', versionName],
  ], contentLimits());
  const value = readJson(res.body);
  if (!Array.isArray(value) || value.length === 0) throw new FormatException(`version answer is not a non-empty list: ${describe(value)}`);
  const first: unknown = value[0];
  if (typeof first !== 'object' || first === null || Array.isArray(first)) {
    throw new FormatException(`version answer element is not an object: ${describe(first)}`);
  }
  return textForm((first as RowLike).app_state) === '2';
}
