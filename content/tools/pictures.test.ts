import { mkdirSync, mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { VARIANTS_FOLDER, variantsFolder, variantsOf } from '../../server/pictures/variants';
import { copySeedPictures } from '../../server/store/open';
import { loadContent, pictureNames } from '../model';
import { renderIcon, renderNoWifi } from './nowifi';
import { pictureSize, renderPicture, writePictures } from './pictures';

const dir = mkdtempSync(join(tmpdir(), 'pictures-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('renderPicture', () => {
  it('draws every picture of the content as a JPEG of its size, under 80 KB', { timeout: 120_000 }, async () => {
    const names = pictureNames(loadContent(fileURLToPath(new URL('..', import.meta.url))));
    const faults: string[] = [];
    const shapes = new Set<string>();
    for (const name of names) {
      const bytes = await renderPicture(name);
      const img = await sharp(bytes).metadata();
      if (img.format !== 'jpeg') faults.push(`${name}: ${img.format}`);
      const want = pictureSize(name);
      if (img.width !== want.width || img.height !== want.height) faults.push(`${name}: ${img.width}×${img.height}`);
      if (bytes.length >= 80 * 1024) faults.push(`${name}: ${bytes.length} bytes`);
      if (!name.startsWith('cover-')) shapes.add(`${img.width}×${img.height}`);
    }
    expect(faults).toEqual([]);
    expect(shapes.size).toBeGreaterThan(1);
  });

  it('gives covers the 4:5 tile shape', () => {
    expect(pictureSize('cover-sea.jpg')).toEqual({ width: 400, height: 500 });
  });

  it('depends on the name alone, and on every letter of it', async () => {
    expect((await renderPicture('hearts-03.jpg')).equals(await renderPicture('hearts-03.jpg'))).toBe(true);
    expect((await renderPicture('hearts-03.jpg')).equals(await renderPicture('hearts-04.jpg'))).toBe(false);
  });

  it('still draws a name whose first word names no look', async () => {
    const img = await sharp(await renderPicture('added-by-hand-7.jpg')).metadata();
    expect(img.width * img.height).toBeGreaterThan(0);
  });

  it.each(['nature-03.jpg', 'sea-02.jpg', 'night-04.jpg', 'geometry-2.jpg'])('%s is a picture, not a flat ground', async (name) => {
    // A drawing that failed to render (a bad path, a missing gradient) leaves one colour; the starter pictures all vary.
    const { channels } = await sharp(await renderPicture(name)).stats();
    expect(Math.max(...channels.map((c) => c.stdev))).toBeGreaterThan(15);
  });
});

describe('writePictures', () => {
  it('draws only what is missing, and everything again when the stamp is from another version', async () => {
    const out = join(dir, 'img');
    const names = ['sea-01.jpg', 'cover-sea.jpg'];
    expect(await writePictures(names, out)).toEqual({ drawn: 2, kept: 0 });
    expect(await writePictures(names, out)).toEqual({ drawn: 0, kept: 2 });
    unlinkSync(join(out, 'sea-01.jpg'));
    expect(await writePictures(names, out)).toEqual({ drawn: 1, kept: 1 });
    writeFileSync(join(out, '.generator-version'), '0\n');
    expect(await writePictures(names, out)).toEqual({ drawn: 2, kept: 0 });
    expect(await writePictures(names, out)).toEqual({ drawn: 0, kept: 2 });
  });

  it('makes the copies of each picture, which the first start of a server takes with the pictures', async () => {
    const out = join(dir, 'seeded');
    await writePictures(['sea-01.jpg', 'cover-sea.jpg'], out);
    expect([...variantsOf(out, 'cover-sea.jpg').keys()].sort((a, b) => a - b)).toEqual([360, 400]);
    expect([...variantsOf(out, 'sea-01.jpg').values()].map((formats) => [...formats].sort())).not.toContainEqual([]);
    const served = join(dir, 'served');
    mkdirSync(served);
    expect(copySeedPictures(out, served)).toBe(2);
    expect(readdirSync(join(served, VARIANTS_FOLDER)).sort()).toEqual(['cover-sea.jpg', 'sea-01.jpg']);
    expect(readdirSync(variantsFolder(served, 'cover-sea.jpg')).sort()).toEqual(['360.avif', '360.jpg', '360.webp', '400.avif', '400.jpg', '400.webp']);
  });
});

describe('the app pictures', () => {
  const pixel = (png: { data: Buffer; info: { width: number } }, x: number, y: number) =>
    [...png.data.subarray((y * png.info.width + x) * 4, (y * png.info.width + x) * 4 + 4)];

  it.each([
    { picture: 'icon-192', bytes: () => renderIcon(192), size: 192, corner: [0x7e, 0x57, 0xc2, 255], centre: [255, 255, 255, 255] },
    { picture: 'icon-512', bytes: () => renderIcon(512), size: 512, corner: [0x7e, 0x57, 0xc2, 255], centre: [255, 255, 255, 255] },
    { picture: 'nowifi', bytes: () => renderNoWifi(), size: 400, corner: [0xf2, 0xf2, 0xf2, 255], centre: [0x9e, 0x9e, 0x9e, 255] },
  ])('$picture is a $size×$size PNG with its ground at the corner and its motif inside', async ({ bytes, size, corner, centre }) => {
    const file = await bytes();
    expect((await sharp(file).metadata()).format).toBe('png');
    const png = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([png.info.width, png.info.height]).toEqual([size, size]);
    expect(pixel(png, 0, 0)).toEqual(corner);
    // The icons' bubble is white a little left of the heart; the crossing bar passes through the middle.
    const [x, y] = size === 400 ? [200, 200] : [Math.round(size * 0.3), Math.round(size * 0.46)];
    expect(pixel(png, x, y)).toEqual(centre);
  });
});
