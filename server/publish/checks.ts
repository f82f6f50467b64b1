/**
 * The checks every publish passes, whoever publishes (the command or the
 * curators' console): texts and names that show something and are not too
 * long, pictures that decode whole, import files that are valid UTF-8.
 * Each check throws a `PublishError` with a message a curator can act on.
 */
import sharp from 'sharp';
import { hasVisibleCharacter } from '../../content/model';
import type { ContentBatch } from '../store/types';
import { PublishError } from './command';

export type PictureType = 'jpg' | 'png';

export interface Limits {
  /** Characters (code points) of the longest text or name. */
  maxTextLength: number;
  /** Bytes of the largest picture file. */
  maxPictureBytes: number;
}

/** Pixels of the largest picture decoded: a phone's 50-megapixel photo, not a decompression bomb. */
export const MAX_PICTURE_PIXELS = 50_000_000;

export { hasVisibleCharacter };

/** What a check found wrong, the same wherever the input came from. */
export type CheckProblem = 'malformed' | 'invisible' | 'too-long' | 'too-large' | 'not-a-picture' | 'broken-picture' | 'not-a-file';

/**
 * A refusal by one of these checks: `reason` is the same text for the console, the command line and an import;
 * `what` says where the input was; `libraryDetail` (the decoder's own words) is for the command line only.
 */
export class CheckError extends PublishError {
  constructor(
    readonly what: string,
    readonly problem: CheckProblem,
    readonly reason: string,
    readonly libraryDetail?: string,
  ) {
    super(`${what}: ${reason}${libraryDetail === undefined ? '' : ` (${libraryDetail})`}`);
  }
}

export const INVISIBLE_REASON = 'expected a non-empty text, with at least one visible character';

/** Code points of a text: what every length limit counts. */
export function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/**
 * A status text or a category name: well-formed Unicode (no lone surrogate, which no UTF-8 store or app can
 * carry), something visible, at most `maxLength` code points.
 */
export function checkText(text: string, what: string, maxLength: number): string {
  if (/\p{Cs}/u.test(text)) throw new CheckError(what, 'malformed', 'not well-formed Unicode (a lone surrogate code unit)');
  if (!hasVisibleCharacter(text)) throw new CheckError(what, 'invisible', INVISIBLE_REASON);
  const length = codePoints(text);
  if (length > maxLength) throw new CheckError(what, 'too-long', `${length} characters, more than the ${maxLength} allowed (MAX_TEXT_LENGTH)`);
  return text;
}

/** Every text and name of an import, checked as the add commands check theirs. */
export function checkBatchTexts(batch: ContentBatch, maxLength: number): void {
  for (const c of batch.texts) {
    checkText(c.cat_name, `text category ${c.id} name`, maxLength);
    for (const s of c.statuses) checkText(s.tex, `text status ${s.id}`, maxLength);
  }
  for (const c of batch.pictures) checkText(c.img_cat_name, `picture category ${c.id} name`, maxLength);
}

/** The offset of the first byte that does not belong to a well-formed UTF-8 sequence, or -1. */
export function firstInvalidUtf8(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i++;
      continue;
    }
    let more: number;
    let low = 0x80;
    let high = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) more = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      more = 2;
      if (b === 0xe0) low = 0xa0; // overlong
      if (b === 0xed) high = 0x9f; // surrogates
    } else if (b >= 0xf0 && b <= 0xf4) {
      more = 3;
      if (b === 0xf0) low = 0x90; // overlong
      if (b === 0xf4) high = 0x8f; // above U+10FFFF
    } else return i;
    for (let k = 1; k <= more; k++) {
      const c = bytes[i + k];
      if (c === undefined || c < (k === 1 ? low : 0x80) || c > (k === 1 ? high : 0xbf)) return i;
    }
    i += more + 1;
  }
  return -1;
}

/** The bytes of a file as text; refuses invalid UTF-8 with the line and byte offset of its first fault. */
export function decodeUtf8(bytes: Buffer, file: string): string {
  const bad = firstInvalidUtf8(bytes);
  if (bad !== -1) {
    let line = 1;
    for (let i = 0; i < bad; i++) if (bytes[i] === 0x0a) line++;
    throw new PublishError(`${file}: not valid UTF-8 at line ${line} (byte offset ${bad}); save the file as UTF-8`);
  }
  return bytes.toString('utf8');
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture type by the first bytes, whatever the name says; undefined for anything else. */
export function typeFromBytes(head: Uint8Array): PictureType | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.length >= 8 && Buffer.from(head.subarray(0, 8)).equals(PNG_SIGNATURE)) return 'png';
  return undefined;
}

export interface CheckedPicture {
  type: PictureType;
  width: number;
  height: number;
}

/**
 * A JPEG or PNG picture that decodes whole (every pixel, with no warning from the decoder), no larger than the
 * limits. `what` names it in the refusal (its file).
 */
export async function checkPicture(bytes: Buffer, what: string, maxBytes: number): Promise<CheckedPicture> {
  if (bytes.length > maxBytes) throw tooLarge(what, bytes.length, maxBytes);
  const type = typeFromBytes(bytes);
  if (type === undefined) throw new CheckError(what, 'not-a-picture', 'not a JPEG or PNG picture');
  try {
    const image = sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_PICTURE_PIXELS });
    const { format, width, height } = await image.metadata();
    if (format !== (type === 'jpg' ? 'jpeg' : 'png')) throw new Error(`it reads as ${format}`);
    // Reading the statistics decodes every pixel: a picture cut short or followed by garbage fails here.
    await image.stats();
    return { type, width, height };
  } catch (e) {
    throw new CheckError(what, 'broken-picture', `not a whole ${type === 'jpg' ? 'JPEG' : 'PNG'} picture`, (e as Error).message.split('\n')[0]);
  }
}

export function tooLarge(what: string, bytes: number | undefined, maxBytes: number): CheckError {
  const size = bytes === undefined ? 'larger than' : `${bytes} bytes, more than`;
  return new CheckError(what, 'too-large', `${size} the ${maxBytes} allowed for a picture (MAX_PICTURE_BYTES)`);
}

/** A text's or name's first words, as the audit log keeps them. */
export function auditExcerpt(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > 60 ? `${chars.slice(0, 60).join('')}…` : chars.join('');
}
