/**
 * The generated status pictures: each JPEG is drawn from its file name alone,
 * so the same name always gives the same picture. The name's first word picks
 * the look ("nature-07.jpg", "cover-sea.jpg"); a cover is drawn 400×500 for the
 * category tiles, a status picture in one of three proportions so list rows differ.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { makeVariants, removeVariants } from '../../server/pictures/variants';
import { flowers } from './motifs/flowers';
import { hearts } from './motifs/hearts';
import { nature, night, sea } from './motifs/landscape';
import { abstract, geometry, rings } from './motifs/patterns';
import type { Motif } from './motifs/types';
import { Canvas } from './svg';
import { Random } from './random';
import { stampIsCurrent, writeStamp } from './stamp';

const STAMP = '.generator-version';
const QUALITIES = [80, 70, 60];
const MAX_BYTES = 76 * 1024;

const MOTIFS: Record<string, Motif> = { nature, flowers, night, sea, abstract, hearts, geometry, rings };
const SIZES: readonly (readonly [number, number])[] = [[480, 600], [540, 540], [600, 400]];

function parseName(name: string): { look: Motif; cover: boolean } {
  const cover = name.startsWith('cover-');
  const word = /^[a-z]+/.exec(cover ? name.slice('cover-'.length) : name)?.[0] ?? '';
  const known = MOTIFS[word];
  if (known) return { look: known, cover };
  const all = Object.values(MOTIFS);
  return { look: all[Math.floor(new Random(word).next() * all.length)], cover };
}

export function pictureSize(name: string): { width: number; height: number } {
  if (name.startsWith('cover-')) return { width: 400, height: 500 };
  const [width, height] = SIZES[Math.floor(new Random(`size:${name}`).next() * SIZES.length)];
  return { width, height };
}

/** The picture's drawing, as SVG. */
export function drawPicture(name: string): string {
  const { look, cover } = parseName(name);
  const { width, height } = pictureSize(name);
  const canvas = new Canvas(width, height);
  look(canvas, new Random(name), cover);
  return canvas.toSvg();
}

export async function renderPicture(name: string): Promise<Buffer> {
  // Rendered once; a busy picture is encoded again at a lower quality so that every file stays small on a phone's data plan.
  const pixels = await sharp(Buffer.from(drawPicture(name))).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const encode = (quality: number) =>
    sharp(pixels.data, { raw: { width: pixels.info.width, height: pixels.info.height, channels: pixels.info.channels } }).jpeg({ quality }).toBuffer();
  let out = await encode(QUALITIES[0]);
  for (const q of QUALITIES.slice(1)) {
    if (out.length <= MAX_BYTES) break;
    out = await encode(q);
  }
  return out;
}

/**
 * Draws every named picture into outDir, skipping those already drawn by this
 * version of the generator. Answers how many were drawn and how many kept.
 */
export async function writePictures(names: string[], outDir: string): Promise<{ drawn: number; kept: number }> {
  mkdirSync(outDir, { recursive: true });
  const stampFile = join(outDir, STAMP);
  const current = stampIsCurrent(stampFile);
  let drawn = 0;
  for (const name of names) {
    const file = join(outDir, name);
    if (!current || !existsSync(file)) {
      // Written aside and renamed, so an interrupted build never leaves a half picture that looks done.
      writeFileSync(`${file}.part`, await renderPicture(name));
      renameSync(`${file}.part`, file);
      removeVariants(outDir, name);
      drawn++;
    }
    // The copies the content server sends for it, which it takes with the picture.
    await makeVariants(outDir, name, readFileSync(file));
  }
  if (!current) writeStamp(stampFile);
  return { drawn, kept: names.length - drawn };
}
