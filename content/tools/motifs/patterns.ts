/** Non-figurative looks: soft abstract light, geometric tilings and coloured rings. */
import { type Rgb, clamp, hex, mix, n, ramp, rgb } from '../svg';
import { Random } from '../random';
import { circle, ring } from '../shapes';
import { gradient } from './backdrop';
import type { Motif } from './types';

const pal = (...codes: string[]): Rgb[] => codes.map(hex);

const ABSTRACT: readonly Rgb[][] = [
  pal('#ff9a8b', '#ff6a88', '#ff99ac', '#fcb69f'),
  pal('#84fab0', '#8fd3f4', '#a6c1ee', '#fbc2eb'),
  pal('#f6d365', '#fda085', '#f093fb', '#f5576c'),
  pal('#43e97b', '#38f9d7', '#4facfe', '#6a8cff'),
  pal('#667eea', '#764ba2', '#f093fb', '#ffd1ff'),
  pal('#1e3c72', '#2a5298', '#7f7fd5', '#91eae4'),
];

export const abstract: Motif = (c, rnd, cover) => {
  const { width: w, height: h } = c;
  // A cover stands small among other tiles, so it gets the palette with the most contrast.
  const p = cover ? ABSTRACT[4] : rnd.pick(ABSTRACT);
  gradient(c, [p[0], p[1]], rnd.range(-1.2, 1.2));
  if (cover || rnd.chance(0.45)) {
    // Flowing bands across the picture.
    const bands = rnd.int(4, 7);
    const k = (Math.PI * 2 * rnd.range(0.5, 1.2)) / w;
    const tilt = rnd.range(-0.3, 0.3);
    for (let i = 0; i < bands; i++) {
      const base = h * (0.15 + (0.8 * i) / bands);
      const amp = h * rnd.range(0.04, 0.1);
      const phase = rnd.range(0, Math.PI * 2);
      const top = (x: number) => base + amp * Math.sin(x * k + phase) + (x - w / 2) * tilt;
      const colour = ramp(p, i / (bands - 1));
      c.belowCurve(top, colour, 0.45, 3);
    }
    return;
  }
  for (let i = rnd.int(7, 12); i > 0; i--) {
    const x = rnd.range(-0.1, 1.1) * w;
    const y = rnd.range(-0.1, 1.1) * h;
    const r = rnd.range(0.12, 0.35) * Math.min(w, h);
    c.shape(circle(x, y, r), rnd.pick(p), rnd.range(0.3, 0.65), rnd.range(10, r * 0.8));
  }
  for (let i = rnd.int(2, 5); i > 0; i--) {
    const x = rnd.range(0.1, 0.9) * w;
    const y = rnd.range(0.1, 0.9) * h;
    const r = rnd.range(0.05, 0.25) * Math.min(w, h);
    c.shape(ring(x, y, r, rnd.range(1.5, 4)), hex('#ffffff'), rnd.range(0.25, 0.5));
  }
  for (let i = rnd.int(10, 25); i > 0; i--) {
    const x = rnd.range(0, w);
    const y = rnd.range(0, h);
    const r = rnd.range(1.5, 5);
    c.shape(circle(x, y, r), hex('#ffffff'), rnd.range(0.4, 0.8));
  }
};

const GEOMETRY: readonly Rgb[][] = [
  pal('#264653', '#2a9d8f', '#e9c46a', '#f4a261', '#e76f51'),
  pal('#03045e', '#0077b6', '#00b4d8', '#90e0ef', '#caf0f8'),
  pal('#5f0f40', '#9a031e', '#e36414', '#fb8b24', '#ffd799'),
  pal('#7400b8', '#6930c3', '#5e60ce', '#5390d9', '#48bfe3'),
  pal('#283618', '#606c38', '#a3b18a', '#dda15e', '#fefae0'),
];

/** A tiling of hexagons or triangles, each cell one colour from a gradient with a little play. */
export const geometry: Motif = (c, rnd) => {
  const { width: w, height: h } = c;
  const p = rnd.pick(GEOMETRY);
  const hexes = rnd.chance(0.5);
  // Triangles have twice the edges of hexagons for the same cell size; larger cells keep the file small.
  const size = hexes ? rnd.range(28, 56) : rnd.range(50, 80);
  const dir = rnd.range(0, Math.PI * 2);
  const dx = Math.cos(dir);
  const dy = Math.sin(dir);
  const diag = Math.hypot(w, h);
  const jitter = rnd.range(0.1, 0.3);
  const line = rnd.chance(0.5) ? hex('#ffffff') : mix(p[0], hex('#000000'), 0.3);
  const salt = rnd.int(0, 1e6);
  const cellShade = (i: number, j: number, cx: number, cy: number): Rgb => {
    const wobble = new Random(`${salt}:${i}:${j}`).range(-jitter, jitter);
    return ramp(p, clamp(((cx - w / 2) * dx + (cy - h / 2) * dy) / diag + 0.5 + wobble, 0, 1));
  };
  const cache = new Map<string, Rgb>();
  const cached = (i: number, j: number, cx: number, cy: number): Rgb => {
    const key = `${i},${j}`;
    let v = cache.get(key);
    if (!v) cache.set(key, (v = cellShade(i, j, cx, cy)));
    return v;
  };
  const cells: string[] = [];
  const outlines: string[] = [];
  const cell = (corners: readonly (readonly [number, number])[], colour: Rgb) => {
    const pts = corners.map(([x, y]) => `${n(x)},${n(y)}`).join(' ');
    cells.push(`<polygon points="${pts}" fill="${rgb(colour)}"/>`);
    outlines.push(`M${pts.replaceAll(' ', 'L')}Z`);
  };
  if (hexes) {
    // Pointy-top hexagons in axial coordinates (q along a row, r down the rows).
    const across = size * Math.sqrt(3);
    for (let r = -1; r <= Math.ceil(h / (size * 1.5)) + 1; r++) {
      for (let q = Math.floor(-1 - r / 2) - 1; q <= Math.ceil((w + size) / across - r / 2) + 1; q++) {
        const cx = across * (q + r / 2);
        const cy = size * 1.5 * r;
        const corners = [0, 1, 2, 3, 4, 5].map((k) => {
          const a = -Math.PI / 2 + (k * Math.PI) / 3;
          return [cx + size * Math.cos(a), cy + size * Math.sin(a)] as const;
        });
        cell(corners, cached(q, r, cx, cy));
      }
    }
  } else {
    // Rows of triangles, pointing down and up in turn; every other row shifted by half a cell.
    const rowH = size * 0.866;
    for (let row = 0; row <= Math.ceil(h / rowH); row++) {
      const y0 = row * rowH;
      const y1 = y0 + rowH;
      const shift = (row % 2) * 0.5;
      for (let k = -2; k <= Math.ceil(w / size) + 1; k++) {
        const down = [[(k + shift) * size, y0], [(k + 1 + shift) * size, y0], [(k + 0.5 + shift) * size, y1]] as const;
        const up = [[(k + 1 + shift) * size, y0], [(k + 1.5 + shift) * size, y1], [(k + 0.5 + shift) * size, y1]] as const;
        cell(down, cached(2 * k, row, (k + 0.5 + shift) * size, (row + 0.5) * rowH));
        cell(up, cached(2 * k + 1, row, (k + 1 + shift) * size, (row + 0.5) * rowH));
      }
    }
  }
  c.raw(cells.join(''));
  // All the edges in one path, so a line shared by two cells is drawn once.
  c.raw(`<path d="${outlines.join('')}" fill="none" stroke="${rgb(line)}" stroke-opacity="0.6" stroke-width="2.4" stroke-linejoin="round"/>`);
};

const RINGS: readonly Rgb[][] = [
  pal('#ffbe0b', '#fb5607', '#ff006e', '#8338ec', '#3a86ff'),
  pal('#f72585', '#b5179e', '#7209b7', '#3a0ca3', '#4361ee', '#4cc9f0'),
  pal('#003049', '#d62828', '#f77f00', '#fcbf49', '#eae2b7'),
  pal('#cdb4db', '#ffc8dd', '#ffafcc', '#bde0fe', '#a2d2ff'),
];

export const rings: Motif = (c, rnd, cover) => {
  const { width: w, height: h } = c;
  const p = rnd.pick(RINGS);
  const dark = rnd.chance(0.5);
  gradient(c, dark ? pal('#1b1b2f', '#34345a') : pal('#fffaf3', '#efe7dc'), rnd.range(-0.5, 0.5));
  const m = Math.min(w, h);
  if (!cover && rnd.chance(0.4)) {
    // Bubbles: translucent discs, some with a bright rim.
    for (let i = rnd.int(10, 16); i > 0; i--) {
      const x = rnd.range(0, w);
      const y = rnd.range(0, h);
      const r = rnd.range(0.05, 0.22) * m;
      const colour = rnd.pick(p);
      c.shape(circle(x, y, r), colour, rnd.range(0.25, 0.55), 1.5);
      if (rnd.chance(0.6)) c.shape(ring(x, y, r, rnd.range(2, 5)), colour, 0.9);
    }
    return;
  }
  const centres = cover ? 1 : rnd.int(1, 2);
  for (let n = 0; n < centres; n++) {
    // Two sets stand in opposite corners, so their rings overlap only at the edges.
    const spot = centres === 1 ? 0.5 : n === 0 ? 0.32 : 0.68;
    const x = (spot + (cover ? 0 : rnd.range(-0.08, 0.08))) * w;
    const y = (spot + (cover ? 0 : rnd.range(-0.08, 0.08))) * h;
    const count = rnd.int(8, 13);
    const step = (m * (centres === 1 ? rnd.range(0.3, 0.45) : rnd.range(0.2, 0.3))) / count;
    const start = rnd.int(0, p.length - 1);
    c.shape(circle(x, y, count * step), p[start], 0.25, count * step * 0.5);
    for (let k = count; k >= 1; k--) {
      const r = k * step;
      c.shape(ring(x, y, r, step * 0.55), p[(start + k) % p.length], 0.9);
    }
    c.shape(circle(x, y, step * 0.5), p[start], 0.95);
  }
};
