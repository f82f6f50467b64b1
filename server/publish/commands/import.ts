import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pictureNames } from '../../../content/model';
import { checkBatchTexts, checkPicture } from '../checks';
import { BatchRefused, publishBatch } from '../batch';
import { type Command, type CommandContext, type Parsed, PublishError, stringOption } from '../command';
import { readPictureZip, readSheet } from '../sheet';
import { knownZone } from '../when';
import { commandLineActor } from '../run';
import { readImportFile } from '../import-file';
import { hasVariants } from '../../pictures/variants';
import { extensionFits, PictureBatch, readPictureFile } from '../picture-files';

function readWhole(file: string): Buffer {
  try {
    if (!statSync(file).isFile()) throw new PublishError(`${file}: not a regular file`);
    return readFileSync(file);
  } catch (e) {
    if (e instanceof PublishError) throw e;
    throw new PublishError(`cannot read ${file}: ${(e as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (e as Error).message}`);
  }
}

/** A sheet of statuses (.csv or .xlsx), one a row, with its pictures' ZIP: checked whole, then published whole or not at all. */
async function importSheet(file: string, args: Parsed, { store, settings, out, audit }: CommandContext): Promise<void> {
  const zone = stringOption(args, 'zone') ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!knownZone(zone)) throw new PublishError(`--zone must be a time zone such as Asia/Riyadh, got ${JSON.stringify(zone)}`);
  const sheet = await readSheet(readWhole(file), file);
  const zip = stringOption(args, 'pictures');
  const named = new Set(sheet.rows.map((r) => r.value));
  const pictures = zip === undefined || sheet.side !== 'pictures' ? undefined : await readPictureZip(readWhole(zip), zip, settings.maxPictureBytes, named);
  const input = { sheet, pictures, zone, allowDuplicate: args.values['allow-duplicate'] === true, now: Date.now() };
  const limits = { maxTextLength: settings.maxTextLength, maxPictureBytes: settings.maxPictureBytes, picturesDir: settings.picturesDir };
  let outcome;
  try {
    outcome = await publishBatch(store, limits, input, { author: commandLineActor(), approvedBy: commandLineActor() });
  } catch (e) {
    if (e instanceof BatchRefused) {
      for (const r of e.rows) if (r.problem !== null) out(`line ${r.line}: ${r.problem.reason}`);
    }
    throw e;
  }
  const scheduled = outcome.waiting;
  await audit?.({ action: 'import', side: sheet.side, rowId: null, detail: `${file}: ${outcome.published.length} published, ${scheduled} scheduled` });
  out(`imported ${file}: ${outcome.published.length} ${sheet.side === 'text' ? 'texts' : 'pictures'} published${scheduled > 0 ? `, ${scheduled} scheduled` : ''}`);
}

export const importCommand: Command = {
  name: 'import',
  usage: 'import <file.json|.csv|.xlsx> [--pictures <dir|zip>] [--zone <zone>] [--allow-duplicate]',
  summary:
    "a .json file: adds its new categories and statuses; rows already stored must be identical, new ids above every id used so far; its pictures must be published already or be in --pictures <dir>. " +
    'A .csv or .xlsx sheet: one status a row under the column names category, text or picture, and publish_at (a time, in --zone or the system\'s zone, unless written with an offset); ' +
    'every row is checked first and the sheet published whole or not at all; pictures come from --pictures <zip>; texts already in their category need --allow-duplicate',
  options: { pictures: { type: 'string' }, zone: { type: 'string' }, 'allow-duplicate': { type: 'boolean' } },
  positionals: 1,
  async run(args, context) {
    const { store, settings, out, audit } = context;
    const file = args.positionals[0];
    if (file === undefined) throw new PublishError('import needs the file to import');
    if (/\.(csv|xlsx)$/i.test(file)) return importSheet(file, args, context);
    if (stringOption(args, 'zone') !== undefined || args.values['allow-duplicate'] !== undefined) {
      throw new PublishError('--zone and --allow-duplicate are for a .csv or .xlsx sheet');
    }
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
