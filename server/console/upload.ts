/**
 * Uploaded pictures: the request body is written to a file of its own outside
 * the published folder, checked by the publishing command's checks, decoded by
 * sharp, made no larger than the app shows it, and only then published.
 * A body that breaks off, fails a check or is refused by the store leaves no
 * published file behind.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { MAX_PICTURE_PIXELS } from '../publish/checks';
import { CheckError, checkPicture, tooLarge } from '../publish/checks';
import { processRunning } from '../publish/picture-files';
import { nameFromBytes, PictureBatch } from './publishing';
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
  // The pid tells a later start whether the process receiving it is gone (removeDeadUploads).
  const file = join(folder, `${process.pid}.${randomBytes(12).toString('hex')}.upload`);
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
  return preparedBytes(await readFile(file), longest, declared, maxBytes);
}

/**
 * A picture's bytes as the console publishes them (a single upload or a row of an import): checked, upright, no
 * larger than `longest`, without metadata. `declared` is the type the upload said, when it said one.
 */
export async function preparedBytes(
  bytes: Buffer,
  longest: number,
  declared: 'jpg' | 'png' | null,
  maxBytes: number,
): Promise<{ bytes: Buffer; type: 'jpg' | 'png'; width: number; height: number }> {
  let type: 'jpg' | 'png';
  try {
    type = (await checkPicture(bytes, 'the picture', maxBytes)).type;
  } catch (e) {
    if (e instanceof CheckError) throw new FieldError('file', arabicPictureProblem(e, maxBytes), e.reason);
    throw e;
  }
  // A file whose bytes say one type and whose upload said another is not what the curator meant to send.
  if (declared !== null && type !== declared) throw new FieldError('file', 'نوع الملف لا يطابق محتواه: اختر صورة JPEG أو PNG سليمة.');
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
    // Placed before the row naming it is committed, marked until then, as the publishing command does.
    const batch = new PictureBatch(folders.pictures);
    let result: T;
    try {
      await batch.add(name, picture.bytes);
      result = await record(name);
    } catch (e) {
      batch.discard();
      throw e;
    }
    batch.publish();
    return { name, width: picture.width, height: picture.height, result };
  } finally {
    rmSync(file, { force: true });
  }
}

/** Removes the uploads a process that is gone was receiving (a server killed during an upload); answers how many. */
export function removeDeadUploads(folder: string): number {
  let removed = 0;
  let files: string[];
  try {
    files = readdirSync(folder);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw e;
  }
  for (const file of files) {
    const match = /^(?:(\d+)\.)?[0-9a-f]{24}\.upload$/.exec(file);
    if (match === null) continue;
    // Named without a pid by an older version: no process can still be writing it after a restart.
    if (match[1] !== undefined && processRunning(Number(match[1]))) continue;
    rmSync(join(folder, file), { force: true });
    removed++;
  }
  return removed;
}
