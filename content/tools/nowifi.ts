/**
 * The app's own packaged pictures: the no-connection picture shown in place
 * of a network picture that cannot be loaded, and the launcher icons.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { deepPurple } from '@mui/material/colors';
import { Canvas, hex, type Rgb } from './svg';
import { circle, heart as heartShape, intersect, polygon, ring, roundedBox, segment, union } from './shapes';
import { stampIsCurrent, writeStamp } from './stamp';

export function toPng(c: Canvas): Promise<Buffer> {
  return sharp(Buffer.from(c.toSvg())).png({ compressionLevel: 9 }).toBuffer();
}

/** A grey wifi symbol, crossed out, on a light ground. */
export function renderNoWifi(size = 400): Promise<Buffer> {
  const c = new Canvas(size, size);
  const ground = hex('#f2f2f2');
  const grey = hex('#9e9e9e');
  c.fillAll(ground);
  const s = size / 400;
  const cx = 200 * s;
  const cy = 285 * s;
  const stroke = 24 * s;
  // The quarter of the plane above both diagonals through the centre: the arcs open upwards.
  const upward = polygon([[cx, cy], [cx - size, cy - size], [cx + size, cy - size]]);
  c.shape(circle(cx, cy, 18 * s), grey);
  for (const r of [62, 112, 162].map((v) => v * s)) {
    const end = r * Math.SQRT1_2;
    c.shape(intersect(ring(cx, cy, r, stroke), upward), grey);
    c.shape(union(circle(cx - end, cy - end, stroke / 2), circle(cx + end, cy - end, stroke / 2)), grey);
  }
  const slash = [88 * s, 92 * s, 312 * s, 316 * s] as const;
  // A band of the ground colour first, so the bar reads as cutting through the arcs.
  c.shape(segment(...slash, stroke * 2.2), ground);
  c.shape(segment(...slash, stroke), grey);
  return toPng(c);
}

/** The app bar's deep purple, the ground of the icons and the splash. */
export const APP_PURPLE = deepPurple[400];

/**
 * The app's mark, a white speech bubble holding a heart in `heart`'s colour,
 * drawn in the square of side `side` whose top left corner is (x, y). It keeps
 * inside the square's middle 60%, so launchers that mask an icon into a circle
 * do not cut it.
 */
export function drawMark(c: Canvas, x: number, y: number, side: number, heart: Rgb): void {
  const u = side / 100;
  const bubble = union(
    roundedBox(x + 50 * u, y + 46 * u, 28 * u, 21 * u, 9 * u),
    polygon([[x + 36 * u, y + 60 * u], [x + 52 * u, y + 60 * u], [x + 32 * u, y + 76 * u]]),
  );
  c.shape(bubble, hex('#ffffff'));
  c.shape(heartShape(x + 50 * u, y + 46 * u, 11 * u), heart);
}

/** The launcher icon: the mark on deep purple. */
export function renderIcon(size: number): Promise<Buffer> {
  const c = new Canvas(size, size);
  const purple = hex(APP_PURPLE);
  c.fillAll(purple);
  drawMark(c, 0, 0, size, purple);
  return toPng(c);
}

/**
 * Writes nowifi.png under public/assets/img and the two icons under public/icons,
 * unless the stamp file says this generator version has already written them.
 * Answers whether it drew them.
 */
export async function writeAppPictures(publicDir: string, stampFile: string): Promise<boolean> {
  const files: [string, () => Promise<Buffer>][] = [
    [join(publicDir, 'assets', 'img', 'nowifi.png'), () => renderNoWifi()],
    [join(publicDir, 'icons', 'icon-192.png'), () => renderIcon(192)],
    [join(publicDir, 'icons', 'icon-512.png'), () => renderIcon(512)],
  ];
  if (stampIsCurrent(stampFile) && files.every(([file]) => existsSync(file))) return false;
  for (const [file, render] of files) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, await render());
  }
  writeStamp(stampFile);
  return true;
}
