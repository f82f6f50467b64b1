import type { Settings } from '../../settings';
import { auditExcerpt, checkPicture, checkText } from '../checks';
import { type Command, idOption, PublishError, requiredOption, sideOption, stringOption } from '../command';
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
    pictures.add(name, bytes);
    result = await record(name);
  } catch (e) {
    pictures.discard();
    throw e;
  }
  pictures.publish();
  return result;
}

export const addTextCommand: Command = {
  name: 'add-text',
  usage: 'add-text --cat <id> --text "<text>"',
  summary: 'adds a text status to a text category',
  options: { cat: { type: 'string' }, text: { type: 'string' } },
  positionals: 0,
  async run(args, { store, settings, out, audit }) {
    const cat = idOption(args, 'cat');
    const text = checkText(requiredOption(args, 'text'), '--text', settings.maxTextLength);
    const id = await store.addTextStatus(cat, text);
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
