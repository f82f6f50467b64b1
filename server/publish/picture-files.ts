/**
 * Putting picture files into the published pictures folder. Pictures are
 * cached forever by name, so a name once published never gets other bytes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, readSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { PublishError } from './command';

export type PictureType = 'jpg' | 'png';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function readHead(file: string, head: Buffer): number {
  try {
    const fd = openSync(file, 'r');
    try {
      return readSync(fd, head, 0, head.length, 0);
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    throw new PublishError(`cannot read ${file}: ${(e as Error).message}`);
  }
}

/** The file's type by its first bytes, whatever its name says. */
export function pictureType(file: string): PictureType {
  const head = Buffer.alloc(8);
  const read = readHead(file, head);
  if (read >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (read === 8 && head.equals(PNG_SIGNATURE)) return 'png';
  throw new PublishError(`${file} is not a JPEG or PNG picture`);
}

/** Whether a file name's extension fits the type found in its bytes. */
export function extensionFits(name: string, type: PictureType): boolean {
  const ext = extname(name).toLowerCase();
  return type === 'png' ? ext === '.png' : ext === '.jpg' || ext === '.jpeg';
}

/** A name made from the bytes: the same picture added twice is one file. */
export function nameFromBytes(bytes: Buffer, type: PictureType): string {
  return `p${createHash('sha256').update(bytes).digest('hex').slice(0, 24)}.${type}`;
}

/**
 * Puts `bytes` under `name` in the folder, whole or not at all (written
 * beside it, then renamed). Answers false when the same bytes are already
 * there; refuses when other bytes are.
 */
export function placePicture(folder: string, name: string, bytes: Buffer): boolean {
  const target = join(folder, name);
  let present: Buffer | undefined;
  try {
    present = readFileSync(target);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (present !== undefined) {
    if (present.equals(bytes)) return false;
    throw new PublishError(`a different picture named ${name} is already published; give the new one another name`);
  }
  // A leading dot keeps the half-written file out of reach of the picture addresses.
  const temporary = join(folder, `.${name}.${randomBytes(6).toString('hex')}.part`);
  writeFileSync(temporary, bytes, { flag: 'wx' });
  renameSync(temporary, target);
  return true;
}

/** Takes back pictures this run placed, when the run's store change did not happen. */
export function removePlaced(folder: string, names: string[]): void {
  for (const name of names) rmSync(join(folder, name), { force: true });
}
