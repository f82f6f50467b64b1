/** Hearts in warm colours: one large heart, a pair, or many scattered. */
import { type Rgb, hex } from '../svg';
import { circle, ellipse, heart } from '../shapes';
import { glow, gradient } from './backdrop';
import type { Motif } from './types';

const pal = (...codes: string[]): Rgb[] => codes.map(hex);

const HEART_GROUNDS: readonly Rgb[][] = [
  pal('#ff758c', '#ff7eb3'),
  pal('#ffafbd', '#ffc3a0'),
  pal('#ee9ca7', '#ffdde1'),
  pal('#a18cd1', '#fbc2eb'),
  pal('#ff9a9e', '#fecfef'),
  pal('#3a0d2e', '#8e2157'),
];
const HEART_COLOURS = pal('#e63946', '#ff4d6d', '#ff8fa3', '#ffffff', '#c9184a');

export const hearts: Motif = (c, rnd, cover) => {
  const { width: w, height: h } = c;
  gradient(c, rnd.pick(HEART_GROUNDS), rnd.range(-0.6, 0.6));
  for (let i = rnd.int(5, 10); i > 0; i--) {
    const x = rnd.range(0, w);
    const y = rnd.range(0, h);
    const r = rnd.range(20, 60);
    c.shape(circle(x, y, r), hex('#ffffff'), rnd.range(0.08, 0.2), r * 0.6);
  }
  const layout = cover ? 'one' : rnd.pick(['one', 'many', 'many', 'pair'] as const);
  const white = hex('#ffffff');
  if (layout === 'many') {
    for (let i = rnd.int(14, 26); i > 0; i--) {
      const x = rnd.range(0, w);
      const y = rnd.range(0, h);
      const s = rnd.range(10, 40);
      const shape = heart(x, y, s);
      const colour = rnd.pick(HEART_COLOURS);
      if (rnd.chance(0.3)) c.outline(shape, colour, 3, 0.9);
      else c.shape(shape, colour, rnd.range(0.55, 0.95));
    }
    return;
  }
  const sizes = layout === 'pair' ? [0.22, 0.17] : [0.3];
  sizes.forEach((k, i) => {
    const s = Math.min(w, h) * k;
    const x = w * (layout === 'pair' ? 0.42 + i * 0.2 : 0.5);
    const y = h * (layout === 'pair' ? 0.48 + i * 0.06 : 0.5);
    const colour = rnd.pick(HEART_COLOURS.slice(0, 3));
    glow(c, x, y, s * 2.2, colour, 0.35);
    const shape = heart(x, y, s);
    c.shape(shape, colour);
    // A thin white line just inside the edge.
    c.outline(heart(x, y, s * 0.9), white, 2.8, 0.8);
    c.shape(ellipse(x - s * 0.45, y - s * 0.45, s * 0.16, s * 0.08, -0.7), white, 0.5, 2);
  });
};
