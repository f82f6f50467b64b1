/**
 * Putting picture files into the published pictures folder. Pictures are
 * cached forever by name, so a name once published never gets other bytes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { ContentStore } from '../store/types';
import { CheckError, type PictureType, typeFromBytes } from './checks';
import { PublishError } from './command';

export type { PictureType };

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

/** The bytes of a picture file; anything but a regular file (a FIFO, a device, a folder) is refused unread. */
export function readPictureFile(file: string): Buffer {
  let regular: boolean;
  try {
    regular = statSync(file).isFile();
  } catch (e) {
    throw new PublishError(`cannot read ${file}: ${(e as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (e as Error).message}`);
  }
  if (!regular) throw new CheckError(file, 'not-a-file', 'not a regular file');
  pictureType(file);
  return readFileSync(file);
}

/** The file's type by its first bytes, whatever its name says (a first look: `checkPicture` decodes it whole). */
export function pictureType(file: string): PictureType {
  const head = Buffer.alloc(8);
  const type = typeFromBytes(head.subarray(0, readHead(file, head)));
  if (type === undefined) throw new CheckError(file, 'not-a-picture', 'not a JPEG or PNG picture');
  return type;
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

function publishedBytes(folder: string, name: string): Buffer | undefined {
  try {
    return readFileSync(join(folder, name));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    return undefined;
  }
}

// A staged picture: ".<name>.<pid>.<random>.part". The leading dot keeps it out of reach of the picture
// addresses; the pid tells a later run whether the run that wrote it is still going.
const STAGED = /^\.(.+)\.(\d+)\.[0-9a-f]{12}\.part$/;

/**
 * The pictures of one publishing run. They are written under temporary names
 * first and moved to their own names only once the store has committed the
 * rows that name them (`publish`), or deleted when it refused (`discard`), so
 * a refused or killed run leaves no picture published. A run killed between
 * the two leaves staged files, which the next run (or the server's start)
 * settles with `settleStagedPictures`.
 */
export class PictureBatch {
  private readonly staged: { name: string; temporary: string }[] = [];

  constructor(private readonly folder: string) {}

  /** Stages `bytes` under `name`. Answers false when the same bytes are published already; refuses other bytes. */
  add(name: string, bytes: Buffer): boolean {
    const present = publishedBytes(this.folder, name);
    if (present !== undefined) {
      if (present.equals(bytes)) return false;
      throw new PublishError(`a different picture named ${name} is already published; give the new one another name`);
    }
    if (this.staged.some((s) => s.name === name)) return false;
    const temporary = join(this.folder, `.${name}.${process.pid}.${randomBytes(6).toString('hex')}.part`);
    writeFileSync(temporary, bytes, { flag: 'wx' });
    this.staged.push({ name, temporary });
    return true;
  }

  /** After the store's commit: moves every staged picture to its name; answers the names. */
  publish(): string[] {
    for (const s of this.staged) renameSync(s.temporary, join(this.folder, s.name));
    return this.staged.splice(0).map((s) => s.name);
  }

  /** After a refusal: deletes the staged pictures. */
  discard(): void {
    for (const s of this.staged.splice(0)) rmSync(s.temporary, { force: true });
  }
}

function running(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Every picture name the store's rows use. */
async function namesInStore(store: ContentStore): Promise<Set<string>> {
  const names = new Set<string>();
  for (const c of await store.categoriesAbove('pictures', 0)) names.add(c.img_cat_img);
  for (const s of await store.statusesAbove('pictures', 0)) names.add(s.img);
  return names;
}

/**
 * Settles the staged pictures of runs that are no longer running: a picture whose rows were committed is moved to
 * its name (that run was killed after its commit), any other is deleted. Answers what it did.
 */
export async function settleStagedPictures(folder: string, store: ContentStore): Promise<{ published: string[]; removed: string[] }> {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { published: [], removed: [] };
    throw e;
  }
  const left = entries.flatMap((file) => {
    const match = STAGED.exec(file);
    return match === null || running(Number(match[2])) ? [] : [{ file, name: match[1]! }];
  });
  // Files named ".<name>.<hex>.part" by runs before pictures were staged by pid are plain leftovers.
  const old = entries.filter((file) => /^\..+\.[0-9a-f]{12}\.part$/.test(file) && !STAGED.test(file));
  const published: string[] = [];
  const removed: string[] = [];
  if (left.length > 0) {
    const used = await namesInStore(store);
    for (const { file, name } of left) {
      if (used.has(name) && !existsSync(join(folder, name))) {
        renameSync(join(folder, file), join(folder, name));
        published.push(name);
      } else {
        rmSync(join(folder, file), { force: true });
        removed.push(name);
      }
    }
  }
  for (const file of old) {
    rmSync(join(folder, file), { force: true });
    removed.push(file);
  }
  return { published, removed };
}

/**
 * Puts `bytes` under `name` in the folder at once, whole or not at all (written
 * beside it, then renamed). Answers false when the same bytes are already
 * there; refuses when other bytes are. Publishing runs use `PictureBatch`,
 * which publishes only after the store's commit.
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
