/**
 * Uploaded pictures: the request body is written to a file of its own outside
 * the published folder, checked by the publishing command's checks, decoded by
 * sharp, made no larger than the app shows it, and only then published.
 * A body that breaks off, fails a check or is refused by the store leaves no
 * published file behind.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { MAX_PICTURE_PIXELS } from '../publish/checks';
import { CheckError, checkPicture, tooLarge } from '../publish/checks';
import { nameFromBytes, placePicture, removePlaced } from './publishing';
import { FieldError } from './fields';

/** Long sides of pictures as the app shows them at most: a list row across a phone at 3 device pixels per point, a category tile. */
export const LONGEST_SIDE = { status: 1280, cover: 640 } as const;
/** Pictures smaller than this are no use in a list row. */
const SMALLEST_SIDE = 64;

class TooLarge extends Error {}

/** The Arabic for a refused picture, by what the publishing checks found. */
export function arabicPictureProblem(e: CheckError, maxBytes: number): string {
  if (e.problem === 'too-large') return `الصورة أكبر من المسموح: ${Math.floor((maxBytes / 1024 / 1024) * 10) / 10} ميغابايت على الأكثر.`;
  if (e.problem === 'not-a-picture') return 'الملف ليس صورة JPEG أو PNG.';
  return 'تعذرت قراءة الصورة: الملف تالف أو غير مكتمل.';
}

/** Writes the body to a new file under `folder` (its owner's only), refusing it past `maxBytes`. */
async function receive(body: Readable, folder: string, maxBytes: number): Promise<string> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, `${randomBytes(12).toString('hex')}.upload`);
  let size = 0;
  try {
    await pipeline(
      body,
      async function* limit(source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          size += chunk.length;
          if (size > maxBytes) throw new TooLarge();
          yield chunk;
        }
      },
      createWriteStream(file, { flags: 'wx', mode: 0o600 }),
    );
    return file;
  } catch (e) {
    rmSync(file, { force: true });
    if (e instanceof TooLarge) {
      const refusal = tooLarge('the picture', undefined, maxBytes);
      throw new FieldError('file', arabicPictureProblem(refusal, maxBytes), refusal.reason);
    }
    throw e;
  }
}

/** The picture's bytes as they will be published: checked as the command checks them, upright, no larger than `longest`, without its metadata. */
async function prepared(
  file: string,
  longest: number,
  declared: 'jpg' | 'png',
  maxBytes: number,
): Promise<{ bytes: Buffer; type: 'jpg' | 'png'; width: number; height: number }> {
  const bytes = await readFile(file);
  let type: 'jpg' | 'png';
  try {
    type = (await checkPicture(bytes, 'the picture', maxBytes)).type;
  } catch (e) {
    if (e instanceof CheckError) throw new FieldError('file', arabicPictureProblem(e, maxBytes), e.reason);
    throw e;
  }
  // A file whose bytes say one type and whose upload said another is not what the curator meant to send.
  if (type !== declared) throw new FieldError('file', 'نوع الملف لا يطابق محتواه: اختر صورة JPEG أو PNG سليمة.');
  const image: Sharp = sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS });
  const meta: Metadata = await image.metadata();
  const upright = (meta.orientation ?? 1) >= 5;
  const width = (upright ? meta.height : meta.width) ?? 0;
  const height = (upright ? meta.width : meta.height) ?? 0;
  if (Math.min(width, height) < SMALLEST_SIDE) {
    throw new FieldError('file', `الصورة صغيرة جدًا: ${SMALLEST_SIDE} نقطة على الأقل في كل جانب.`);
  }
  const resized = image.rotate().resize({ width: longest, height: longest, fit: 'inside', withoutEnlargement: true });
  const out = type === 'jpg' ? resized.jpeg({ quality: 82, mozjpeg: true }) : resized.png({ compressionLevel: 9 });
  const { data, info } = await out.toBuffer({ resolveWithObject: true });
  return { bytes: data, type, width: info.width, height: info.height };
}

export interface PublishedPicture<T> {
  name: string;
  width: number;
  height: number;
  result: T;
}

/**
 * Receives a picture, publishes it under a name made from its bytes and hands
 * the name to `record` (the store operation); takes the file back when
 * `record` refuses.
 */
export async function publishUpload<T>(
  body: Readable,
  folders: { uploads: string; pictures: string },
  kind: keyof typeof LONGEST_SIDE,
  declared: 'jpg' | 'png',
  maxBytes: number,
  record: (name: string) => Promise<T>,
): Promise<PublishedPicture<T>> {
  const file = await receive(body, folders.uploads, maxBytes);
  try {
    const picture = await prepared(file, LONGEST_SIDE[kind], declared, maxBytes);
    const name = nameFromBytes(picture.bytes, picture.type);
    const placed = placePicture(folders.pictures, name, picture.bytes);
    try {
      return { name, width: picture.width, height: picture.height, result: await record(name) };
    } catch (e) {
      if (placed) removePlaced(folders.pictures, [name]);
      throw e;
    }
  } finally {
    rmSync(file, { force: true });
  }
}
