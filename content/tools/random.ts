/** A small seeded random source, so a picture depends on its name only. */
export class Random {
  private s: number;

  constructor(seedText: string) {
    // FNV-1a over the UTF-16 units of the text.
    let h = 0x811c9dc5;
    for (let i = 0; i < seedText.length; i++) {
      h ^= seedText.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
    this.s = h;
    // Names that differ in one letter give close seeds; a few steps spread them apart.
    for (let i = 0; i < 4; i++) this.next();
  }

  /** Uniform in [0, 1): a xorshift step. */
  next(): number {
    let x = this.s || 0x9e3779b9;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.s = x >>> 0;
    return this.s / 4294967296;
  }

  range(lo: number, hi: number): number {
    return lo + (hi - lo) * this.next();
  }

  int(lo: number, hiInclusive: number): number {
    return lo + Math.floor(this.next() * (hiInclusive - lo + 1));
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  chance(p: number): boolean {
    return this.next() < p;
  }
}
