import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { publishUpload } from '../console/upload';
import { run } from '../publish/run';
import { openStore } from '../store/open';
import type { ContentStore } from '../store/types';
import { makeFixture, type Fixture } from '../testing/fixture';
import { acceptedFormats, chooseVariant, renderVariants, VARIANTS_FOLDER, variantsOf, widthsFor } from './variants';

let fixture: Fixture;

/** A photograph-like picture: a gradient under noise, `width` × `height`. */
async function photo(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const noise = await sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 120, sigma: 40 } } }).png().toBuffer();
  const image = sharp(noise).composite([
    {
      input: Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g"><stop offset="0" stop-color="#f80"/><stop offset="1" stop-color="#08f"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)" opacity="0.6"/></svg>`,
      ),
    },
  ]);
  return format === 'jpeg' ? image.jpeg({ quality: 90 }).toBuffer() : image.png().toBuffer();
}

beforeEach(async () => {
  fixture = makeFixture();
  await openStore(fixture.settings).close();
});
afterEach(() => fixture.cleanup());

async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await run(argv, { out: (l) => out.push(l), err: (l) => err.push(l), env: fixture.env });
  return { code, out, err };
}

/** Each copy of `name` as it was written: format and size. */
async function copiesOf(name: string): Promise<Record<string, { format: string; width: number }>> {
  const found: Record<string, { format: string; width: number }> = {};
  for (const [width, formats] of variantsOf(fixture.settings.picturesDir, name)) {
    for (const format of formats) {
      const meta = await sharp(readFileSync(join(fixture.settings.picturesDir, VARIANTS_FOLDER, name, `${width}.${format}`))).metadata();
      found[`${width}.${format}`] = { format: meta.format === 'heif' ? 'avif' : String(meta.format), width: meta.width ?? 0 };
    }
  }
  return found;
}

const allCopies = (widths: number[]) =>
  Object.fromEntries(
    widths.flatMap((w) => [
      [`${w}.avif`, { format: 'avif', width: w }],
      [`${w}.webp`, { format: 'webp', width: w }],
      [`${w}.jpg`, { format: 'jpeg', width: w }],
    ]),
  );

describe('every way of publishing makes the copies with the picture', () => {
  it('the command, an import and the console alike, never wider than the picture', { timeout: 60_000 }, async () => {
    writeFileSync(join(fixture.root, 'wide.jpg'), await photo(1600, 1200));
    const added = await cli('add-picture', '--cat', '1', '--file', join(fixture.root, 'wide.jpg'));
    expect(added.err).toEqual([]);
    const byCommand = /\((p[0-9a-f]{24}\.jpg)\)/.exec(added.out[0]!)![1]!;

    mkdirSync(join(fixture.root, 'offered'));
    writeFileSync(join(fixture.root, 'offered', 'small.png'), await photo(500, 300, 'png'));
    writeFileSync(
      join(fixture.root, 'in.json'),
      // p1.png was published (by the first start) before pictures had copies.
      JSON.stringify({ texts: { categories: [] }, pictures: { categories: [{ id: 3, img_cat_name: 'بحر', img_cat_img: 'small.png', sort_table: 0, pictures: [{ id: 9, img: 'p1.png' }] }] } }),
    );
    expect((await cli('import', join(fixture.root, 'in.json'), '--pictures', join(fixture.root, 'offered'))).err).toEqual([]);

    const store = openStore(fixture.settings);
    let byConsole: string;
    try {
      const upload = await publishUpload(
        Readable.from([await photo(900, 1400)]),
        { uploads: join(fixture.settings.dataDir, 'uploads'), pictures: fixture.settings.picturesDir },
        'status',
        'jpg',
        fixture.settings.maxPictureBytes,
        (name) => store.addPictureStatus(1, name),
      );
      byConsole = upload.name;
    } finally {
      await store.close();
    }

    expect(await copiesOf(byCommand)).toEqual(allCopies([360, 720, 1080]));
    expect(await copiesOf('small.png')).toEqual(allCopies([360, 500]));
    expect(await copiesOf('p1.png')).toEqual(allCopies([1]));
    // The console keeps 1280 on the longest side: 1400 tall makes it 823 wide.
    expect(await copiesOf(byConsole)).toEqual(allCopies([360, 720, 823]));
  });

  it('leaves no copies when the store refuses the row', async () => {
    writeFileSync(join(fixture.root, 'wide.jpg'), await photo(800, 600));
    const refused = await cli('add-picture', '--cat', '99', '--file', join(fixture.root, 'wide.jpg'));
    expect(refused.code).toBe(1);
    expect(readdirSync(fixture.settings.picturesDir).sort()).toEqual(['p1.png', 'p2.jpg']);
  });
});

describe('make-variants', () => {
  it('makes the copies the pictures already published lack, says how far it is, and has nothing left to do after', async () => {
    // The starter's pictures were copied in without copies; a run killed half way left a half-written folder.
    writeFileSync(join(fixture.settings.picturesDir, 'p2.jpg'), await photo(400, 400));
    mkdirSync(join(fixture.settings.picturesDir, VARIANTS_FOLDER, '.p2.jpg.999999.0123456789ab.part'), { recursive: true });
    const first = await cli('make-variants');
    expect(first).toEqual({ code: 0, err: [], out: ['0 of 2 pictures have their copies; making those of 2', '1/2 p1.png', '2/2 p2.jpg', 'every picture has its copies'] });
    expect(Object.keys(await copiesOf('p2.jpg')).sort()).toEqual(['360.avif', '360.jpg', '360.webp', '400.avif', '400.jpg', '400.webp']);
    expect((await cli('make-variants')).out).toEqual(['2 of 2 pictures have their copies; making those of 0', 'every picture has its copies']);
    expect(readdirSync(join(fixture.settings.picturesDir, VARIANTS_FOLDER)).sort()).toEqual(['p1.png', 'p2.jpg']);
  });
});

describe('the picture address', () => {
  let store: ContentStore;
  let app: FastifyInstance;
  let name: string;
  beforeEach(async () => {
    writeFileSync(join(fixture.root, 'wide.jpg'), await photo(1600, 1000));
    name = /\((p[0-9a-f]{24}\.jpg)\)/.exec((await cli('add-picture', '--cat', '1', '--file', join(fixture.root, 'wide.jpg'))).out[0]!)![1]!;
    store = openStore(fixture.settings);
    app = buildApp(fixture.settings, store);
  });
  afterEach(async () => {
    await app.close();
    await store.close();
  });

  it.each([
    { accept: 'image/avif,image/webp,image/*,*/*;q=0.8', w: '360', type: 'image/avif', width: 360 },
    { accept: 'image/avif', w: '360', type: 'image/avif', width: 360 },
    { accept: 'image/webp,*/*', w: '500', type: 'image/webp', width: 720 },
    { accept: 'image/avif;q=0, image/webp', w: '720', type: 'image/webp', width: 720 },
    { accept: '*/*', w: '2000', type: 'image/jpeg', width: 1080 },
    { accept: undefined, w: '1', type: 'image/jpeg', width: 360 },
  ])('Accept $accept with w=$w: $type, $width wide, Vary: Accept, kept a year', async ({ accept, w, type, width }) => {
    const res = await app.inject({ url: `/state_app/img/${name}?w=${w}`, headers: accept === undefined ? {} : { accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ 'content-type': type, vary: 'Accept', 'cache-control': 'public, max-age=31536000, immutable' });
    const meta = await sharp(res.rawPayload).metadata();
    expect(meta.width).toBe(width);
    expect(res.headers['content-length']).toBe(String(res.rawPayload.length));
  });

  it.each([{ accept: undefined }, { accept: 'image/avif,image/webp,*/*' }])('without w (Accept $accept): the original bytes', async ({ accept }) => {
    const res = await app.inject({ url: `/state_app/img/${name}`, headers: accept === undefined ? {} : { accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.rawPayload.equals(readFileSync(join(fixture.root, 'wide.jpg')))).toBe(true);
  });

  it('sends the original to a w for a picture without copies, and refuses a w that is no width', async () => {
    const original = await app.inject({ url: '/state_app/img/p1.png?w=360', headers: { accept: 'image/avif' } });
    expect(original.statusCode).toBe(200);
    expect(original.headers['content-type']).toBe('image/png');
    expect(original.rawPayload.equals(readFileSync(join(fixture.settings.picturesDir, 'p1.png')))).toBe(true);
    for (const w of ['abc', '0', '-5', '99999', '3.5', '']) {
      expect((await app.inject({ url: `/state_app/img/${name}?w=${w}` })).statusCode, w).toBe(400);
    }
    expect((await app.inject({ url: `/state_app/img/${VARIANTS_FOLDER}?w=360` })).statusCode).toBe(404);
  });
});

describe('the copies of pictures of other kinds', () => {
  it.each([
    { kind: 'a 16-bit PNG', make: () => sharp({ create: { width: 500, height: 300, channels: 3, background: '#3366cc' } }).toColourspace('rgb16').png().toBuffer(), mean: [51, 102, 204] },
    { kind: 'a grey JPEG', make: () => sharp({ create: { width: 500, height: 300, channels: 3, background: '#777777' } }).greyscale().jpeg().toBuffer(), mean: [119, 119, 119] },
    { kind: 'a PNG with transparency, laid on white in JPEG', make: () => sharp({ create: { width: 500, height: 300, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer(), mean: [255, 255, 255], only: '500.jpg' },
  ])('$kind keeps its colours and proportions in every copy', async ({ make, mean, only }) => {
    const copies = await renderVariants(await make());
    expect([...copies.keys()].sort()).toEqual(['360.avif', '360.jpg', '360.webp', '500.avif', '500.jpg', '500.webp']);
    for (const [file, bytes] of copies) {
      if (only !== undefined && file !== only) continue;
      const meta = await sharp(bytes).metadata();
      expect([meta.width, meta.height], file).toEqual(file.startsWith('360') ? [360, 216] : [500, 300]);
      const { channels } = await sharp(bytes).flatten({ background: '#ffffff' }).stats();
      channels.slice(0, 3).forEach((c, i) => expect(Math.abs(c.mean - mean[i]!), file).toBeLessThan(4));
    }
  });
});

describe('choosing a copy', () => {
  it.each([
    { width: 100, want: [100] },
    { width: 360, want: [360] },
    { width: 500, want: [360, 500] },
    { width: 4000, want: [360, 720, 1080] },
  ])('a picture $width wide gets copies $want wide', ({ width, want }) => {
    expect(widthsFor(width)).toEqual(want);
  });

  it.each([
    { accept: 'image/avif,image/webp,*/*', formats: ['avif', 'webp', 'jpg'] },
    { accept: 'IMAGE/WEBP', formats: ['webp', 'jpg'] },
    { accept: 'image/avif;q=0', formats: ['jpg'] },
    { accept: undefined, formats: ['jpg'] },
  ])('Accept $accept takes $formats', ({ accept, formats }) => {
    expect(acceptedFormats(accept)).toEqual(formats);
  });

  it('takes the narrowest copy at least as wide as asked, else the widest', () => {
    const variants = new Map([
      [360, new Set(['avif', 'jpg'] as const)],
      [720, new Set(['jpg'] as const)],
    ]);
    expect(chooseVariant(variants, 300, ['avif', 'jpg'])).toEqual({ width: 360, format: 'avif' });
    expect(chooseVariant(variants, 361, ['avif', 'jpg'])).toEqual({ width: 720, format: 'jpg' });
    expect(chooseVariant(variants, 5000, ['webp', 'jpg'])).toEqual({ width: 720, format: 'jpg' });
    expect(chooseVariant(new Map(), 300, ['jpg'])).toBeUndefined();
  });
});
