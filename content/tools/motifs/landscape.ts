/** Landscapes: hills under a sky, the sea at a horizon, a night sky with its moon. */
import { type Canvas, type Rgb, hex, mix } from '../svg';
import type { Random } from '../random';
import { below, circle, polygon, segment, star, subtract, union } from '../shapes';
import { glow, gradient } from './backdrop';
import type { Motif } from './types';

const pal = (...codes: string[]): Rgb[] => codes.map(hex);

/** A gently rolling line across the picture: two sines over a base height. */
function rolling(rnd: Random, base: number, amplitude: number, width: number): (x: number) => number {
  const k1 = (Math.PI * 2 * rnd.range(0.6, 1.6)) / width;
  const k2 = (Math.PI * 2 * rnd.range(2, 4)) / width;
  const p1 = rnd.range(0, Math.PI * 2);
  const p2 = rnd.range(0, Math.PI * 2);
  return (x) => base + amplitude * (Math.sin(x * k1 + p1) * 0.75 + Math.sin(x * k2 + p2) * 0.25);
}

function cloud(c: Canvas, rnd: Random, cx: number, cy: number, size: number): void {
  const puffs = [];
  const n = rnd.int(3, 5);
  for (let i = 0; i < n; i++) {
    const px = cx + (i - (n - 1) / 2) * size * 0.55;
    const r = size * rnd.range(0.35, 0.6) * (1 - Math.abs(i - (n - 1) / 2) / n);
    puffs.push(circle(px, cy - r * 0.4, r));
  }
  puffs.push(segment(cx - size * 0.55 * ((n - 1) / 2), cy, cx + size * 0.55 * ((n - 1) / 2), cy, size * 0.35));
  c.shape(union(...puffs), hex('#ffffff'), rnd.range(0.7, 0.9), 2);
}

function bird(c: Canvas, x: number, y: number, span: number, colour: Rgb): void {
  const wing = union(segment(x - span, y - span * 0.35, x, y, 2), segment(x, y, x + span, y - span * 0.35, 2));
  c.shape(wing, colour, 0.7);
}

function pine(c: Canvas, x: number, ground: number, height: number, colour: Rgb): void {
  const w = height * 0.3;
  const tiers = [0, 1, 2].map((k) => {
    const apex = ground - height * (1 - 0.2 * k);
    const base = ground - height * (0.55 - 0.15 * k);
    const half = w * (0.55 + 0.25 * k);
    return polygon([[x, apex], [x + half, base], [x - half, base]]);
  });
  c.shape(union(segment(x, ground, x, ground - height * 0.3, height * 0.07), ...tiers), colour);
}

const NATURE: readonly { sky: Rgb[]; hills: Rgb[]; sun: Rgb }[] = [
  { sky: pal('#9fd4f5', '#e4f4fb', '#fdfbe9'), hills: pal('#9bd18f', '#6cb06d', '#428d52', '#25693c'), sun: hex('#fff4b8') },
  { sky: pal('#f9c58d', '#fde2c2', '#fff3e3'), hills: pal('#e6a160', '#c97a41', '#9f532f', '#6f3624'), sun: hex('#fff0c8') },
  { sky: pal('#5b4b8a', '#c98bb9', '#f6c9a8'), hills: pal('#9a7ab4', '#735896', '#4f3a72', '#2f2148'), sun: hex('#ffe6c4') },
  { sky: pal('#bcd6ec', '#dfeaf4', '#f5f8fb'), hills: pal('#eef3f8', '#cfdbe7', '#a6b8cc', '#71879f'), sun: hex('#ffffff') },
  { sky: pal('#8fcde6', '#cde9ef', '#fbe7c6'), hills: pal('#f1cb8e', '#dfaa66', '#c58a48', '#a0672f'), sun: hex('#fff8dc') },
  { sky: pal('#9ee3cf', '#d8f5d6', '#fcffc4'), hills: pal('#8ccba3', '#63b087', '#3f8e6d', '#276d55'), sun: hex('#ffffff') },
];

export const nature: Motif = (c, rnd, cover) => {
  const { width: w, height: h } = c;
  const p = rnd.pick(NATURE);
  gradient(c, p.sky);
  const skyLow = p.sky[p.sky.length - 1];
  if (cover || rnd.chance(0.8)) {
    const sx = rnd.range(0.2, 0.8) * w;
    const sy = rnd.range(0.12, 0.35) * h;
    const sr = rnd.range(0.06, 0.1) * Math.min(w, h);
    glow(c, sx, sy, sr * 4, p.sun, 0.35);
    c.shape(circle(sx, sy, sr), p.sun);
  }
  for (let i = rnd.int(0, 3); i > 0; i--) cloud(c, rnd, rnd.range(0.1, 0.9) * w, rnd.range(0.08, 0.35) * h, rnd.range(0.06, 0.12) * w);
  const layers = rnd.int(3, 4);
  let front: (x: number) => number = () => h;
  for (let i = 0; i < layers; i++) {
    const base = h * (0.45 + (0.42 * i) / layers) + rnd.range(-0.03, 0.03) * h;
    const amp = h * rnd.range(0.03, 0.08);
    front = rolling(rnd, base, amp, w);
    const haze = ((layers - 1 - i) / layers) * 0.45;
    c.belowCurve(front, mix(p.hills[i + (4 - layers)], skyLow, haze));
  }
  const trees = rnd.chance(0.6) ? rnd.int(2, 7) : 0;
  const treeColour = mix(p.hills[3], hex('#10241a'), 0.35);
  for (let i = 0; i < trees; i++) {
    const x = rnd.range(0.05, 0.95) * w;
    pine(c, x, front(x) + 6, rnd.range(0.08, 0.16) * h, treeColour);
  }
  if (rnd.chance(0.45)) {
    const bx = rnd.range(0.2, 0.7) * w;
    const by = rnd.range(0.15, 0.3) * h;
    for (let i = rnd.int(2, 4); i > 0; i--) bird(c, bx + rnd.range(-60, 60), by + rnd.range(-30, 30), rnd.range(6, 11), hex('#3a3a4a'));
  }
};

const SEA: readonly { sky: Rgb[]; sea: Rgb[]; sun: Rgb; crest: Rgb }[] = [
  { sky: pal('#7fb8ea', '#cfe8fa', '#f2f9ff'), sea: pal('#5fb0dc', '#2c78ab', '#17496e'), sun: hex('#fffbe6'), crest: hex('#ffffff') },
  { sky: pal('#f78f7d', '#fbb995', '#ffe0b0'), sea: pal('#e48a74', '#9b5873', '#4d3563'), sun: hex('#fff1c1'), crest: hex('#ffd7c2') },
  { sky: pal('#a9ecf6', '#e3fbff', '#ffffff'), sea: pal('#40cfc1', '#13999a', '#0a6673'), sun: hex('#fffde8'), crest: hex('#e9fffb') },
  { sky: pal('#1f2d57', '#3c4f8a', '#7283bb'), sea: pal('#2f4a76', '#1b2f52', '#0c1a30'), sun: hex('#f4f1de'), crest: hex('#9fb3dd') },
];

export const sea: Motif = (c, rnd) => {
  const { width: w, height: h } = c;
  const p = rnd.pick(SEA);
  const horizon = rnd.range(0.42, 0.56) * h;
  c.linear([p.sky[0], p.sky[2]], 0, 0, 0, horizon, { x: 0, y: 0, width: w, height: horizon });
  c.linear([p.sea[0], p.sea[2]], 0, horizon, 0, h, { x: 0, y: horizon, width: w, height: h - horizon });
  const sx = rnd.range(0.25, 0.75) * w;
  const sr = rnd.range(0.07, 0.11) * Math.min(w, h);
  const sy = horizon - sr * rnd.range(-0.2, 1.8);
  glow(c, sx, sy, sr * 4.5, p.sun, 0.4);
  c.shape(subtract(circle(sx, sy, sr), below(horizon)), p.sun);
  for (let i = rnd.int(0, 2); i > 0; i--) cloud(c, rnd, rnd.range(0.1, 0.9) * w, rnd.range(0.08, 0.3) * h, rnd.range(0.05, 0.1) * w);
  for (let k = 0; k < 14; k++) {
    const y = horizon + 4 + k * (h - horizon) * 0.045;
    const half = sr * (1.1 - k * 0.05) * rnd.range(0.5, 1);
    c.shape(segment(sx - half, y, sx + half, y, 2.5), p.sun, 0.45 - k * 0.025);
  }
  const bands = rnd.int(4, 6);
  for (let i = 0; i < bands; i++) {
    const t = (i + 1) / (bands + 1);
    const base = horizon + (h - horizon) * t * t * 1.1;
    const amp = 2 + 10 * t;
    const top = rolling(rnd, base, amp, w / (1 + t * 3));
    c.belowCurve(top, mix(p.sea[1], p.sea[2], t), 0.55);
    c.belowCurve(top, p.crest, 0.35, 1, 1.6);
  }
  if (rnd.chance(0.4)) {
    const bx = rnd.range(0.15, 0.85) * w;
    const by = horizon + rnd.range(0.06, 0.14) * (h - horizon);
    const s = rnd.range(12, 20);
    const hull = polygon([[bx - s, by], [bx + s, by], [bx + s * 0.7, by + s * 0.35], [bx - s * 0.7, by + s * 0.35]]);
    const sail = polygon([[bx - s * 0.1, by - 2], [bx - s * 0.1, by - s * 1.8], [bx + s * 0.8, by - 2]]);
    c.shape(union(hull, sail), mix(p.sea[2], hex('#000000'), 0.3), 0.85);
  }
  if (rnd.chance(0.5)) {
    const bx = rnd.range(0.2, 0.7) * w;
    for (let i = rnd.int(2, 4); i > 0; i--) bird(c, bx + rnd.range(-60, 60), rnd.range(0.1, 0.3) * h, rnd.range(6, 10), hex('#333344'));
  }
};

const NIGHT: readonly Rgb[][] = [
  pal('#070b22', '#172552', '#3a4481'),
  pal('#0f0a27', '#2a1958', '#6a3f8f'),
  pal('#03131b', '#0c394c', '#1f6d78'),
  pal('#140b1f', '#3b1d4a', '#a2536f'),
];

export const night: Motif = (c, rnd, cover) => {
  const { width: w, height: h } = c;
  const sky = rnd.pick(NIGHT);
  gradient(c, sky, rnd.range(-0.3, 0.3));
  const white = hex('#ffffff');
  const warm = hex('#fff2cc');
  for (let i = Math.round((w * h) / 2200); i > 0; i--) {
    const x = rnd.range(0, w);
    const y = rnd.range(0, h * 0.85);
    const r = rnd.range(0.4, 1.5);
    c.shape(circle(x, y, r), rnd.chance(0.3) ? warm : white, rnd.range(0.35, 1) * (1 - y / h));
  }
  for (let i = rnd.int(3, 7); i > 0; i--) {
    const x = rnd.range(0.05, 0.95) * w;
    const y = rnd.range(0.05, 0.6) * h;
    const r = rnd.range(5, 11);
    glow(c, x, y, r * 2.2, white, 0.25);
    c.shape(star(x, y, r, r * 0.22, 4, rnd.range(0, 0.3)), white, 0.95);
  }
  if (cover || rnd.chance(0.85)) {
    const mx = rnd.range(0.25, 0.75) * w;
    const my = rnd.range(0.15, 0.35) * h;
    const mr = rnd.range(0.07, 0.12) * Math.min(w, h);
    const cut = rnd.range(0.35, 0.6) * mr;
    glow(c, mx, my, mr * 3.5, warm, 0.22);
    c.shape(subtract(circle(mx, my, mr), circle(mx + cut, my - cut * 0.5, mr * 0.92)), hex('#fdf0c4'));
  }
  if (rnd.chance(0.35)) {
    const x = rnd.range(0.3, 0.9) * w;
    const y = rnd.range(0.08, 0.3) * h;
    const len = rnd.range(60, 120);
    c.shape(segment(x, y, x - len, y + len * 0.45, 1.6), white, 0.55, 1.5);
  }
  const ground = mix(sky[0], hex('#000000'), 0.4);
  for (let i = 0; i < 2; i++) {
    const base = h * (0.8 + i * 0.08);
    const amp = h * rnd.range(0.02, 0.05);
    c.belowCurve(rolling(rnd, base, amp, w), mix(sky[1], ground, 0.55 + i * 0.45));
  }
};
