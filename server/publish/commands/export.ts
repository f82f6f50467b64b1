import { existsSync, renameSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { type PackagedRows, writePackagedDb } from '../../../content/tools/packagedDb';
import { type Command, PublishError } from '../command';

export const exportPackagedCommand: Command = {
  name: 'export-packaged',
  usage: 'export-packaged <file>',
  summary:
    "writes everything published as the database the app packages (ststa.db); build with PACKAGED_DB=<file> so a new release starts with it",
  options: {},
  positionals: 1,
  async run(args, { store, out }) {
    const given = args.positionals[0];
    if (given === undefined) throw new PublishError('export-packaged needs the file to write, e.g. ststa.db');
    const file = resolve(given);
    if (!existsSync(dirname(file))) throw new PublishError(`cannot write ${file}: the folder ${dirname(file)} does not exist`);
    // Categories before statuses: a category published in between reaches the app through its first sync.
    const rows: PackagedRows = {
      textCategories: await store.categoriesAbove('text', 0),
      pictureCategories: await store.categoriesAbove('pictures', 0),
      textStatuses: await store.statusesAbove('text', 0),
      pictureStatuses: await store.statusesAbove('pictures', 0),
    };
    // Written beside and renamed, so a build never takes half a file.
    const part = `${file}.part`;
    try {
      writePackagedDb(part, rows);
      renameSync(part, file);
    } catch (e) {
      rmSync(part, { force: true });
      throw e;
    }
    const top = (list: { id: number }[]) => list.at(-1)?.id ?? 0;
    out(
      `wrote ${file}: ${rows.textCategories.length} text categories, ${rows.textStatuses.length} texts (largest id ${top(rows.textStatuses)}), ` +
        `${rows.pictureCategories.length} picture categories, ${rows.pictureStatuses.length} pictures (largest id ${top(rows.pictureStatuses)})`,
    );
  },
};
