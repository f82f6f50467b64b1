/** Signed distance functions of the shapes the generated pictures are drawn from. */
import type { Sdf } from './raster';

export const circle = (cx: number, cy: number, r: number): Sdf => (x, y) => Math.hypot(x - cx, y - cy) - r;

export const ring = (cx: number, cy: number, r: number, width: number): Sdf => (x, y) =>
  Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;

/** An ellipse with half-axes a and b, turned by `turn` radians; the distance is approximate. */
export const ellipse = (cx: number, cy: number, a: number, b: number, turn = 0): Sdf => {
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    const u = (dx * cos + dy * sin) / a;
    const v = (dy * cos - dx * sin) / b;
    return (Math.hypot(u, v) - 1) * Math.min(a, b);
  };
};

export const segment = (ax: number, ay: number, bx: number, by: number, width: number): Sdf => {
  const ex = bx - ax;
  const ey = by - ay;
  const len2 = ex * ex + ey * ey || 1;
  return (x, y) => {
    const t = Math.max(0, Math.min(1, ((x - ax) * ex + (y - ay) * ey) / len2));
    return Math.hypot(x - ax - ex * t, y - ay - ey * t) - width / 2;
  };
};

/** A box of half-sizes hw × hh with corners rounded by r. */
export const roundedBox = (cx: number, cy: number, hw: number, hh: number, r: number): Sdf => (x, y) => {
  const qx = Math.abs(x - cx) - (hw - r);
  const qy = Math.abs(y - cy) - (hh - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};

/** A closed polygon; the sign comes from an even-odd crossing test. */
export const polygon = (pts: readonly (readonly [number, number])[]): Sdf => (x, y) => {
  let best = Infinity;
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [ax, ay] = pts[j];
    const [bx, by] = pts[i];
    const ex = bx - ax;
    const ey = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey || 1)));
    best = Math.min(best, Math.hypot(x - ax - ex * t, y - ay - ey * t));
    if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
  }
  return inside ? -best : best;
};

function starPoints(cx: number, cy: number, outer: number, inner: number, points: number, turn = 0): [number, number][] {
  const pts: [number, number][] = [];
  for (let k = 0; k < points * 2; k++) {
    const r = k % 2 === 0 ? outer : inner;
    const a = turn - Math.PI / 2 + (k * Math.PI) / points;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return pts;
}

export const star = (cx: number, cy: number, outer: number, inner: number, points: number, turn = 0): Sdf =>
  polygon(starPoints(cx, cy, outer, inner, points, turn));

/**
 * A heart `size` wide from its centre to either side, point down: a square
 * standing on its corner with a disc on each of its two upper sides.
 */
export const heart = (cx: number, cy: number, size: number): Sdf => {
  const a = size / (Math.SQRT1_2 / 2 + 0.5);
  const h = a / 2;
  const oy = cy + a * 0.0735;
  const lobe = a / (2 * Math.SQRT2);
  const left = circle(cx - lobe, oy - lobe, h);
  const right = circle(cx + lobe, oy - lobe, h);
  return (x, y) => {
    const dx = x - cx;
    const dy = y - oy;
    const qu = Math.abs((dx + dy) * Math.SQRT1_2) - h;
    const qv = Math.abs((dy - dx) * Math.SQRT1_2) - h;
    const square = Math.hypot(Math.max(qu, 0), Math.max(qv, 0)) + Math.min(Math.max(qu, qv), 0);
    return Math.min(square, left(x, y), right(x, y));
  };
};

/** Everything below the curve y = top(x) (y grows downwards). */
export const below = (top: (x: number) => number): Sdf => (x, y) => {
  const slope = (top(x + 0.5) - top(x - 0.5));
  return (top(x) - y) / Math.sqrt(1 + slope * slope);
};

export const union = (...parts: Sdf[]): Sdf => (x, y) => {
  let d = Infinity;
  for (const p of parts) d = Math.min(d, p(x, y));
  return d;
};

export const subtract = (from: Sdf, cut: Sdf): Sdf => (x, y) => Math.max(from(x, y), -cut(x, y));

export const intersect = (a: Sdf, b: Sdf): Sdf => (x, y) => Math.max(a(x, y), b(x, y));
