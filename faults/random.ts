/** A seeded generator, so a campaign can be run again exactly. */
export function seeded(seed: number): { next(): number; int(below: number): number; pick<T>(xs: readonly T[]): T } {
  let s = seed >>> 0 || 1;
  const next = () => {
    // xorshift32
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
  return { next, int: (below) => Math.floor(next() * below), pick: (xs) => xs[Math.floor(next() * xs.length)]! };
}
