/** The shapes the generated pictures are drawn from, as SVG geometry. */
import { n, type Shape } from './svg';

type Point = readonly [number, number];

const points = (pts: readonly Point[]) => pts.map(([x, y]) => `${n(x)},${n(y)}`).join(' ');

export const circle = (cx: number, cy: number, r: number): Shape => ({
  svg: `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(Math.max(r, 0))}"/>`,
  disc: { cx, cy, r },
});

/** A circle's band `width` wide, as an area (both its edges drawn alike). */
export const ring = (cx: number, cy: number, r: number, width: number): Shape => {
  const outer = r + width / 2;
  const inner = Math.max(0, r - width / 2);
  const loop = (q: number) => `M${n(cx - q)} ${n(cy)}a${n(q)} ${n(q)} 0 1 0 ${n(2 * q)} 0a${n(q)} ${n(q)} 0 1 0 ${n(-2 * q)} 0Z`;
  return { svg: `<path fill-rule="evenodd" d="${loop(outer)}${inner > 0 ? loop(inner) : ''}"/>` };
};

/** An ellipse with half-axes a and b, turned by `turn` radians. */
export const ellipse = (cx: number, cy: number, a: number, b: number, turn = 0): Shape => ({
  svg: `<ellipse cx="${n(cx)}" cy="${n(cy)}" rx="${n(a)}" ry="${n(b)}" transform="rotate(${n((turn * 180) / Math.PI)} ${n(cx)} ${n(cy)})"/>`,
});

/** A stroke from a to b, `width` wide, with round ends. */
export const segment = (ax: number, ay: number, bx: number, by: number, width: number): Shape => {
  const r = width / 2;
  const len = Math.hypot(bx - ax, by - ay) || 1;
  const nx = (-(by - ay) / len) * r;
  const ny = ((bx - ax) / len) * r;
  return {
    svg: `<path d="M${n(ax + nx)} ${n(ay + ny)}L${n(bx + nx)} ${n(by + ny)}A${n(r)} ${n(r)} 0 0 0 ${n(bx - nx)} ${n(by - ny)}L${n(ax - nx)} ${n(ay - ny)}A${n(r)} ${n(r)} 0 0 0 ${n(ax + nx)} ${n(ay + ny)}Z"/>`,
  };
};

/** A box of half-sizes hw × hh with corners rounded by r. */
export const roundedBox = (cx: number, cy: number, hw: number, hh: number, r: number): Shape => ({
  svg: `<rect x="${n(cx - hw)}" y="${n(cy - hh)}" width="${n(hw * 2)}" height="${n(hh * 2)}" rx="${n(r)}"/>`,
});

export const polygon = (pts: readonly Point[]): Shape => ({ svg: `<polygon points="${points(pts)}"/>` });

function starPoints(cx: number, cy: number, outer: number, inner: number, count: number, turn = 0): Point[] {
  const pts: Point[] = [];
  for (let k = 0; k < count * 2; k++) {
    const r = k % 2 === 0 ? outer : inner;
    const a = turn - Math.PI / 2 + (k * Math.PI) / count;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return pts;
}

export const star = (cx: number, cy: number, outer: number, inner: number, count: number, turn = 0): Shape =>
  polygon(starPoints(cx, cy, outer, inner, count, turn));

/**
 * A heart `size` wide from its centre to either side, point down: a square
 * standing on its corner with a half disc on each of its two upper sides.
 */
export const heart = (cx: number, cy: number, size: number): Shape => {
  const a = size / (Math.SQRT1_2 / 2 + 0.5);
  const oy = cy + a * 0.0735;
  const d = a * Math.SQRT1_2;
  const h = a / 2;
  return {
    svg: `<path d="M${n(cx)} ${n(oy + d)}L${n(cx - d)} ${n(oy)}A${n(h)} ${n(h)} 0 0 1 ${n(cx)} ${n(oy - d)}A${n(h)} ${n(h)} 0 0 1 ${n(cx + d)} ${n(oy)}Z"/>`,
  };
};

/** Everything below the height y = top (y grows downwards). */
export const below = (top: number): Shape => ({ svg: `<rect x="-10000" y="${n(top)}" width="20000" height="20000"/>` });

/** Several shapes as one: where they overlap, one cover, not two. */
export const union = (...parts: Shape[]): Shape => ({ svg: parts.map((p) => p.svg).join('') });

export const subtract = (from: Shape, cut: Shape): Shape => ({ svg: from.svg, mask: cut.svg });

/** The part of `a` inside `b`; `b` must be one plain shape (a clip path holds no groups). */
export const intersect = (a: Shape, b: Shape): Shape => ({ svg: a.svg, clip: b.svg });
