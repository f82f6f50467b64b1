/**
 * The shape of the project's starter content, shared by the packaged-database
 * builder and the content server's first fill. Everything read from a content
 * file is validated here, so both consumers can trust what they get.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRowId, MAX_ID } from '../server/store/ids';

export interface TextStatus { id: number; tex: string }
export interface TextCategory { id: number; cat_name: string; state: number; statuses: TextStatus[] }
export interface Picture { id: number; img: string }
export interface PictureCategory {
  id: number;
  img_cat_name: string;
  img_cat_img: string;
  sort_table: number;
  pictures: Picture[];
}
/** Rows with an id at or below these go into the database packaged with the app. */
export interface PackagedShare {
  text: { maxCategoryId: number; maxStatusId: number };
  pictures: { maxCategoryId: number; maxStatusId: number };
}
export interface Content {
  texts: TextCategory[];
  pictures: PictureCategory[];
  packaged: PackagedShare;
}

/** A picture file name: one plain path segment, no directory parts. */
export const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

export class ContentError extends Error {}

function fail(where: string, what: string): never {
  throw new ContentError(`${where}: ${what}`);
}

function obj(v: unknown, where: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) fail(where, 'expected an object');
  return v as Record<string, unknown>;
}

function arr(v: unknown, where: string): unknown[] {
  if (!Array.isArray(v)) fail(where, 'expected an array');
  return v;
}

export function positiveId(v: unknown, where: string): number {
  if (typeof v !== 'number' || !isRowId(v)) fail(where, `expected a positive integer id up to ${MAX_ID}, got ${JSON.stringify(v)}`);
  return v;
}

function int(v: unknown, where: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) fail(where, `expected an integer, got ${JSON.stringify(v)}`);
  return v;
}

// Blanks, controls, joiners, direction marks, combining marks on their own and the fillers drawn as nothing.
const SHOWS_SOMETHING = /[^\p{White_Space}\p{Cc}\p{Cf}\p{M}\p{Default_Ignorable_Code_Point}\u2800\u3164\uFFA0\u115F\u1160]/u;

/** Whether the text has at least one character a reader can see. */
export function hasVisibleCharacter(text: string): boolean {
  return SHOWS_SOMETHING.test(text);
}

/** A text with at least one character a reader can see. */
export function nonEmptyText(v: unknown, where: string): string {
  if (typeof v !== 'string' || !hasVisibleCharacter(v)) fail(where, 'expected a non-empty text, with at least one visible character');
  return v;
}

export function pictureName(v: unknown, where: string): string {
  const name = nonEmptyText(v, where);
  if (!PICTURE_NAME.test(name) || name.includes('..')) fail(where, `not a plain picture file name: ${JSON.stringify(name)}`);
  return name;
}

function unique(ids: number[], what: string): void {
  const seen = new Set<number>();
  for (const id of ids) {
    if (seen.has(id)) fail(what, `duplicate id ${id}`);
    seen.add(id);
  }
}

export function parseTexts(raw: unknown, where = 'texts'): TextCategory[] {
  const cats = arr(obj(raw, where).categories, `${where}.categories`).map((c, i) => {
    const w = `${where}.categories[${i}]`;
    const o = obj(c, w);
    return {
      id: positiveId(o.id, `${w}.id`),
      cat_name: nonEmptyText(o.cat_name, `${w}.cat_name`),
      state: o.state === undefined ? 1 : int(o.state, `${w}.state`),
      statuses: arr(o.statuses, `${w}.statuses`).map((s, j) => {
        const so = obj(s, `${w}.statuses[${j}]`);
        return { id: positiveId(so.id, `${w}.statuses[${j}].id`), tex: nonEmptyText(so.tex, `${w}.statuses[${j}].tex`) };
      }),
    };
  });
  unique(cats.map((c) => c.id), `${where} categories`);
  unique(cats.flatMap((c) => c.statuses.map((s) => s.id)), `${where} statuses`);
  return cats;
}

export function parsePictures(raw: unknown, where = 'pictures'): PictureCategory[] {
  const cats = arr(obj(raw, where).categories, `${where}.categories`).map((c, i) => {
    const w = `${where}.categories[${i}]`;
    const o = obj(c, w);
    return {
      id: positiveId(o.id, `${w}.id`),
      img_cat_name: nonEmptyText(o.img_cat_name, `${w}.img_cat_name`),
      img_cat_img: pictureName(o.img_cat_img, `${w}.img_cat_img`),
      sort_table: o.sort_table === undefined ? 0 : int(o.sort_table, `${w}.sort_table`),
      pictures: arr(o.pictures, `${w}.pictures`).map((p, j) => {
        const po = obj(p, `${w}.pictures[${j}]`);
        return { id: positiveId(po.id, `${w}.pictures[${j}].id`), img: pictureName(po.img, `${w}.pictures[${j}].img`) };
      }),
    };
  });
  unique(cats.map((c) => c.id), `${where} categories`);
  unique(cats.flatMap((c) => c.pictures.map((p) => p.id)), `${where} pictures`);
  return cats;
}

export function parsePackaged(raw: unknown, where = 'packaged'): PackagedShare {
  const o = obj(raw, where);
  const side = (v: unknown, w: string) => {
    const s = obj(v, w);
    return { maxCategoryId: int(s.maxCategoryId, `${w}.maxCategoryId`), maxStatusId: int(s.maxStatusId, `${w}.maxStatusId`) };
  };
  return { text: side(o.text, `${where}.text`), pictures: side(o.pictures, `${where}.pictures`) };
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new ContentError(`${file}: ${(e as Error).message}`);
  }
}

/** Reads and validates texts.json, pictures.json and packaged.json of a content folder. */
export function loadContent(dir: string): Content {
  return {
    texts: parseTexts(readJson(join(dir, 'texts.json')), join(dir, 'texts.json')),
    pictures: parsePictures(readJson(join(dir, 'pictures.json')), join(dir, 'pictures.json')),
    packaged: parsePackaged(readJson(join(dir, 'packaged.json')), join(dir, 'packaged.json')),
  };
}

/** Every picture file name the content refers to, covers first. */
export function pictureNames(content: Pick<Content, 'pictures'>): string[] {
  const names = new Set<string>();
  for (const c of content.pictures) names.add(c.img_cat_img);
  for (const c of content.pictures) for (const p of c.pictures) names.add(p.img);
  return [...names];
}
