/**
 * Putting picture files into the published pictures folder. Pictures are
 * cached forever by name, so a name once published never gets other bytes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { makeVariants, removeVariants, settleStagedVariants } from '../pictures/variants';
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

// A picture being written: ".<name>.<pid>.<random>.part". The leading dot keeps it out of reach of the picture
// addresses; the pid tells a later run whether the run that wrote it is still going.
const STAGED = /^\.(.+)\.(\d+)\.[0-9a-f]{12}\.part$/;
// A picture placed before the rows naming it are committed: ".<name>.<pid>.<random>.placed", removed after the
// commit. One left by a dead run whose rows never came is taken back with its picture.
const PLACED = /^\.(.+)\.(\d+)\.[0-9a-f]{12}\.placed$/;
// A picture published before this run that its rows will name too: ".<name>.<pid>.<random>.held". While its run
// lives, another run's dead mark does not take the picture back; once dead, it is only removed.
const HELD = /^\.(.+)\.(\d+)\.[0-9a-f]{12}\.held$/;

const tag = () => `${process.pid}.${randomBytes(6).toString('hex')}`;

/** Writes `bytes` to `file` whole or not at all: a write that fails (a full disk) leaves nothing behind. */
function writeWhole(file: string, bytes: Buffer): void {
  try {
    writeFileSync(file, bytes, { flag: 'wx' });
  } catch (e) {
    rmSync(file, { force: true });
    throw e;
  }
}

/**
 * The pictures of one publishing run. Each is placed under its own name, with
 * its smaller copies (`makeVariants`) made before it, before the store commits
 * the rows that name it, so no committed row ever names a missing picture or
 * one without its copies, with a mark beside it until that commit (`publish`); a
 * refusal takes back the pictures this run placed (`discard`). A run killed
 * before its commit leaves marks, which the next run or the server's start
 * settles with `settleStagedPictures`: the pictures no row names go with them.
 */
export class PictureBatch {
  private readonly placed: { name: string; mark: string; created: boolean }[] = [];

  constructor(private readonly folder: string) {}

  /**
   * Places `bytes` under `name` with its copies. Answers false when the same bytes are published already (their
   * copies are made if they lack them); refuses other bytes.
   */
  async add(name: string, bytes: Buffer): Promise<boolean> {
    const present = publishedBytes(this.folder, name);
    if (present !== undefined && !present.equals(bytes)) {
      throw new PublishError(`a different picture named ${name} is already published; give the new one another name`);
    }
    if (this.placed.some((p) => p.name === name)) return false;
    // Held when present: another run's mark for the same picture must not take it back under this run.
    const mark = join(this.folder, `.${name}.${tag()}.${present === undefined ? 'placed' : 'held'}`);
    writeWhole(mark, Buffer.alloc(0));
    this.placed.push({ name, mark, created: present === undefined });
    try {
      await makeVariants(this.folder, name, bytes);
    } catch (e) {
      this.discard();
      throw new PublishError(`cannot make the smaller copies of ${name}: ${(e as Error).message}`);
    }
    if (present !== undefined) return false;
    const temporary = join(this.folder, `.${name}.${tag()}.part`);
    try {
      writeWhole(temporary, bytes);
      renameSync(temporary, join(this.folder, name));
    } catch (e) {
      rmSync(temporary, { force: true });
      this.discard();
      throw e;
    }
    return true;
  }

  /** After the store's commit: the pictures are kept; answers the names this run placed. */
  publish(): string[] {
    const placed = this.placed.splice(0);
    for (const p of placed) rmSync(p.mark, { force: true });
    return placed.filter((p) => p.created).map((p) => p.name);
  }

  /** After a refusal: takes back the pictures this run placed. */
  discard(): void {
    for (const p of this.placed.splice(0)) {
      if (p.created) {
        rmSync(join(this.folder, p.name), { force: true });
        removeVariants(this.folder, p.name);
      }
      rmSync(p.mark, { force: true });
    }
  }
}

/** Whether the process `pid` is alive (this one included): a file it marked as its own is still in use. */
export function processRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Every picture name the store's rows use, drafts' included. */
async function namesInStore(store: ContentStore): Promise<Set<string>> {
  const names = new Set<string>();
  for (const c of await store.categoriesAbove('pictures', 0)) names.add(c.img_cat_img);
  for (const s of await store.statusesAbove('pictures', 0)) names.add(s.img);
  for (const d of await store.drafts()) if (d.side === 'pictures') names.add(d.value);
  return names;
}

/**
 * Settles what runs that are no longer running left in the pictures folder: a picture placed for rows that were
 * never committed is taken back (unless a live run has marked it too), and a half-written file is deleted (or, left
 * by an older version after its commit, moved to its name). Answers what it did.
 */
export async function settleStagedPictures(folder: string, store: ContentStore): Promise<{ published: string[]; removed: string[] }> {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { published: [], removed: [] };
    throw e;
  }
  const dead = (pattern: RegExp) =>
    entries.flatMap((file) => {
      const match = pattern.exec(file);
      return match === null || processRunning(Number(match[2])) ? [] : [{ file, name: match[1]! }];
    });
  const staged = dead(STAGED);
  const marks = dead(PLACED);
  const held = dead(HELD);
  const liveMarks = new Set(
    entries.flatMap((file) => {
      const match = PLACED.exec(file) ?? HELD.exec(file);
      return match !== null && processRunning(Number(match[2])) ? [match[1]!] : [];
    }),
  );
  // Files named ".<name>.<hex>.part" by runs before pictures were staged by pid are plain leftovers.
  const old = entries.filter((file) => /^\..+\.[0-9a-f]{12}\.part$/.test(file) && !STAGED.test(file));
  const published: string[] = [];
  const removed: string[] = [];
  for (const { file } of held) rmSync(join(folder, file), { force: true });
  if (staged.length > 0 || marks.length > 0) {
    const used = await namesInStore(store);
    for (const { file, name } of staged) {
      if (used.has(name) && !existsSync(join(folder, name))) {
        renameSync(join(folder, file), join(folder, name));
        published.push(name);
      } else {
        rmSync(join(folder, file), { force: true });
        removed.push(file);
      }
    }
    for (const { file, name } of marks) {
      if (!used.has(name) && !liveMarks.has(name)) {
        if (existsSync(join(folder, name))) {
          rmSync(join(folder, name), { force: true });
          removed.push(name);
        }
        removeVariants(folder, name);
      }
      rmSync(join(folder, file), { force: true });
    }
  }
  settleStagedVariants(folder, processRunning);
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
  const temporary = join(folder, `.${name}.${tag()}.part`);
  writeWhole(temporary, bytes);
  renameSync(temporary, target);
  return true;
}

/** Takes back pictures this run placed, when the run's store change did not happen. */
export function removePlaced(folder: string, names: string[]): void {
  for (const name of names) rmSync(join(folder, name), { force: true });
}
