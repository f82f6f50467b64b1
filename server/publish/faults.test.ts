/** Publishing under faults: careless input, a missing store, a run killed half way. */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../store/open';
import { jpegBytes, makeFixture, pngBytes, publishedFiles, type Fixture } from '../testing/fixture';
import { run } from './run';

let fixture: Fixture;

/** A PNG of noise: a real picture that is larger than a few kilobytes. */
function noisyPng(size: number): Promise<Buffer> {
  const pixels = Buffer.alloc(size * size * 4);
  let seed = 3;
  for (let i = 0; i < pixels.length; i++) pixels[i] = (seed = (seed * 1103515245 + 12345) % 2147483648) >> 16;
  return sharp(pixels, { raw: { width: size, height: size, channels: 4 } }).png().toBuffer();
}
const noise = await noisyPng(64);

const PICTURES: Record<string, Buffer> = {
  'ok.png': pngBytes(),
  'ok.jpg': jpegBytes(),
  'noise.png': noise,
  'zeros.jpg': Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000)]),
  'html.jpg': Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html><script>alert(1)</script></html>')]),
  'cut.png': noise.subarray(0, 2000),
};

beforeEach(async () => {
  fixture = makeFixture({ env: { MAX_TEXT_LENGTH: '40', MAX_PICTURE_BYTES: '8000' } });
  await openStore(fixture.settings).close();
  mkdirSync(join(fixture.root, 'offered'));
  for (const [name, bytes] of Object.entries(PICTURES)) writeFileSync(join(fixture.root, 'offered', name), bytes);
});
afterEach(() => fixture.cleanup());

async function cli(argv: string[], env: NodeJS.ProcessEnv = fixture.env) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await run(
    argv.map((a) => a.replaceAll('{root}', fixture.root)),
    { out: (l) => out.push(l), err: (l) => err.push(l), env },
  );
  return { code, out, err };
}

const picturesFolder = () => publishedFiles(fixture.settings.picturesDir);

async function rows() {
  const store = openStore(fixture.settings, { create: false });
  try {
    return [await store.categoriesAbove('text', 0), await store.statusesAbove('text', 0), await store.categoriesAbove('pictures', 0), await store.statusesAbove('pictures', 0)];
  } finally {
    await store.close();
  }
}

const pictureImport = (cover: string, img = cover) => ({
  pictures: { categories: [{ id: 3, img_cat_name: 'جديدة', img_cat_img: cover, sort_table: 0, pictures: [{ id: 3, img }] }] },
});
const textImport = (statusId: number, tex = 'نص', name = 'جديدة') => ({
  texts: { categories: [{ id: 3, cat_name: name, state: 1, statuses: [{ id: statusId, tex }] }] },
});

describe('refused publishes name the fault and write nothing', () => {
  it.each([
    // ids: one bound for every way in
    { what: 'an import of an id above the largest', file: textImport(1e15), error: /expected a positive integer id up to 999999999999999, got 1000000000000000/ },
    { what: 'an import of the largest safe integer', file: textImport(2 ** 53 - 1), error: /up to 999999999999999, got 9007199254740991/ },
    { what: 'an option id above the largest', argv: ['remove', '--side', 'text', '--id', '1000000000000000'], error: /--id must be a positive integer/ },
    // limits and checks
    { what: 'a text longer than MAX_TEXT_LENGTH', argv: ['add-text', '--cat', '1', '--text', 'ح'.repeat(41)], error: /--text: 41 characters, more than the 40 allowed \(MAX_TEXT_LENGTH\)/ },
    { what: 'an imported text longer than MAX_TEXT_LENGTH', file: textImport(6, 'ح'.repeat(41)), error: /text status 6: 41 characters/ },
    { what: 'a text of joiners and direction marks only', argv: ['add-text', '--cat', '1', '--text', '\u200b\u200f\u200d \u2800'], error: /--text: expected a non-empty text, with at least one visible character/ },
    { what: 'a category name of a Hangul filler', argv: ['add-category', '--side', 'text', '--name', '\u3164'], error: /--name: expected a non-empty text/ },
    { what: 'an imported name of a zero-width space', file: textImport(6, 'نص', '\u200b'), error: /cat_name: expected a non-empty text/ },
    { what: 'a picture larger than MAX_PICTURE_BYTES', argv: ['add-picture', '--cat', '1', '--file', '{root}/offered/noise.png'], error: /noise\.png: \d+ bytes, more than the 8000 allowed for a picture \(MAX_PICTURE_BYTES\)/ },
    { what: 'zeros behind a JPEG header', argv: ['add-picture', '--cat', '1', '--file', '{root}/offered/zeros.jpg'], error: /zeros\.jpg: not a whole JPEG picture/ },
    { what: 'HTML behind JPEG magic', argv: ['add-picture', '--cat', '1', '--file', '{root}/offered/html.jpg'], error: /html\.jpg: not a whole JPEG picture/ },
    { what: 'an imported PNG cut short', file: pictureImport('cut.png'), pictures: true, error: /cut\.png: not a whole PNG picture/ },
    { what: 'an import file with invalid UTF-8', raw: Buffer.concat([Buffer.from('{"texts": {"categories": [\n{"id": 3, "cat_name": "'), Buffer.from([0xd8]), Buffer.from('"}]}}')]), error: /in\.json: not valid UTF-8 at line 2 \(byte offset 50\)/ },
    // sides: own keys only
    { what: 'the side constructor', argv: ['add-category', '--side', 'constructor', '--name', 'س', '--cover', '{root}/offered/ok.png'], error: /--side must be text or pictures, got "constructor"/ },
    { what: 'the side __proto__', argv: ['add-category', '--side', '__proto__', '--name', 'س', '--cover', '{root}/offered/ok.png'], error: /--side must be text or pictures, got "__proto__"/ },
    { what: 'listing the side constructor', argv: ['list', 'constructor'], error: /the side to list must be text or pictures, got "constructor"/ },
    // dot-only picture names
    { what: 'a picture named ..', file: pictureImport('ok.png', '..'), pictures: true, error: /not a plain picture file name: "\.\."/ },
    { what: 'a cover named .', file: pictureImport('.'), pictures: true, error: /not a plain picture file name: "\."/ },
  ] as { what: string; argv?: string[]; file?: unknown; raw?: Buffer; pictures?: boolean; error: RegExp }[])('$what', async (c) => {
    if (c.file !== undefined) writeFileSync(join(fixture.root, 'in.json'), JSON.stringify(c.file));
    if (c.raw !== undefined) writeFileSync(join(fixture.root, 'in.json'), c.raw);
    const argv = c.argv ?? ['import', '{root}/in.json', ...(c.pictures === true ? ['--pictures', '{root}/offered'] : [])];
    const before = { rows: await rows(), pictures: picturesFolder() };
    const result = await cli(argv);
    expect(result.err).toEqual([expect.stringMatching(c.error)]);
    expect(result.code).toBe(1);
    expect({ rows: await rows(), pictures: picturesFolder() }).toEqual(before);
  });

  it('publishes a whole picture within the limits', async () => {
    const result = await cli(['add-picture', '--cat', '1', '--file', '{root}/offered/ok.jpg']);
    expect(result.out).toEqual([expect.stringMatching(/^added picture status 3 \(p[0-9a-f]{24}\.jpg\) to picture category 1$/)]);
  });
});

describe('the store must exist', () => {
  it('refuses to publish into a folder without a store, with its path, and makes none', async () => {
    const env = { ...fixture.env, DATA_DIR: join(fixture.root, 'dta') };
    const result = await cli(['add-text', '--cat', '1', '--text', 'نص'], env);
    expect(result.err).toEqual([`error: there is no content store at ${join(fixture.root, 'dta', 'content.db')}; check DATA_DIR, or make one with: npm run content -- init`]);
    expect(existsSync(join(fixture.root, 'dta'))).toBe(false);
  });

  it('makes one with init, with the starter content, and says so; a second init changes nothing', async () => {
    const env = { ...fixture.env, DATA_DIR: join(fixture.root, 'new', 'data') };
    const first = await cli(['init'], env);
    expect(first.out).toEqual([
      `made the content store at ${join(fixture.root, 'new', 'data', 'content.db')}: text categories 2, text statuses 5, picture categories 2, picture statuses 2`,
    ]);
    expect((await cli(['init'], env)).out[0]).toMatch(/^there already is a content store at /);
    expect((await cli(['add-text', '--cat', '1', '--text', 'نص'], env)).out).toEqual(['added text status 6 to text category 1']);
  });

  it.each([
    { argv: ['init'], error: /cannot make \/proc\/nope/ },
    { argv: ['add-text', '--cat', '1', '--text', 'نص'], error: /there is no content store at \/proc\/nope\/content\.db/ },
  ])('DATA_DIR=/proc/nope: $argv ends at once with an error', ({ argv, error }) => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/publish/cli.ts', ...argv], {
      env: { ...process.env, ...fixture.env, DATA_DIR: '/proc/nope' },
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(result.signal).toBeNull();
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(error);
  });
});

/** Runs one publishing step in a process of its own that dies without cleaning up, as a killed run does. */
function dieDuring(step: 'staged' | 'committed', pictures: string[]): Promise<void> {
  const script = `
    import { PictureBatch } from './server/publish/picture-files.ts';
    import { openStore } from './server/store/open.ts';
    import { loadSettings } from './server/settings.ts';
    import { readFileSync } from 'node:fs';
    const settings = loadSettings(process.env);
    const batch = new PictureBatch(settings.picturesDir);
    const names = ${JSON.stringify(pictures)};
    for (const n of names) await batch.add(n, readFileSync(${JSON.stringify(join(fixture.root, 'offered'))} + '/' + n));
    if (${JSON.stringify(step)} === 'committed') {
      const store = openStore(settings, { create: false });
      await store.importContent({ texts: [], pictures: [{ id: 3, img_cat_name: 'جديدة', img_cat_img: names[0], sort_table: 0, pictures: names.map((img, i) => ({ id: 3 + i, img })) }] });
    }
    process.kill(process.pid, 'SIGKILL');
  `;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, ...fixture.env }, stdio: 'inherit' });
    child.on('exit', () => resolve());
  });
}

/** Every picture a committed row names, missing from the folder: what an app would get a 404 for. */
async function missingPictures(): Promise<string[]> {
  const [, , cats, pics] = await rows();
  const named = [...(cats as { img_cat_img: string }[]).map((c) => c.img_cat_img), ...(pics as { img: string }[]).map((p) => p.img)];
  return named.filter((name) => !existsSync(join(fixture.settings.picturesDir, name)));
}

describe('a run killed half way', () => {
  it('before its commit: no row names its pictures, and the next run takes them back and can import them again', async () => {
    await dieDuring('staged', ['ok.png', 'ok.jpg']);
    expect(picturesFolder().filter((f) => f.endsWith('.placed'))).toHaveLength(2);
    expect(await missingPictures()).toEqual([]);

    writeFileSync(join(fixture.root, 'in.json'), JSON.stringify(pictureImport('ok.png', 'ok.jpg')));
    const again = await cli(['import', '{root}/in.json', '--pictures', '{root}/offered']);
    expect(again.err).toEqual([]);
    expect(again.out[0]).toMatch(/picture files \+2;/);
    expect(picturesFolder()).toEqual(['_variants/ok.jpg', '_variants/ok.png', 'ok.jpg', 'ok.png', 'p1.png', 'p2.jpg']);
  });

  it('after its commit: its rows never name a missing picture, and the next run only clears its marks', async () => {
    await dieDuring('committed', ['ok.png']);
    expect(await missingPictures()).toEqual([]);
    expect((await cli(['list', 'pictures'])).out).toContain('  3\tجديدة (cover ok.png)\t1 status');
    expect(picturesFolder()).toEqual(['_variants/ok.png', 'ok.png', 'p1.png', 'p2.jpg']);
  });

  it('before its commit, naming a picture published already: the next run keeps that picture', async () => {
    writeFileSync(join(fixture.settings.picturesDir, 'ok.png'), PICTURES['ok.png']);
    await dieDuring('staged', ['ok.png']);
    expect((await cli(['list', 'pictures'])).code).toBe(0);
    // Its copies, made by the dead run for a picture already published, stay with it.
    expect(picturesFolder()).toEqual(['_variants/ok.png', 'ok.png', 'p1.png', 'p2.jpg']);
  });

  it('on a full disk: the picture cannot be written, and the store and the folder stay as they were', async () => {
    const before = { rows: await rows(), pictures: picturesFolder() };
    // A file-size limit (with its signal ignored) fails writes as a full disk does, with EFBIG for ENOSPC.
    const big = join(fixture.root, 'offered', 'big.png');
    writeFileSync(big, await sharp(randomBytes(200 * 200 * 3), { raw: { width: 200, height: 200, channels: 3 } }).png().toBuffer());
    const script = `trap '' XFSZ; ulimit -f 64; exec "$0" --import tsx server/publish/cli.ts add-picture --cat 1 --file "$1"`;
    const child = spawnSync('bash', ['-c', script, process.execPath, big], { env: { ...process.env, ...fixture.env, MAX_PICTURE_BYTES: '1000000' }, encoding: 'utf8' });
    expect(child.status, child.stderr).toBe(1);
    expect(child.stderr).toMatch(/^error: /);
    expect({ rows: await rows(), pictures: picturesFolder() }).toEqual(before);
  });
});

describe('a server killed during an upload', () => {
  it('leaves an upload that its next start removes, and keeps those of live processes', async () => {
    const { removeDeadUploads } = await import('../console/upload');
    const uploads = join(fixture.settings.dataDir, 'uploads');
    mkdirSync(uploads);
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
    writeFileSync(join(uploads, `${dead}.${'a'.repeat(24)}.upload`), 'half a picture');
    writeFileSync(join(uploads, `${process.pid}.${'b'.repeat(24)}.upload`), 'being received');
    expect(removeDeadUploads(uploads)).toBe(1);
    expect(readdirSync(uploads)).toEqual([`${process.pid}.${'b'.repeat(24)}.upload`]);
  });
});
