/**
 * Smaller copies of each published picture, for the places the app shows it:
 * a grid tile, a list row, a share. Each width in AVIF, WebP and JPEG, never
 * wider than the picture itself. A picture's copies sit in a folder of their
 * own under `_variants/` (a name no picture can have, so no picture address
 * reaches them), which appears whole or not at all: it is written beside and
 * renamed into place.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { MAX_PICTURE_PIXELS } from '../publish/checks';

/** Widths the app asks for: a tile and a list row on phones at 1 to 3 device pixels per point, and a share. */
export const VARIANT_WIDTHS = [360, 720, 1080] as const;

export const VARIANT_FORMATS = ['avif', 'webp', 'jpg'] as const;
export type VariantFormat = (typeof VARIANT_FORMATS)[number];

export const VARIANT_TYPES: Record<VariantFormat, string> = { avif: 'image/avif', webp: 'image/webp', jpg: 'image/jpeg' };

/** The folder, inside the pictures folder, that holds every picture's copies. */
export const VARIANTS_FOLDER = '_variants';

const FILE = /^(\d{1,5})\.(avif|webp|jpg)$/;

export function variantsFolder(picturesDir: string, name: string): string {
  return join(picturesDir, VARIANTS_FOLDER, name);
}

/** Whether the picture `name` has its copies. */
export function hasVariants(picturesDir: string, name: string): boolean {
  return existsSync(variantsFolder(picturesDir, name));
}

/** The widths a picture this wide gets: each of VARIANT_WIDTHS, the narrower ones at the picture's own width, once. */
export function widthsFor(width: number): number[] {
  return [...new Set(VARIANT_WIDTHS.map((w) => Math.min(w, width)))];
}

const encoders: Record<VariantFormat, (image: Sharp) => Sharp> = {
  // Effort 2 makes copies as small as effort 4 does, at a tenth of the time.
  avif: (image) => image.avif({ quality: 50, effort: 2 }),
  webp: (image) => image.webp({ quality: 75 }),
  // A picture with transparency is laid on white, as the app's cards are.
  jpg: (image) => image.flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: true }),
};

/** The copies of a picture, by file name ("360.avif", …): upright, without metadata. */
export async function renderVariants(bytes: Buffer): Promise<Map<string, Buffer>> {
  const image = sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS });
  const meta = await image.metadata();
  // Orientations 5 to 8 turn the picture a quarter: its upright width is its stored height.
  const widths = widthsFor(((meta.orientation ?? 1) >= 5 ? meta.height : meta.width) ?? 1);
  // Decoded once, at the largest width wanted; every copy is made from that.
  const { data, info } = await image
    .rotate()
    .resize({ width: Math.max(...widths), withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } } as const;
  const files = new Map<string, Buffer>();
  await Promise.all(
    widths.flatMap((w) =>
      VARIANT_FORMATS.map(async (format) => {
        const resized = sharp(data, raw).resize({ width: w, withoutEnlargement: true });
        files.set(`${w}.${format}`, await encoders[format](resized).toBuffer());
      }),
    ),
  );
  return files;
}

/**
 * Makes the copies of the picture `name` (its `bytes`) unless it has them;
 * answers whether it made them. A failure leaves no folder for the picture.
 */
export async function makeVariants(picturesDir: string, name: string, bytes: Buffer): Promise<boolean> {
  const target = variantsFolder(picturesDir, name);
  if (existsSync(target)) return false;
  const files = await renderVariants(bytes);
  // The pid says whether the run writing it still lives (settleStagedVariants).
  const staging = join(picturesDir, VARIANTS_FOLDER, `.${name}.${process.pid}.${randomBytes(6).toString('hex')}.part`);
  try {
    mkdirSync(staging, { recursive: true });
    for (const [file, data] of files) writeFileSync(join(staging, file), data, { flag: 'wx' });
    if (existsSync(target)) {
      // Another run made them meanwhile, from the same bytes.
      rmSync(staging, { recursive: true, force: true });
      return false;
    }
    renameSync(staging, target);
    return true;
  } catch (e) {
    rmSync(staging, { recursive: true, force: true });
    throw e;
  }
}

/** Takes back the copies of a picture that was taken back, and their folder when it is left empty. */
export function removeVariants(picturesDir: string, name: string): void {
  rmSync(variantsFolder(picturesDir, name), { recursive: true, force: true });
  try {
    rmdirSync(join(picturesDir, VARIANTS_FOLDER));
  } catch {
    // Other pictures' copies are there, or it never was.
  }
}

/** Removes the half-written copies that runs no longer running left; answers how many. */
export function settleStagedVariants(picturesDir: string, running: (pid: number) => boolean): number {
  let entries: string[];
  try {
    entries = readdirSync(join(picturesDir, VARIANTS_FOLDER));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw e;
  }
  let removed = 0;
  for (const entry of entries) {
    const match = /^\..+\.(\d+)\.[0-9a-f]{12}\.part$/.exec(entry);
    if (match === null || running(Number(match[1]))) continue;
    rmSync(join(picturesDir, VARIANTS_FOLDER, entry), { recursive: true, force: true });
    removed++;
  }
  return removed;
}

/** The copies a picture has, by width, with the formats of each. */
export function variantsOf(picturesDir: string, name: string): Map<number, Set<VariantFormat>> {
  const found = new Map<number, Set<VariantFormat>>();
  let files: string[];
  try {
    files = readdirSync(variantsFolder(picturesDir, name));
  } catch {
    return found;
  }
  for (const file of files) {
    const match = FILE.exec(file);
    if (match === null) continue;
    const width = Number(match[1]);
    if (!found.has(width)) found.set(width, new Set());
    found.get(width)!.add(match[2] as VariantFormat);
  }
  return found;
}

/**
 * The formats a request's Accept header takes, best first: AVIF, then WebP,
 * then JPEG, which every client takes. A type given with q=0 is refused.
 */
export function acceptedFormats(accept: string | undefined): VariantFormat[] {
  const taken = new Set<string>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [type, ...params] = part.split(';').map((s) => s.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (type !== undefined && !(q !== undefined && Number(q.slice(2)) === 0)) taken.add(type);
  }
  const formats: VariantFormat[] = [];
  if (taken.has('image/avif')) formats.push('avif');
  if (taken.has('image/webp')) formats.push('webp');
  formats.push('jpg');
  return formats;
}

/**
 * The copy to send for a request asking for `width` pixels: the narrowest at
 * least that wide (else the widest), in the best format the request takes.
 * Undefined when the picture has no copies.
 */
export function chooseVariant(
  variants: Map<number, Set<VariantFormat>>,
  width: number,
  formats: readonly VariantFormat[],
): { width: number; format: VariantFormat } | undefined {
  const widths = [...variants.keys()].sort((a, b) => a - b);
  if (widths.length === 0) return undefined;
  const chosen = widths.find((w) => w >= width) ?? widths[widths.length - 1]!;
  const format = formats.find((f) => variants.get(chosen)!.has(f));
  return format === undefined ? undefined : { width: chosen, format };
}
