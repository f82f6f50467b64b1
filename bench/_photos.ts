/**
 * Photographs for the network benchmark: 12 megapixels (4000×3000) of smooth
 * light, blotches at several scales and sensor grain, so that a JPEG of them
 * weighs what a phone's photo does. Made once with sharp and kept in
 * `bench/.cache/` (not committed).
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

export const PHOTO_CACHE = resolve(import.meta.dirname, '.cache', 'photos-12mp');
const WIDTH = 4000;
const HEIGHT = 3000;

/** A small deterministic generator, so every machine makes the same photographs. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `w`×`h` random colours around a hue, as raw RGB, to be enlarged into smooth fields. */
function field(rand: () => number, w: number, h: number, spread: number, base: readonly number[]): Buffer {
  const out = Buffer.alloc(w * h * 3);
  for (let i = 0; i < w * h; i++) {
    for (let c = 0; c < 3; c++) out[i * 3 + c] = Math.max(0, Math.min(255, base[c]! + (rand() - 0.5) * spread));
  }
  return out;
}

async function enlarged(raw: Buffer, w: number, h: number): Promise<Buffer> {
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } }).resize(WIDTH, HEIGHT, { kernel: 'cubic' }).png({ compressionLevel: 1 }).toBuffer();
}

/** Photograph `n`, as a JPEG at a phone camera's quality. */
export async function makePhoto(n: number): Promise<Buffer> {
  const rand = random(n * 7919 + 13);
  const base = [60 + rand() * 150, 60 + rand() * 150, 60 + rand() * 150];
  const light = await enlarged(field(rand, 6, 5, 160, base), 6, 5);
  const blotches = await enlarged(field(rand, 120, 90, 90, [128, 128, 128]), 120, 90);
  const detail = await enlarged(field(rand, 900, 675, 80, [128, 128, 128]), 900, 675);
  const grain = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 14 } } })
    .png({ compressionLevel: 1 })
    .toBuffer();
  return sharp(light)
    .composite([
      { input: blotches, blend: 'soft-light' },
      { input: detail, blend: 'overlay' },
      { input: grain, blend: 'soft-light' },
    ])
    .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
    .toBuffer();
}

/** The paths of `count` photographs, made the first time they are asked for. */
export async function photos(count: number): Promise<string[]> {
  mkdirSync(PHOTO_CACHE, { recursive: true });
  const have = new Set(readdirSync(PHOTO_CACHE));
  const paths: string[] = [];
  for (let n = 0; n < count; n++) {
    const name = `photo-${String(n).padStart(2, '0')}.jpg`;
    const path = join(PHOTO_CACHE, name);
    if (!have.has(name) || !existsSync(path)) writeFileSync(path, await makePhoto(n));
    paths.push(path);
  }
  return paths;
}
