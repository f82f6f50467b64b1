/**
 * The motion of the three-dot loader as pure functions of the controller value,
 * so the numbers can be pinned without a screen.
 */

/** The standard ease curve: cubic Bézier with control points (0.25, 0.1) and (0.25, 1.0). */
export function ease(u: number): number {
  const x1 = 0.25, y1 = 0.1, x2 = 0.25, y2 = 1.0;
  const bez = (s: number, p1: number, p2: number) => 3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  // x(s) is monotonic on [0, 1]: bisection finds s with x(s) = u.
  let lo = 0, hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, x1, x2) < u) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, y1, y2);
}

/** The value of an interval curve from `a` to `b` over the ease curve at controller value `t`. */
export function intervalValue(t: number, a: number, b: number): number {
  const u = Math.min(1, Math.max(0, (t - a) / (b - a)));
  return u === 0 || u === 1 ? u : ease(u);
}

export const DOT_INTERVALS = [
  [0.0, 0.8],
  [0.1, 0.9],
  [0.2, 1.0],
] as const;

/** How far each of the three dots stands above its rest position, in logical pixels, at controller value `t`. */
export function dotRises(t: number): [number, number, number] {
  const rise = ([a, b]: readonly [number, number]) => {
    const v = intervalValue(t, a, b);
    const w = v <= 0.5 ? v : 1 - v;
    return 30 * w;
  };
  return [rise(DOT_INTERVALS[0]), rise(DOT_INTERVALS[1]), rise(DOT_INTERVALS[2])];
}
