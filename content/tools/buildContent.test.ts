/*
 * Runs the whole content build into a temporary folder, first as a function and then as a command
 * in a child process. The first two tests share one output folder and depend on their order: the
 * second compares against the database the first one built. The command test uses its own output
 * folder, so it can check that a refused build creates nothing.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { ContentError } from '../model';
import { buildContent } from './buildContent';

const root = mkdtempSync(join(tmpdir(), 'build-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The picture name is the one part a caller can spoil; "../escape.jpg" makes the folder invalid.
 * The text cut-off maxStatusId is 1 while there are two texts, so a correct build has to leave the
 * second out of the packaged database.
 */
function contentFolder(name: string, pictureName = 'flowers-01.jpg'): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  const files = {
    texts: { categories: [{ id: 1, cat_name: 'الحب', state: 1, statuses: [{ id: 1, tex: 'نص' }, { id: 2, tex: 'نص آخر' }] }] },
    pictures: { categories: [{ id: 1, img_cat_name: 'زهور', img_cat_img: 'cover-flowers.jpg', sort_table: 1, pictures: [{ id: 1, img: pictureName }] }] },
    packaged: { text: { maxCategoryId: 1, maxStatusId: 1 }, pictures: { maxCategoryId: 1, maxStatusId: 1 } },
  };
  for (const [file, body] of Object.entries(files)) writeFileSync(join(dir, `${file}.json`), JSON.stringify(body));
  return dir;
}

describe('buildContent', () => {
  const out = join(root, 'out');

  it('writes the packaged database, the app pictures and the status pictures, and redraws nothing the second time', async () => {
    const content = contentFolder('good');
    const first = await buildContent(content, out);
    // Two pictures are drawn from one picture row because the category cover counts as well.
    expect(first).toMatchObject({ packagedTexts: 1, packagedPictures: 1, picturesDrawn: 2, picturesKept: 0, appPicturesDrawn: true });
    for (const file of ['public/assets/img/nowifi.png', 'public/icons/icon-192.png', 'public/icons/icon-512.png', 'build/img/cover-flowers.jpg', 'build/img/flowers-01.jpg']) {
      expect(existsSync(join(out, file)), file).toBe(true);
    }
    const db = new Database(join(out, 'public/assets/db/ststa.db'), { readonly: true });
    expect(db.prepare('select id, tex from state_tab').all()).toEqual([{ id: 1, tex: 'نص' }]);
    // Closed before the second build, which renames a new database over this file; some platforms
    // refuse that while it is open.
    db.close();
    // The database is built under the .part name and then renamed, so a leftover would mean the
    // rename did not happen.
    expect(existsSync(join(out, 'public/assets/db/ststa.db.part'))).toBe(false);
    expect(await buildContent(content, out)).toMatchObject({ picturesDrawn: 0, picturesKept: 2, appPicturesDrawn: false });
  });

  it('throws ContentError on invalid content and leaves the last database in place', async () => {
    const before = readFileSync(join(out, 'public/assets/db/ststa.db'));
    // Validation comes before any write in buildContent, so the failure leaves the earlier
    // database byte for byte as it was.
    await expect(buildContent(contentFolder('bad', '../escape.jpg'), out)).rejects.toThrow(ContentError);
    expect(readFileSync(join(out, 'public/assets/db/ststa.db')).equals(before)).toBe(true);
  });

  it('as a command, exits 1 with the reason on invalid content', () => {
    const tsx = fileURLToPath(new URL('../../node_modules/tsx/dist/cli.mjs', import.meta.url));
    const build = fileURLToPath(new URL('./build.ts', import.meta.url));
    // Starts tsx with the same Node binary that runs the tests, passing the content folder and
    // output root as the two arguments of build.ts.
    const run = spawnSync(process.execPath, [tsx, build, contentFolder('bad-cli', '../escape.jpg'), join(root, 'cli')], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/content: invalid, nothing built: .*pictures\.json\.categories\[0\]\.pictures\[0\]\.img: not a plain picture file name/);
    // The output root is never created beforehand, so its absence shows that the command stopped
    // before its first mkdir.
    expect(existsSync(join(root, 'cli'))).toBe(false);
  });
});
