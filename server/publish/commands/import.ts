import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pictureNames } from '../../../content/model';
import { checkBatchTexts, checkPicture } from '../checks';
import { type Command, PublishError, stringOption } from '../command';
import { readImportFile } from '../import-file';
import { hasVariants } from '../../pictures/variants';
import { extensionFits, PictureBatch, readPictureFile } from '../picture-files';

export const importCommand: Command = {
  name: 'import',
  usage: 'import <file.json> [--pictures <dir>]',
  summary:
    "adds the file's new categories and statuses; rows already stored must be identical, new ids above every id used so far; its pictures must be published already or be in --pictures <dir>",
  options: { pictures: { type: 'string' } },
  positionals: 1,
  async run(args, { store, settings, out, audit }) {
    const file = args.positionals[0];
    if (file === undefined) throw new PublishError('import needs the file to import');
    const batch = readImportFile(file);
    checkBatchTexts(batch, settings.maxTextLength);
    const from = stringOption(args, 'pictures');
    const incoming: { name: string; bytes: Buffer }[] = [];
    for (const name of pictureNames(batch)) {
      const offered = from === undefined ? undefined : join(resolve(from), name);
      if (offered !== undefined && existsSync(offered)) {
        const bytes = readPictureFile(offered);
        const { type } = await checkPicture(bytes, offered, settings.maxPictureBytes);
        if (!extensionFits(name, type)) throw new PublishError(`${offered} is a ${type.toUpperCase()} picture under another extension`);
        incoming.push({ name, bytes });
      } else if (!existsSync(join(settings.picturesDir, name))) {
        throw new PublishError(`picture ${name} is neither published nor in ${from === undefined ? 'a --pictures folder' : from}`);
      } else if (!hasVariants(settings.picturesDir, name)) {
        // Published before pictures had copies: this import's rows get them in the same step.
        incoming.push({ name, bytes: readPictureFile(join(settings.picturesDir, name)) });
      }
    }
    const pictures = new PictureBatch(settings.picturesDir);
    let added;
    try {
      for (const p of incoming) await pictures.add(p.name, p.bytes);
      added = await store.importContent(batch);
    } catch (e) {
      pictures.discard();
      throw e;
    }
    const placed = pictures.publish();
    const a = added.added;
    await audit?.({
      action: 'import',
      side: null,
      rowId: null,
      detail: `${file}: +${a.textCategories} text categories, +${a.textStatuses} texts, +${a.pictureCategories} picture categories, +${a.pictureStatuses} pictures`,
    });
    out(
      `imported: text categories +${added.added.textCategories}, text statuses +${added.added.textStatuses}, ` +
        `picture categories +${added.added.pictureCategories}, picture statuses +${added.added.pictureStatuses}, ` +
        `picture files +${placed.length}; already stored: ${added.unchanged} rows`,
    );
  },
};
