import { describe, expect, it } from 'vitest';

import { dotTypeText, DotType } from './dot_type';
import { dotRises, ease, intervalValue } from './loaderMotion';

// Reference points of the standard ease curve (cubic-bezier(0.25, 0.1, 0.25, 1)),
// as browsers compute it for CSS `ease`.
describe('the ease curve', () => {
  it.each([
    [0, 0], [0.25, 0.4085], [0.5, 0.8024], [0.75, 0.9604], [1, 1],
  ])('ease(%f) ≈ %f', (u, y) => {
    expect(ease(u)).toBeCloseTo(y, 3);
  });
});

describe('dot offsets at chosen controller values', () => {
  // Vertical offsets (upwards negative) of the red, green and blue dot: -30 × w,
  // with w the interval value folded at 0.5.
  it.each([
    { t: 0.05, offsets: [-1.3673, 0, 0] },
    { t: 0.1, offsets: [-4.1067, 0, 0] },
    { t: 0.3, offsets: [-10.6404, -12.2553, -4.1067] },
    { t: 0.5, offsets: [-2.959, -5.9279, -10.6404] },
    { t: 0.7, offsets: [-0.2709, -1.1862, -2.959] },
    { t: 0.85, offsets: [0, -0.065, -0.6369] },
    { t: 0.95, offsets: [0, 0, -0.065] },
  ])('t = $t gives $offsets', ({ t, offsets }) => {
    dotRises(t).forEach((r, k) => expect(-r).toBeCloseTo(offsets[k]!, 3));
  });

  it('keeps all dots level at the start and the end of a cycle', () => {
    expect(dotRises(0)).toEqual([0, 0, 0]);
    expect(dotRises(1)).toEqual([0, 0, 0]);
  });

  it('moves only the first dot while t is below 0.1', () => {
    const [a, b, c] = dotRises(0.05);
    expect(a).toBeGreaterThan(0);
    expect([b, c]).toEqual([0, 0]);
  });

  it('rises 15 at most, where the animation passes 0.5', () => {
    // u at which ease(u) = 0.5, found on the first dot's interval.
    let lo = 0, hi = 0.8;
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      if (intervalValue(mid, 0, 0.8) < 0.5) lo = mid;
      else hi = mid;
    }
    expect(dotRises(lo)[0]).toBeCloseTo(15, 6);
    for (let t = 0; t <= 1; t += 0.01) for (const r of dotRises(t)) expect(r).toBeLessThanOrEqual(15 + 1e-9);
  });

  it('names the dot shape', () => {
    expect(dotTypeText(DotType.circle)).toBe('DotType.circle');
  });
});
