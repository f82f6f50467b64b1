/**
 * `npm run build:content`: builds the packaged database and the pictures from
 * content/. Optional arguments: another content folder and output root.
 * PACKAGED_DB=<file> ships that packaged database (from `npm run content --
 * export-packaged`) instead of the starter share, after checking it.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ContentError } from '../model';
import { buildContent } from './buildContent';

const [contentDir = fileURLToPath(new URL('..', import.meta.url)), root = fileURLToPath(new URL('../..', import.meta.url))] =
  process.argv.slice(2);
const started = performance.now();
try {
  const given = process.env.PACKAGED_DB;
  const s = await buildContent(contentDir, root, given === undefined || given === '' ? {} : { packagedDb: resolve(given) });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `content: ${s.texts} texts in ${s.textCategories} categories, ${s.pictures} pictures in ${s.pictureCategories}; ` +
      `ststa.db ${Math.round(s.dbBytes / 1024)} KB with ${s.packagedTexts} texts and ${s.packagedPictures} pictures` +
      `${s.packagedFrom === null ? '' : ` (from ${s.packagedFrom})`}; ` +
      `pictures ${s.picturesDrawn} drawn, ${s.picturesKept} up to date${s.appPicturesDrawn ? ', app pictures drawn' : ''}; ${seconds} s`,
  );
} catch (e) {
  if (!(e instanceof ContentError)) throw e;
  console.error(`content: invalid, nothing built: ${e.message}`);
  process.exitCode = 1;
}
