import type { Settings } from '../../settings';
import { readFileSync, statSync } from 'node:fs';
import { DuplicateText } from '../../store/types';
import { auditExcerpt, CheckError, checkPicture, checkText, decodeUtf8 } from '../checks';
import { type Command, idOption, type Parsed, PublishError, requiredOption, sideOption, stringOption } from '../command';
import { nameFromBytes, PictureBatch, readPictureFile } from '../picture-files';

/**
 * Stages the picture file under a name made from its bytes, hands the name to `record`, and publishes the file
 * once that has been committed; a refusal leaves nothing.
 */
async function withPublishedPicture<T>(settings: Settings, file: string, record: (name: string) => Promise<T>): Promise<T> {
  const bytes = readPictureFile(file);
  const { type } = await checkPicture(bytes, file, settings.maxPictureBytes);
  const name = nameFromBytes(bytes, type);
  const pictures = new PictureBatch(settings.picturesDir);
  let result: T;
  try {
    await pictures.add(name, bytes);
    result = await record(name);
  } catch (e) {
    pictures.discard();
    throw e;
  }
  pictures.publish();
  return result;
}

/** The text of `--text`, or of `--text-file` (a UTF-8 file, or `-` for standard input; one final line break dropped). */
async function textOption(args: Parsed, readStdin: () => Promise<Buffer>): Promise<{ text: string; what: string }> {
  const given = stringOption(args, 'text');
  const file = stringOption(args, 'text-file');
  if ((given === undefined) === (file === undefined)) throw new PublishError('give the text with one of --text or --text-file');
  if (given !== undefined) return { text: given, what: '--text' };
  const path = file!;
  let bytes: Buffer;
  if (path === '-') {
    bytes = await readStdin();
  } else {
    let regular: boolean;
    try {
      regular = statSync(path).isFile();
    } catch (e) {
      throw new PublishError(`cannot read ${path}: ${(e as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (e as Error).message}`);
    }
    if (!regular) throw new CheckError(path, 'not-a-file', 'not a regular file');
    bytes = readFileSync(path);
  }
  const what = path === '-' ? 'standard input' : path;
  return { text: decodeUtf8(bytes, what).replace(/\r?\n$/, ''), what };
}

export const addTextCommand: Command = {
  name: 'add-text',
  usage: 'add-text --cat <id> (--text "<text>" | --text-file <file>|-) [--allow-duplicate]',
  summary: 'adds a text status to a text category; --text-file takes a text of several lines from a file or standard input (-); the same text twice in a category needs --allow-duplicate',
  options: { cat: { type: 'string' }, text: { type: 'string' }, 'text-file': { type: 'string' }, 'allow-duplicate': { type: 'boolean' } },
  positionals: 0,
  async run(args, { store, settings, out, audit, readStdin }) {
    const cat = idOption(args, 'cat');
    const given = await textOption(args, readStdin ?? (() => Promise.reject(new PublishError('no standard input to read here'))));
    const text = checkText(given.text, given.what, settings.maxTextLength);
    let id: number;
    try {
      id = await store.addTextStatus(cat, text, { refuseDuplicate: args.values['allow-duplicate'] !== true });
    } catch (e) {
      if (e instanceof DuplicateText) throw new PublishError(`${e.message}; add --allow-duplicate to add it again`);
      throw e;
    }
    await audit?.({ action: 'add-text', side: 'text', rowId: id, detail: auditExcerpt(text) });
    out(`added text status ${id} to text category ${cat}`);
  },
};

export const addCategoryCommand: Command = {
  name: 'add-category',
  usage: 'add-category --side text|pictures --name "<name>" [--cover <file>]',
  summary: 'adds a category; a picture category needs its cover picture (a JPEG or PNG file)',
  options: { side: { type: 'string' }, name: { type: 'string' }, cover: { type: 'string' } },
  positionals: 0,
  async run(args, { store, settings, out, audit }) {
    const side = sideOption(args);
    const name = checkText(requiredOption(args, 'name'), '--name', settings.maxTextLength);
    const cover = stringOption(args, 'cover');
    if (side === 'text') {
      if (cover !== undefined) throw new PublishError('a text category has no cover; leave out --cover');
      const id = await store.addTextCategory(name);
      await audit?.({ action: 'add-category', side: 'text', rowId: id, detail: auditExcerpt(name) });
      out(`added text category ${id}`);
      return;
    }
    if (cover === undefined) throw new PublishError('a picture category needs --cover <file>');
    let published = '';
    const id = await withPublishedPicture(settings, cover, (img) => {
      published = img;
      return store.addPictureCategory(name, img);
    });
    await audit?.({ action: 'add-category', side: 'pictures', rowId: id, detail: `${auditExcerpt(name)} (${published})` });
    out(`added picture category ${id}`);
  },
};

export const addPictureCommand: Command = {
  name: 'add-picture',
  usage: 'add-picture --cat <id> --file <path>',
  summary: 'adds a picture status (a JPEG or PNG file, published under a name made from its bytes) to a picture category',
  options: { cat: { type: 'string' }, file: { type: 'string' } },
  positionals: 0,
  async run(args, { store, settings, out, audit }) {
    const cat = idOption(args, 'cat');
    const file = requiredOption(args, 'file');
    let published = '';
    const id = await withPublishedPicture(settings, file, (img) => {
      published = img;
      return store.addPictureStatus(cat, img);
    });
    await audit?.({ action: 'add-picture', side: 'pictures', rowId: id, detail: published });
    out(`added picture status ${id} (${published}) to picture category ${cat}`);
  },
};
