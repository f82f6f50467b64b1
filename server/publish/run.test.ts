import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../store/open';
import { jpegBytes, makeFixture, pngBytes, publishedFiles, texts, type Fixture } from '../testing/fixture';
import { run } from './run';

let fixture: Fixture;

beforeEach(async () => {
  fixture = makeFixture();
  // As the server's first start leaves it.
  await openStore(fixture.settings).close();
  writeFileSync(join(fixture.root, 'note.txt'), 'not a picture');
  writeFileSync(join(fixture.root, 'new.jpg'), Buffer.concat([jpegBytes(), Buffer.from('another picture')]));
  writeFileSync(join(fixture.root, 'png-named.jpg'), pngBytes());
});

afterEach(() => fixture.cleanup());

async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await run(
    argv.map((a) => a.replaceAll('{root}', fixture.root)),
    { out: (l) => out.push(l), err: (l) => err.push(l), env: fixture.env },
  );
  return { code, out, err };
}

/** Everything a command could have written: every row and the published picture files. */
async function snapshot() {
  const store = openStore(fixture.settings);
  try {
    return {
      rows: [
        await store.categoriesAbove('text', 0),
        await store.statusesAbove('text', 0),
        await store.categoriesAbove('pictures', 0),
        await store.statusesAbove('pictures', 0),
      ],
      pictures: publishedFiles(fixture.settings.picturesDir),
    };
  } finally {
    await store.close();
  }
}

function writeJson(name: string, value: unknown): void {
  writeFileSync(join(fixture.root, name), JSON.stringify(value));
}

const textCategory = (id: number, cat_name: string, statuses: { id: number; tex: string }[]) => ({ id, cat_name, state: 1, statuses });
const pictureCategory = (id: number, cover: string, pictures: { id: number; img: string }[]) => ({
  id,
  img_cat_name: 'جديدة',
  img_cat_img: cover,
  sort_table: 0,
  pictures,
});

describe('refused commands write nothing and say why in one line', () => {
  it.each([
    { what: 'a text for a missing category', argv: ['add-text', '--cat', '9', '--text', 'نص'], error: /no text category with id 9/ },
    { what: 'a blank text', argv: ['add-text', '--cat', '1', '--text', '   '], error: /--text: expected a non-empty text/ },
    { what: 'a category id that is not a number', argv: ['add-text', '--cat', 'abc', '--text', 'نص'], error: /--cat must be a positive integer/ },
    { what: 'a category id of 0', argv: ['add-text', '--cat', '0', '--text', 'نص'], error: /--cat: expected a positive integer id/ },
    { what: 'no text', argv: ['add-text', '--cat', '1'], error: /give the text with one of --text or --text-file/ },
    { what: 'an unknown option', argv: ['add-text', '--cat', '1', '--txt', 'نص'], error: /Unknown option '--txt'\. \(usage: add-text/ },
    { what: 'a stray argument', argv: ['add-text', 'extra', '--cat', '1', '--text', 'نص'], error: /unexpected "extra"/ },
    { what: 'a file that is no picture', argv: ['add-picture', '--cat', '1', '--file', '{root}/note.txt'], error: /note\.txt: not a JPEG or PNG picture/ },
    { what: 'a missing picture file', argv: ['add-picture', '--cat', '1', '--file', '{root}/gone.jpg'], error: /cannot read .*gone\.jpg/ },
    { what: 'a picture for a missing category', argv: ['add-picture', '--cat', '9', '--file', '{root}/new.jpg'], error: /no picture category with id 9/ },
    { what: 'a picture category without cover', argv: ['add-category', '--side', 'pictures', '--name', 'س'], error: /needs --cover/ },
    { what: 'a text category with a cover', argv: ['add-category', '--side', 'text', '--name', 'س', '--cover', '{root}/new.jpg'], error: /has no cover/ },
    { what: 'an unknown side', argv: ['add-category', '--side', 'sounds', '--name', 'س'], error: /--side must be text or pictures/ },
    { what: 'removing a missing status', argv: ['remove', '--side', 'text', '--id', '99'], error: /no text status with id 99/ },
    { what: 'removing a category that has statuses', argv: ['remove-category', '--side', 'text', '--id', '1'], error: /still has 3 statuses; add --force/ },
    { what: 'removing a missing category', argv: ['remove-category', '--side', 'pictures', '--id', '7', '--force'], error: /no picture category with id 7/ },
    { what: 'listing a category without its side', argv: ['list', '--cat', '1'], error: /--cat needs the side/ },
    { what: 'an unknown command', argv: ['publish-all'], error: /unknown command "publish-all"/ },
    { what: 'the same text twice in a category', argv: ['add-text', '--cat', '1', '--text', 'الحب كلمة صغيرة تسكن قلبا كبيرا'], error: /text category 1 has this text already, as status \d+; add --allow-duplicate/ },
    { what: 'the same text with diacritics and another alef form', argv: ['add-text', '--cat', '1', '--text', 'ألْحُبُّ كلمة صغيرة تسكن قلبًا كبيرًا'], error: /text category 1 has this text already, as status \d+; add --allow-duplicate/ },
    { what: 'both --text and --text-file', files: { 't.txt': 'نص' }, argv: ['add-text', '--cat', '1', '--text', 'نص', '--text-file', '{root}/t.txt'], error: /one of --text or --text-file/ },
    { what: 'a missing text file', argv: ['add-text', '--cat', '1', '--text-file', '{root}/none.txt'], error: /cannot read .*none\.txt: no such file/ },
    { what: 'an option given twice', argv: ['add-text', '--cat', '1', '--cat', '2', '--text', 'نص'], error: /--cat is given more than once/ },
    { what: 'a picture that is a FIFO', fifo: 'pipe.jpg', argv: ['add-picture', '--cat', '1', '--file', '{root}/pipe.jpg'], error: /pipe\.jpg: not a regular file/ },
    { what: 'an export into a missing folder', argv: ['export-packaged', '{root}/no/such/folder/ststa.db'], error: /^error: cannot write .*ststa\.db: the folder .*folder does not exist$/ },
    {
      what: 'an import that changes a stored category',
      files: { 'in.json': { texts: { categories: [textCategory(1, 'اسم آخر', [])] } } },
      argv: ['import', '{root}/in.json'],
      error: /text category 1 is already stored with other values/,
    },
    {
      what: 'an import whose new rows come before a changed stored one',
      files: {
        'in.json': {
          texts: {
            categories: [textCategory(3, 'جديدة', [{ id: 6, tex: 'نص جديد' }]), textCategory(1, 'حب', [{ id: 1, tex: 'نص مختلف' }])],
          },
        },
      },
      argv: ['import', '{root}/in.json'],
      error: /text status 1 is already stored with other values/,
    },
    {
      what: 'an import reusing the id of a removed status',
      before: [['remove', '--side', 'text', '--id', '5']],
      files: { 'in.json': { texts: { categories: [textCategory(2, 'صباح', [{ id: 5, tex: 'نص يعود' }])] } } },
      argv: ['import', '{root}/in.json'],
      error: /text status id 5 was used before; new ids must be above 5/,
    },
    {
      what: 'an import naming an unpublished picture',
      files: { 'in.json': { pictures: { categories: [pictureCategory(3, 'nothere.png', [])] } } },
      argv: ['import', '{root}/in.json'],
      error: /picture nothere\.png is neither published nor in a --pictures folder/,
    },
    {
      what: 'an import offering a PNG under a .jpg name',
      files: { 'in.json': { pictures: { categories: [pictureCategory(3, 'png-named.jpg', [])] } } },
      argv: ['import', '{root}/in.json', '--pictures', '{root}'],
      error: /is a PNG picture under another extension/,
    },
    {
      what: 'an import offering other bytes under a published name',
      files: { 'in.json': { pictures: { categories: [pictureCategory(3, 'new.jpg', [{ id: 3, img: 'p2.jpg' }])] } } },
      extra: { 'offered/p2.jpg': 'new.jpg', 'offered/new.jpg': 'new.jpg' },
      argv: ['import', '{root}/in.json', '--pictures', '{root}/offered'],
      error: /a different picture named p2\.jpg is already published/,
    },
    {
      what: 'an import whose pictures fit but whose texts conflict',
      files: {
        'in.json': {
          pictures: { categories: [pictureCategory(3, 'new.jpg', [{ id: 3, img: 'new.jpg' }])] },
          texts: { categories: [textCategory(2, 'مساء', [])] },
        },
      },
      argv: ['import', '{root}/in.json', '--pictures', '{root}'],
      error: /text category 2 is already stored with other values/,
    },
    { what: 'an import of a file that is not JSON', files: { 'in.json': 'not json' }, argv: ['import', '{root}/in.json'], error: /in\.json: Unexpected token/ },
    {
      what: 'an import with a misspelt key',
      files: { 'in.json': { text: { categories: [] } } },
      argv: ['import', '{root}/in.json'],
      error: /expected "texts" and\/or "pictures", not text/,
    },
    {
      what: 'an import with a malformed row',
      files: { 'in.json': { texts: { categories: [{ id: 3, cat_name: 'س', statuses: [{ id: 'x', tex: 'نص' }] }] } } },
      argv: ['import', '{root}/in.json'],
      error: /texts\.categories\[0\]\.statuses\[0\]\.id: expected a positive integer id/,
    },
  ] as {
    what: string;
    argv: string[];
    error: RegExp;
    before?: string[][];
    files?: Record<string, unknown>;
    extra?: Record<string, string>;
    fifo?: string;
  }[])('$what', async (c) => {
    for (const argv of c.before ?? []) expect((await cli(...argv)).code).toBe(0);
    if (c.fifo !== undefined) execFileSync('mkfifo', [join(fixture.root, c.fifo)]);
    for (const [name, value] of Object.entries(c.files ?? {})) {
      writeFileSync(join(fixture.root, name), typeof value === 'string' ? value : JSON.stringify(value));
    }
    for (const [to, from] of Object.entries(c.extra ?? {})) {
      mkdirSync(join(fixture.root, to, '..'), { recursive: true });
      writeFileSync(join(fixture.root, to), readFileSync(join(fixture.root, from)));
    }
    const before = await snapshot();

    const result = await cli(...c.argv);

    expect(result.code).toBe(1);
    expect(result.out).toEqual([]);
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(/^error: /);
    expect(result.err[0]).toMatch(c.error);
    // One line, in the command's own words: no class name of a fault.
    expect(result.err[0]).not.toMatch(/\n|\b[A-Z][a-z]*Error: /);
    expect(await snapshot()).toEqual(before);
  });
});

describe('publishing', () => {
  it('gives new rows the largest id ever held plus one, also after a removal', async () => {
    expect((await cli('add-text', '--cat', '2', '--text', 'مساء الخير')).out).toEqual(['added text status 6 to text category 2']);
    expect((await cli('remove', '--side', 'text', '--id', '6')).out).toEqual(['removed text status 6']);
    expect((await cli('add-text', '--cat', '2', '--text', 'مساء النور')).out).toEqual(['added text status 7 to text category 2']);
    expect((await snapshot()).rows[1].at(-1)).toEqual({ id: 7, cat_id: 2, tex: 'مساء النور' });
  });

  it('publishes a picture under a name made from its bytes, once however often it is added', async () => {
    const first = await cli('add-picture', '--cat', '2', '--file', '{root}/new.jpg');
    const name = /\((p[0-9a-f]{24}\.jpg)\)/.exec(first.out[0] ?? '')?.[1];
    expect(first.out).toEqual([`added picture status 3 (${name}) to picture category 2`]);
    await cli('add-category', '--side', 'pictures', '--name', 'غروب', '--cover', '{root}/new.jpg');

    const { rows, pictures } = await snapshot();
    expect(rows[2].at(-1)).toEqual({ id: 3, img_cat_name: 'غروب', img_cat_img: name, sort_table: 0 });
    expect(rows[3].at(-1)).toEqual({ id: 3, cat_id: 2, img: name });
    expect(pictures).toEqual([`_variants/${name}`, name, 'p1.png', 'p2.jpg'].sort());
    expect(readFileSync(join(fixture.settings.picturesDir, String(name)))).toEqual(readFileSync(join(fixture.root, 'new.jpg')));
  });

  it('imports new rows and their pictures, skips identical ones, and is the same on a second run', async () => {
    writeJson('in.json', {
      texts: { categories: [texts.categories[1], textCategory(3, 'مساء', [{ id: 6, tex: 'مساء هادئ' }, { id: 7, tex: 'ليلة سعيدة' }])] },
      pictures: { categories: [pictureCategory(3, 'new.jpg', [{ id: 3, img: 'new.jpg' }, { id: 4, img: 'p1.png' }])] },
    });

    const first = await cli('import', '{root}/in.json', '--pictures', '{root}');
    expect(first.out).toEqual([
      'imported: text categories +1, text statuses +2, picture categories +1, picture statuses +2, picture files +1; already stored: 3 rows',
    ]);
    const second = await cli('import', '{root}/in.json', '--pictures', '{root}');
    expect(second.out).toEqual([
      'imported: text categories +0, text statuses +0, picture categories +0, picture statuses +0, picture files +0; already stored: 9 rows',
    ]);
    const { rows, pictures } = await snapshot();
    expect(rows[1].slice(-2)).toEqual([
      { id: 6, cat_id: 3, tex: 'مساء هادئ' },
      { id: 7, cat_id: 3, tex: 'ليلة سعيدة' },
    ]);
    expect(pictures).toContain('new.jpg');
  });

  it('imports a bare texts.json as it is written in the content folder', async () => {
    writeJson('texts.json', { categories: [...texts.categories, textCategory(3, 'مساء', [{ id: 6, tex: 'مساء هادئ' }])] });
    expect((await cli('import', '{root}/texts.json')).out).toEqual([
      'imported: text categories +1, text statuses +1, picture categories +0, picture statuses +0, picture files +0; already stored: 7 rows',
    ]);
  });

  it('removes a category with its statuses only when forced', async () => {
    expect((await cli('remove-category', '--side', 'text', '--id', '2', '--force')).out).toEqual([
      'removed text category 2 and its 2 statuses',
    ]);
    expect((await snapshot()).rows[1].map((s) => s.id)).toEqual([1, 2, 3]);
    expect((await cli('add-category', '--side', 'text', '--name', 'صباح')).out).toEqual(['added text category 3']);
  });

  it.each([
    {
      argv: ['list'],
      out: [
        'text categories:',
        '  1\tحب\t3 statuses',
        '  2\tصباح\t2 statuses',
        'picture categories:',
        '  1\tطبيعة (cover p1.png)\t1 status',
        '  2\tورود (cover p2.jpg)\t1 status',
      ],
    },
    { argv: ['list', 'pictures'], out: ['picture categories:', '  1\tطبيعة (cover p1.png)\t1 status', '  2\tورود (cover p2.jpg)\t1 status'] },
    {
      argv: ['list', 'texts', '--cat', '2'],
      out: ['text category 2: 2 statuses', '  4\tصباح يملؤه الأمل والنور', '  5\tابدأ يومك بابتسامة'],
    },
  ])('list $argv', async ({ argv, out }) => {
    expect(await cli(...argv)).toEqual({ code: 0, out, err: [] });
  });

  it('lists every command in --help, with the rule that ids only grow', async () => {
    const { code, out } = await cli('--help');
    expect(code).toBe(0);
    const text = out.join('\n');
    for (const command of ['import', 'add-text', 'add-category', 'add-picture', 'list', 'remove', 'remove-category']) {
      expect(text).toContain(`  ${command} `);
    }
    expect(text).toContain('never used again');
    const bare = await cli();
    expect(bare.code).toBe(1);
    expect(bare.err.join('\n')).toBe(text);
  });
});

describe('texts of several lines', () => {
  it.each([
    { what: 'from a file, its last line break dropped', argv: ['add-text', '--cat', '2', '--text-file', '{root}/lines.txt'], input: undefined },
    { what: 'from standard input', argv: ['add-text', '--cat', '2', '--text-file', '-'], input: 'سطر أول\nوسطر ثان\n' },
  ])('are added $what, line breaks kept', async ({ argv, input }) => {
    writeFileSync(join(fixture.root, 'lines.txt'), 'سطر أول\nوسطر ثان\n');
    const child = spawnSync(process.execPath, ['--import', 'tsx', 'server/publish/cli.ts', ...argv.map((a) => a.replaceAll('{root}', fixture.root))], {
      env: { ...process.env, ...fixture.env },
      input: input ?? '',
      encoding: 'utf8',
    });
    expect(child.status, child.stderr).toBe(0);
    const store = openStore(fixture.settings);
    const texts = (await store.statusesAbove('text', 5)).map((s) => s.tex);
    await store.close();
    expect(texts).toEqual(['سطر أول\nوسطر ثان']);
  });

  it.each(['الحب كلمة صغيرة تسكن قلبا كبيرا', 'ألْحُبُّ كلمة صغيرة تسكن قلبًا كبيرًا'])(
    'the same text again in a category is added with --allow-duplicate (%s)',
    async (text) => {
      const again = await cli('add-text', '--cat', '1', '--text', text, '--allow-duplicate');
      expect(again.code, again.err.join('')).toBe(0);
    },
  );
});
