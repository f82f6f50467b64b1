/**
 * Uploaded pictures: the request body is written to a file of its own outside
 * the published folder, checked by the publishing command's checks, decoded by
 * sharp, made no larger than the app shows it, and only then published.
 * A body that breaks off, fails a check or is refused by the store leaves no
 * published file behind.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { nameFromBytes, pictureType, placePicture, PublishError, removePlaced } from './publishing';
import { FieldError } from './fields';

/** The largest upload taken; the browser checks the same before sending. */
export const MAX_UPLOAD_BYTES = 8 * 1024 * 1024;
/** Long sides of pictures as the app shows them at most: a list row across a phone at 3 device pixels per point, a category tile. */
export const LONGEST_SIDE = { status: 1280, cover: 640 } as const;
/** Pictures smaller than this are no use in a list row. */
const SMALLEST_SIDE = 64;

class TooLarge extends Error {}

/** Writes the body to a new file under `folder`, refusing it past MAX_UPLOAD_BYTES. */
async function receive(body: Readable, folder: string): Promise<string> {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `${randomBytes(12).toString('hex')}.upload`);
  let size = 0;
  try {
    await pipeline(
      body,
      async function* limit(source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          size += chunk.length;
          if (size > MAX_UPLOAD_BYTES) throw new TooLarge();
          yield chunk;
        }
      },
      createWriteStream(file, { flags: 'wx' }),
    );
    return file;
  } catch (e) {
    rmSync(file, { force: true });
    if (e instanceof TooLarge) throw new FieldError('file', `الصورة أكبر من المسموح: ${MAX_UPLOAD_BYTES / 1024 / 1024} ميغابايت على الأكثر.`);
    throw e;
  }
}

/** The picture's bytes as they will be published: decoded, upright, no larger than `longest`, without its metadata. */
async function prepared(file: string, longest: number, declared: 'jpg' | 'png'): Promise<{ bytes: Buffer; type: 'jpg' | 'png'; width: number; height: number }> {
  let type: 'jpg' | 'png';
  try {
    type = pictureType(file);
  } catch (e) {
    if (e instanceof PublishError) throw new FieldError('file', 'الملف ليس صورة JPEG أو PNG.', e.message);
    throw e;
  }
  let image: Sharp;
  let meta: Metadata;
  try {
    image = sharp(file, { failOn: 'error', limitInputPixels: 40_000_000 });
    meta = await image.metadata();
    // Decoding the whole picture finds a file cut short or corrupt past its header.
    await image.clone().stats();
  } catch (e) {
    throw new FieldError('file', 'تعذرت قراءة الصورة: الملف تالف أو غير مكتمل.', (e as Error).message);
  }
  const format = meta.format === 'jpeg' ? 'jpg' : meta.format;
  // A file whose bytes say one type and whose upload said another is not what the curator meant to send.
  if (format !== type || type !== declared) throw new FieldError('file', 'نوع الملف لا يطابق محتواه: اختر صورة JPEG أو PNG سليمة.');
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
  record: (name: string) => Promise<T>,
): Promise<PublishedPicture<T>> {
  const file = await receive(body, folders.uploads);
  try {
    const picture = await prepared(file, LONGEST_SIDE[kind], declared);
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
