/** Reads a file to import: `{ "texts": ..., "pictures": ... }` (either may be left out), or a bare texts.json or pictures.json. */
import { readFileSync } from 'node:fs';
import { parsePictures, parseTexts } from '../../content/model';
import type { ContentBatch } from '../store/types';
import { decodeUtf8 } from './checks';
import { PublishError } from './command';

/**
 * Arrays are turned away along with null, since `typeof` calls both 'object'; a top-level JSON
 * list then ends in the "expected an object" refusal.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A bare content file is told apart by its categories' name key. */
function bareSide(raw: Record<string, unknown>): 'texts' | 'pictures' {
  // An empty or missing list has no name key to look at, so `{ "categories": [] }` counts as texts
  // and goes to `parseTexts`.
  const first: unknown = Array.isArray(raw.categories) ? raw.categories[0] : undefined;
  return isObject(first) && 'img_cat_name' in first ? 'pictures' : 'texts';
}

export function readImportFile(file: string): ContentBatch {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (e) {
    throw new PublishError(`${file}: ${(e as Error).message}`);
  }
  const text = decodeUtf8(bytes, file);
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new PublishError(`${file}: ${(e as Error).message}`);
  }
  if (!isObject(raw)) throw new PublishError(`${file}: expected an object`);
  // Has to come before the key check below, which would refuse `categories` as an unknown key.
  if ('categories' in raw) {
    return bareSide(raw) === 'texts'
      ? { texts: parseTexts(raw, file), pictures: [] }
      : { texts: [], pictures: parsePictures(raw, file) };
  }
  // A misspelt key is refused by name: skipped, `{ "text": ... }` would import nothing and still
  // look like a success.
  const unknownKeys = Object.keys(raw).filter((k) => k !== 'texts' && k !== 'pictures');
  if (unknownKeys.length > 0 || Object.keys(raw).length === 0) {
    throw new PublishError(`${file}: expected "texts" and/or "pictures"${unknownKeys.length > 0 ? `, not ${unknownKeys.join(', ')}` : ''}`);
  }
  // A side left out becomes an empty list, and the label names the side a parse error comes from.
  return {
    texts: raw.texts === undefined ? [] : parseTexts(raw.texts, `${file} texts`),
    pictures: raw.pictures === undefined ? [] : parsePictures(raw.pictures, `${file} pictures`),
  };
}
