/*
 * Checks how content folders are read and validated, then checks the starter content itself. The
 * first group starts from small valid fixtures, lets each case change them in memory, writes them
 * as JSON into a temporary folder and runs loadContent on it, so faults pass through real files
 * and real parsing. The second group loads the folder this test sits in and checks rules across
 * the whole set that loadContent does not enforce, such as ids without gaps.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ContentError, loadContent } from './model';

type Json = Record<string, unknown>;

/**
 * A function rather than a constant, so each load starts from fresh objects and one case's change
 * cannot leak into the next. Status ids run on across categories (1, 2, then 3) because they must
 * be unique in the whole file, not per category.
 */
const texts = (): Json => ({
  categories: [
    { id: 1, cat_name: 'الحب', state: 1, statuses: [{ id: 1, tex: 'نص أول' }, { id: 2, tex: 'نص ثان' }] },
    { id: 2, cat_name: 'الصداقة', state: 1, statuses: [{ id: 3, tex: 'نص ثالث' }] },
  ],
});
const pictures = (): Json => ({
  categories: [{ id: 1, img_cat_name: 'طبيعة', img_cat_img: 'cover-nature.jpg', sort_table: 1, pictures: [{ id: 1, img: 'nature-01.jpg' }] }],
});
const packaged = (): Json => ({ text: { maxCategoryId: 1, maxStatusId: 2 }, pictures: { maxCategoryId: 1, maxStatusId: 1 } });

type Files = { texts: Json; pictures: Json; packaged: Json };
/**
 * These accessors return the live nested objects, not copies, so assigning or deleting through
 * them changes what load writes to disk.
 */
const textCats = (f: Files) => f.texts.categories as Json[];
const textStatuses = (f: Files, i: number) => textCats(f)[i].statuses as Json[];
const pictureCats = (f: Files) => f.pictures.categories as Json[];
const pictureRows = (f: Files, i: number) => pictureCats(f)[i].pictures as Json[];

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so a folder is not removed again
  // after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const newDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'content-'));
  dirs.push(d);
  return d;
};

/**
 * The change must edit the objects in place, since its return value is ignored. The keys of files
 * become the file names, so they have to match the three names loadContent reads.
 */
function load(change: (f: Files) => void) {
  const files = { texts: texts(), pictures: pictures(), packaged: packaged() };
  change(files);
  const dir = newDir();
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, `${name}.json`), JSON.stringify(body));
  return loadContent(dir);
}

describe('loadContent', () => {
  it('reads a valid folder into typed records, with defaults for state and sort_table', () => {
    // The fixture has sort_table 1, so the 0 expected below can come from nothing but the default.
    // A missing state becomes 1.
    const content = load((f) => {
      delete textCats(f)[1].state;
      delete pictureCats(f)[0].sort_table;
    });
    expect(content.texts[1]).toEqual({ id: 2, cat_name: 'الصداقة', state: 1, statuses: [{ id: 3, tex: 'نص ثالث' }] });
    expect(content.pictures[0].sort_table).toBe(0);
    expect(content.packaged.text).toEqual({ maxCategoryId: 1, maxStatusId: 2 });
  });

  // Each row breaks one thing and leaves the rest valid. That matters because the files are parsed
  // in the order texts, pictures, packaged and the first fault throws: a cut-off error is reached
  // after both other files pass. Messages start with the temporary path, so the patterns match
  // just the tail. "cover..jpg" fits the PICTURE_NAME pattern and is refused by the separate check
  // for two dots.
  it.each([
    { fault: 'a status id used in two categories', change: (f: Files) => (textStatuses(f, 1)[0].id = 2), message: /texts\.json statuses: duplicate id 2/ },
    { fault: 'two text categories with one id', change: (f: Files) => (textCats(f)[1].id = 1), message: /texts\.json categories: duplicate id 1/ },
    { fault: 'a status without its text', change: (f: Files) => delete textStatuses(f, 0)[1].tex, message: /statuses\[1\]\.tex: expected a non-empty text/ },
    { fault: 'a status whose text is blank', change: (f: Files) => (textStatuses(f, 0)[0].tex = '  \n'), message: /statuses\[0\]\.tex: expected a non-empty text/ },
    { fault: 'a category without a name', change: (f: Files) => (textCats(f)[0].cat_name = ''), message: /categories\[0\]\.cat_name/ },
    { fault: 'an id given as a string', change: (f: Files) => (textStatuses(f, 0)[0].id = '1'), message: /expected a positive integer id up to 999999999999999, got "1"/ },
    { fault: 'an id of 0', change: (f: Files) => (textCats(f)[0].id = 0), message: /expected a positive integer id up to 999999999999999, got 0/ },
    { fault: 'a fractional id', change: (f: Files) => (pictureRows(f, 0)[0].id = 1.5), message: /got 1\.5/ },
    { fault: 'a picture name that climbs out of its folder', change: (f: Files) => (pictureRows(f, 0)[0].img = '../secret.jpg'), message: /not a plain picture file name: "\.\.\/secret\.jpg"/ },
    { fault: 'a picture name with a folder', change: (f: Files) => (pictureRows(f, 0)[0].img = 'a/b.jpg'), message: /not a plain picture file name/ },
    { fault: 'a cover name with two dots', change: (f: Files) => (pictureCats(f)[0].img_cat_img = 'cover..jpg'), message: /img_cat_img: not a plain picture file name/ },
    { fault: 'two pictures with one id', change: (f: Files) => pictureRows(f, 0).push({ id: 1, img: 'nature-02.jpg' }), message: /pictures\.json pictures: duplicate id 1/ },
    { fault: 'statuses that are not a list', change: (f: Files) => (textCats(f)[0].statuses = {}), message: /statuses: expected an array/ },
    { fault: 'a cut-off given as a string', change: (f: Files) => ((f.packaged.text as Json).maxStatusId = '2'), message: /text\.maxStatusId: expected an integer/ },
  ])('rejects $fault', ({ change, message }) => {
    // load runs twice, once for the error class and once for the message. Each run rebuilds the
    // fixtures, so a change that pushes a row still adds one.
    expect(() => load(change)).toThrow(ContentError);
    expect(() => load(change)).toThrow(message);
  });

  it('names the file that is not JSON', () => {
    const dir = newDir();
    // The other two files can be absent, because texts.json is read first and its parse error ends
    // the load.
    writeFileSync(join(dir, 'texts.json'), '{ "categories": [');
    expect(() => loadContent(dir)).toThrow(/texts\.json: /);
  });
});

describe('the starter content', () => {
  // Runs while the tests are being collected, so invalid starter content fails the file before any
  // test in this group starts.
  const content = loadContent(fileURLToPath(new URL('.', import.meta.url)));

  it('numbers text statuses and pictures 1..N without gaps, as the sync expects of a fresh server', () => {
    // Ids may be spread over categories in any order, hence the sort; it needs the numeric
    // comparison, as the default one would put 10 before 2. Ids 1, 2, 4 would then be compared
    // with 1, 2, 3 and fail.
    const textIds = content.texts.flatMap((c) => c.statuses.map((s) => s.id)).sort((a, b) => a - b);
    const pictureIds = content.pictures.flatMap((c) => c.pictures.map((p) => p.id)).sort((a, b) => a - b);
    expect(textIds).toEqual(textIds.map((_, i) => i + 1));
    expect(pictureIds).toEqual(pictureIds.map((_, i) => i + 1));
  });

  it('holds no text twice, even with different spacing or emoji', () => {
    // Drops everything except letters and white space, so digits, punctuation and combining marks
    // do not make two texts different either. Removing an emoji between two spaces leaves both
    // spaces, which is why runs are collapsed after the removal.
    const key = (t: string) => t.replace(/[^\p{L}\s]/gu, '').replace(/\s+/g, ' ').trim();
    const all = content.texts.flatMap((c) => c.statuses.map((s) => key(s.tex)));
    // indexOf finds the first occurrence, so the list holds the later repeats and a failure shows
    // which texts they are.
    expect(all.filter((t, i) => all.indexOf(t) !== i)).toEqual([]);
  });

  it('uses every picture file name once', () => {
    // Covers and pictures are checked together because the build writes both into one folder,
    // where a shared name would mean a single file.
    const names = content.pictures.flatMap((c) => [c.img_cat_img, ...c.pictures.map((p) => p.img)]);
    expect(new Set(names).size).toBe(names.length);
  });
});
