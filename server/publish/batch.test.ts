import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../store/open';
import { jpegBytes, makeFixture, pngBytes, type Fixture } from '../testing/fixture';
import { readPictureZip, readSheet } from './sheet';
import { parseWhen } from './when';
import { run } from './run';

let fixture: Fixture;

beforeEach(async () => {
  fixture = makeFixture();
  await openStore(fixture.settings).close();
});

afterEach(() => fixture.cleanup());

async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await run(argv.map((a) => a.replaceAll('{root}', fixture.root)), { out: (l) => out.push(l), err: (l) => err.push(l), env: fixture.env });
  return { code, out, err };
}

async function rows() {
  const store = openStore(fixture.settings);
  try {
    return { texts: await store.statusesAbove('text', 0), pictures: await store.statusesAbove('pictures', 0), drafts: await store.drafts() };
  } finally {
    await store.close();
  }
}

const file = (name: string, content: string | Buffer) => writeFileSync(join(fixture.root, name), content);
const hour = 3_600_000;
const later = new Date(Date.now() + 48 * hour).toISOString().slice(0, 16).replace('T', ' ');

describe('a sheet of texts', () => {
  it('names each bad row by its line and reason, and publishes nothing', async () => {
    file(
      'batch.csv',
      [
        'category,text,publish_at',
        'حب,نص أول جديد,',
        'مجهول,قسم لا وجود له,',
        '2,"نص على سطرين',
        'في خلية واحدة",',
        'حب,   ,',
        'حب,قَلْبِي يَعْرِفُ طَرِيقَهُ إِلَيْكَ,',
        'صباح,نص أول جديد,',
        'حب,نص أول جديد,',
        'حب,موعده غير مفهوم,غدا',
        'حب,موعده مضى,2020-01-01 10:00',
      ].join('\n'),
    );
    const before = await rows();
    const result = await cli('import', '{root}/batch.csv');
    expect(result.code).toBe(1);
    expect(result.out).toEqual([
      'line 3: no text category "مجهول"',
      'line 6: expected a non-empty text, with at least one visible character',
      'line 7: the category has this text already, as status 2',
      'line 9: the same text as line 2',
      'line 10: the time "غدا" is not a date and time like 2027-01-31 18:30',
      'line 11: the time 2020-01-01 10:00 has passed',
    ]);
    expect(result.err[0]).toMatch(/^error: 6 rows do not pass, nothing was published: line 3: /);
    expect(await rows()).toEqual(before);
  });

  it('publishes every row when all pass, with ids in the sheet order, and keeps timed rows as drafts', async () => {
    file('batch.csv', `\uFEFFالقسم;النص;موعد النشر\nحب;أول;\n2;ثانٍ;\nصباح;لاحقًا;${later}\n`);
    const result = await cli('import', '{root}/batch.csv', '--zone', 'Asia/Riyadh');
    expect(result.err).toEqual([]);
    expect(result.out).toEqual([`imported ${fixture.root}/batch.csv: 2 texts published, 1 scheduled`]);
    const after = await rows();
    expect(after.texts.slice(-2)).toEqual([{ id: 6, cat_id: 1, tex: 'أول' }, { id: 7, cat_id: 2, tex: 'ثانٍ' }]);
    expect(after.drafts).toMatchObject([{ catId: 2, value: 'لاحقًا', publishAt: parseWhen(later, 'Asia/Riyadh') }]);
  });

  it('takes duplicates with --allow-duplicate', async () => {
    file('batch.csv', 'category,text\nحب,قلبي يعرف طريقه اليك\nحب,قلبي يعرف طريقه اليك\n');
    expect((await cli('import', '{root}/batch.csv')).code).toBe(1);
    const result = await cli('import', '{root}/batch.csv', '--allow-duplicate');
    expect(result.code, result.err.join('')).toBe(0);
    expect((await rows()).texts).toHaveLength(7);
  });

  it('reads an .xlsx workbook, its date cells as wall times', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('حالات');
    sheet.addRow(['Category', 'Text', 'Publish_at']);
    sheet.addRow([1, { richText: [{ text: 'نص ' }, { text: 'منسق' }] }, null]);
    const wall = new Date(Date.now() + 72 * hour);
    sheet.addRow(['صباح', 'مجدول من جدول', wall]);
    file('batch.xlsx', Buffer.from(await book.xlsx.writeBuffer()));
    const result = await cli('import', '{root}/batch.xlsx', '--zone', 'UTC');
    expect(result.err).toEqual([]);
    const after = await rows();
    expect(after.texts.at(-1)).toEqual({ id: 6, cat_id: 1, tex: 'نص منسق' });
    expect(after.drafts[0]?.publishAt).toBe(Math.floor(wall.getTime() / 60_000) * 60_000);
  });

  it('refuses a workbook that unpacks to more than its limit before reading it', async () => {
    const book = new ExcelJS.Workbook();
    book.addWorksheet('s').addRow(['category', 'text']).commit();
    book.worksheets[0]!.addRow([1, 'ن'.repeat(5000)]);
    const bytes = Buffer.from(await book.xlsx.writeBuffer());
    await expect(readSheet(bytes, 'big.xlsx', 4000)).rejects.toThrow(/big\.xlsx: the workbook unpacks to more than 4000 bytes/);
    expect((await readSheet(bytes, 'big.xlsx')).rows).toHaveLength(1);
  });

  it.each([
    { what: 'no column names', content: 'حب,نص\n', error: /the first row must name the columns/ },
    { what: 'both text and picture columns', content: 'category,text,picture\n1,a,b.png\n', error: /either text or picture/ },
    { what: 'a sheet of only column names', content: 'category,text\n', error: /no statuses under the column names/ },
    { what: 'bytes that are not UTF-8', content: Buffer.from([0x63, 0x0a, 0xff]), error: /not valid UTF-8 at line 2/ },
  ])('refuses a sheet with $what', async ({ content, error }) => {
    file('bad.csv', content);
    const result = await cli('import', '{root}/bad.csv');
    expect(result.code).toBe(1);
    expect(result.err[0]).toMatch(error);
  });
});

describe('a sheet of pictures with its ZIP', () => {
  async function zipOf(entries: Record<string, Buffer>) {
    const zip = new JSZip();
    for (const [name, bytes] of Object.entries(entries)) zip.file(name, bytes);
    return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
  }

  it('publishes the pictures named in the sheet, found in any folder of the ZIP', async () => {
    file('pictures.csv', 'category,picture\nطبيعة,a.png\n2,b.jpg\n');
    file('pictures.zip', await zipOf({ 'set/a.png': pngBytes(), 'b.jpg': jpegBytes(), '__MACOSX/set/._a.png': Buffer.from('x') }));
    const result = await cli('import', '{root}/pictures.csv', '--pictures', '{root}/pictures.zip');
    expect(result.err).toEqual([]);
    const after = await rows();
    expect(after.pictures.slice(-2).map((p) => [p.id, p.cat_id, /^p[0-9a-f]{24}\.(png|jpg)$/.test(p.img)])).toEqual([
      [3, 1, true],
      [4, 2, true],
    ]);
  });

  it('unpacks only the pictures the sheet names, and no more than a total', async () => {
    const zip = await zipOf({ 'a.png': pngBytes(), 'b.png': Buffer.alloc(4000, 1), 'c.png': Buffer.alloc(4000, 2) });
    const named = await readPictureZip(zip, 'p.zip', 1_000_000, new Set(['a.png', 'b.png']));
    expect([...named.keys()].sort()).toEqual(['a.png', 'b.png']);
    await expect(readPictureZip(zip, 'p.zip', 1_000_000, new Set(['b.png', 'c.png']), 6000)).rejects.toThrow(/unpack to more than 6000 bytes/);
    expect((await readPictureZip(zip, 'p.zip', 3000, new Set(['b.png']))).get('b.png')).toBe('too-large');
  });

  it('names the rows whose picture is missing or broken, and places no file', async () => {
    file('pictures.csv', 'category,picture\n1,a.png\n1,gone.png\n1,broken.jpg\n');
    file('pictures.zip', await zipOf({ 'a.png': pngBytes(), 'broken.jpg': jpegBytes().subarray(0, 60) }));
    const result = await cli('import', '{root}/pictures.csv', '--pictures', '{root}/pictures.zip');
    expect(result.out).toEqual(['line 3: gone.png is not in the ZIP', 'line 4: not a whole JPEG picture']);
    expect((await rows()).pictures).toHaveLength(2);
  });
});

describe('times to publish', () => {
  it.each([
    { text: '2027-03-01 09:30', zone: 'Asia/Riyadh', at: Date.UTC(2027, 2, 1, 6, 30) },
    { text: '2027-03-01T09:30:15Z', zone: 'Asia/Riyadh', at: Date.UTC(2027, 2, 1, 9, 30, 15) },
    { text: '2027-03-01 09:30 +0100', zone: 'UTC', at: Date.UTC(2027, 2, 1, 8, 30) },
    // Cairo keeps summer time from the last Friday of April: 2027-07-01 is at +03:00, 2027-01-01 at +02:00.
    { text: '2027-07-01 12:00', zone: 'Africa/Cairo', at: Date.UTC(2027, 6, 1, 9, 0) },
    { text: '2027-01-01 12:00', zone: 'Africa/Cairo', at: Date.UTC(2027, 0, 1, 10, 0) },
    { text: '2027-02-30 12:00', zone: 'UTC', at: null },
    { text: '2027-01-01 24:00', zone: 'UTC', at: null },
    { text: 'tomorrow', zone: 'UTC', at: null },
  ])('$text in $zone', ({ text, zone, at }) => {
    expect(parseWhen(text, zone)).toBe(at);
  });
});
