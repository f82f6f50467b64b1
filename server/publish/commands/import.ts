import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pictureNames } from '../../../content/model';
import { type Command, PublishError, stringOption } from '../command';
import { readImportFile } from '../import-file';
import { extensionFits, pictureType, placePicture, removePlaced } from '../picture-files';

export const importCommand: Command = {
  name: 'import',
  usage: 'import <file.json> [--pictures <dir>]',
  summary:
    "adds the file's new categories and statuses; rows already stored must be identical, new ids above every id used so far; its pictures must be published already or be in --pictures <dir>",
  options: { pictures: { type: 'string' } },
  positionals: 1,
  async run(args, { store, settings, out }) {
    const file = args.positionals[0];
    if (file === undefined) throw new PublishError('import needs the file to import');
    const batch = readImportFile(file);
    const from = stringOption(args, 'pictures');
    const incoming: { name: string; bytes: Buffer }[] = [];
    for (const name of pictureNames(batch)) {
      const offered = from === undefined ? undefined : join(resolve(from), name);
      if (offered !== undefined && existsSync(offered)) {
        const type = pictureType(offered);
        if (!extensionFits(name, type)) throw new PublishError(`${offered} is a ${type.toUpperCase()} picture under another extension`);
        incoming.push({ name, bytes: readFileSync(offered) });
      } else if (!existsSync(join(settings.picturesDir, name))) {
        throw new PublishError(`picture ${name} is neither published nor in ${from === undefined ? 'a --pictures folder' : from}`);
      }
    }
    const placed: string[] = [];
    try {
      for (const p of incoming) if (placePicture(settings.picturesDir, p.name, p.bytes)) placed.push(p.name);
      const { added, unchanged } = await store.importContent(batch);
      out(
        `imported: text categories +${added.textCategories}, text statuses +${added.textStatuses}, ` +
          `picture categories +${added.pictureCategories}, picture statuses +${added.pictureStatuses}, ` +
          `picture files +${placed.length}; already stored: ${unchanged} rows`,
      );
    } catch (e) {
      removePlaced(settings.picturesDir, placed);
      throw e;
    }
  },
};
