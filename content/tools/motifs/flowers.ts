/** Flowers on soft pastel grounds: a bouquet, a scatter of heads, or one large bloom. */
import { type Canvas, type Rgb, hex, mix } from '../svg';
import type { Random } from '../random';
import { circle, ellipse, segment } from '../shapes';
import { gradient } from './backdrop';
import type { Motif } from './types';

const pal = (...codes: string[]): Rgb[] => codes.map(hex);

const FLOWER_GROUNDS: readonly Rgb[][] = [
  pal('#fde2e4', '#fad2e1', '#f8edeb'),
  pal('#e2ece9', '#bee1e6', '#f0efeb'),
  pal('#fff1e6', '#fde2e4', '#fcefd4'),
  pal('#f0efeb', '#dfe7fd', '#e8e1f7'),
  pal('#fefae0', '#e9edc9', '#ccd5ae'),
];
const PETALS: readonly [Rgb, Rgb][] = [
  [hex('#fb6f92'), hex('#ffb3c6')],
  [hex('#ffafcc'), hex('#ffe5ec')],
  [hex('#a28ad8'), hex('#d9c8f5')],
  [hex('#f4a261'), hex('#ffd6a5')],
  [hex('#e63946'), hex('#ff8c8c')],
  [hex('#f7f7f7'), hex('#ffffff')],
  [hex('#ffd23f'), hex('#fff1a8')],
];
const LEAF = hex('#6a994e');

function flower(c: Canvas, rnd: Random, cx: number, cy: number, r: number): void {
  const [outer, inner] = rnd.pick(PETALS);
  const n = rnd.int(5, 9);
  const turn = rnd.range(0, Math.PI);
  c.shape(circle(cx + r * 0.06, cy + r * 0.1, r * 0.95), hex('#000000'), 0.08, r * 0.3);
  for (const [scale, colour, shift] of [[1, outer, 0], [0.68, inner, 0.5]] as const) {
    for (let k = 0; k < n; k++) {
      const a = turn + ((k + shift) * Math.PI * 2) / n;
      const len = r * 0.5 * scale;
      const px = cx + Math.cos(a) * len;
      const py = cy + Math.sin(a) * len;
      const tint = mix(colour, hex('#ffffff'), rnd.range(0, 0.15));
      c.shape(ellipse(px, py, len, r * 0.24 * scale, a), tint, 0.95);
    }
  }
  const heartColour = rnd.pick([hex('#ffd166'), hex('#f6bd60'), hex('#8d5524')]);
  c.shape(circle(cx, cy, r * 0.2), heartColour);
  for (let k = 0; k < 10; k++) {
    const a = (k * Math.PI * 2) / 10;
    const dx = cx + Math.cos(a) * r * 0.13;
    const dy = cy + Math.sin(a) * r * 0.13;
    c.shape(circle(dx, dy, r * 0.025 + 0.6), mix(heartColour, hex('#5c3d1e'), 0.5), 0.7);
  }
}

function leaf(c: Canvas, x: number, y: number, len: number, turn: number): void {
  const cx = x + Math.cos(turn) * len;
  const cy = y + Math.sin(turn) * len;
  c.shape(ellipse(cx, cy, len, len * 0.38, turn), LEAF, 0.9);
}

export const flowers: Motif = (c, rnd, cover) => {
  const { width: w, height: h } = c;
  gradient(c, rnd.pick(FLOWER_GROUNDS), rnd.range(-0.8, 0.8));
  for (let i = rnd.int(6, 12); i > 0; i--) {
    const x = rnd.range(0, w);
    const y = rnd.range(0, h);
    const r = rnd.range(2, 6);
    c.shape(circle(x, y, r), hex('#ffffff'), 0.6);
  }
  const layout = cover ? 'bouquet' : rnd.pick(['bouquet', 'scatter', 'single'] as const);
  if (layout === 'single') {
    flower(c, rnd, w * rnd.range(0.4, 0.6), h * rnd.range(0.4, 0.6), Math.min(w, h) * 0.32);
  } else if (layout === 'scatter') {
    for (let i = rnd.int(7, 12); i > 0; i--) flower(c, rnd, rnd.range(-0.05, 1.05) * w, rnd.range(-0.05, 1.05) * h, rnd.range(0.08, 0.16) * Math.min(w, h));
  } else {
    const n = rnd.int(3, 5);
    const heads = Array.from({ length: n }, (_, i) => {
      const spread = (i - (n - 1) / 2) / n;
      return { x: w * (0.5 + spread * 0.8 + rnd.range(-0.04, 0.04)), y: h * (0.3 + Math.abs(spread) * 0.25 + rnd.range(-0.05, 0.05)) };
    });
    const root = { x: w * 0.5, y: h * 1.02 };
    for (const head of heads) {
      c.shape(segment(root.x, root.y, head.x, head.y, 5), LEAF);
      const mx = (root.x + head.x) / 2;
      const my = (root.y + head.y) / 2;
      leaf(c, mx, my, Math.min(w, h) * 0.08, rnd.chance(0.5) ? -0.6 : Math.PI + 0.6);
    }
    for (const head of heads) flower(c, rnd, head.x, head.y, Math.min(w, h) * rnd.range(0.13, 0.18));
  }
};
