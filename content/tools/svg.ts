/**
 * The drawing surface of the generated pictures: shapes in one colour each,
 * laid down in order as SVG, which sharp (librsvg) renders anti-aliased and
 * encodes. Colours are RGB triples with components from 0 to 255.
 */

export type Rgb = readonly [number, number, number];

/**
 * A shape: SVG geometry without paint. A disc keeps its centre and radius so a
 * soft edge can be drawn exactly, as a radial fade; `mask` cuts a shape out of
 * it and `clip` keeps only the part inside another.
 */
export interface Shape {
  svg: string;
  disc?: { cx: number; cy: number; r: number };
  mask?: string;
  clip?: string;
}

export function hex(code: string): Rgb {
  const n = Number.parseInt(code.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** Colour at t (0..1) along evenly spaced stops. */
export function ramp(stops: readonly Rgb[], t: number): Rgb {
  const u = clamp(t, 0, 1) * (stops.length - 1);
  const i = Math.min(Math.floor(u), stops.length - 2);
  return mix(stops[i], stops[i + 1], u - i);
}

/** A number as SVG wants it: two decimals at most, so files stay short and output stays the same across runs. */
export const n = (v: number): string => String(Math.round(v * 100) / 100);

export function rgb(c: Rgb): string {
  const k = (v: number) => clamp(Math.round(v), 0, 255);
  return `rgb(${k(c[0])},${k(c[1])},${k(c[2])})`;
}

export class Canvas {
  private readonly defs: string[] = [];
  private readonly parts: string[] = [];
  private ids = 0;

  constructor(readonly width: number, readonly height: number) {}

  private id(prefix: string): string {
    return `${prefix}${this.ids++}`;
  }

  fillAll(c: Rgb): void {
    this.parts.push(`<rect width="${this.width}" height="${this.height}" fill="${rgb(c)}"/>`);
  }

  /** A gradient over the box (the whole canvas by default) from (x1, y1) to (x2, y2), the stops evenly spaced. */
  linear(stops: readonly Rgb[], x1: number, y1: number, x2: number, y2: number, box = { x: 0, y: 0, width: this.width, height: this.height }): void {
    const id = this.id('g');
    const stopTags = stops.map((s, i) => `<stop offset="${n(i / (stops.length - 1))}" stop-color="${rgb(s)}"/>`).join('');
    this.defs.push(`<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${n(x1)}" y1="${n(y1)}" x2="${n(x2)}" y2="${n(y2)}">${stopTags}</linearGradient>`);
    this.parts.push(`<rect x="${n(box.x)}" y="${n(box.y)}" width="${n(box.width)}" height="${n(box.height)}" fill="url(#${id})"/>`);
  }

  /**
   * Lays a shape down in one colour. `soft` is the width of its edge in
   * pixels (1 = crisp anti-aliasing): across it the cover falls evenly from
   * full to none, centred on the shape's outline.
   */
  shape(s: Shape, c: Rgb, alpha = 1, soft = 1): void {
    if (s.disc && soft > 1 && !s.mask && !s.clip) {
      this.softDisc(s.disc, c, alpha, soft);
      return;
    }
    const attrs = [`fill="${rgb(c)}"`];
    if (alpha < 1) attrs.push(`opacity="${n(alpha)}"`);
    if (soft > 1.2) {
      const id = this.id('f');
      this.defs.push(`<filter id="${id}" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="${n(soft / 2.5)}"/></filter>`);
      attrs.push(`filter="url(#${id})"`);
    }
    if (s.mask) {
      const id = this.id('m');
      this.defs.push(
        `<mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="${this.width}" height="${this.height}"><rect width="${this.width}" height="${this.height}" fill="#fff"/><g fill="#000">${s.mask}</g></mask>`,
      );
      attrs.push(`mask="url(#${id})"`);
    }
    if (s.clip) {
      const id = this.id('c');
      this.defs.push(`<clipPath id="${id}">${s.clip}</clipPath>`);
      attrs.push(`clip-path="url(#${id})"`);
    }
    this.parts.push(`<g ${attrs.join(' ')}>${s.svg}</g>`);
  }

  /** A shape's outline, `width` wide, centred on its edge. */
  outline(s: Shape, c: Rgb, width: number, alpha = 1): void {
    const opacity = alpha < 1 ? ` opacity="${n(alpha)}"` : '';
    this.parts.push(`<g fill="none" stroke="${rgb(c)}" stroke-width="${n(width)}" stroke-linejoin="round"${opacity}>${s.svg}</g>`);
  }

  /** A disc whose edge fades evenly over `soft` pixels: exactly a radial gradient. */
  private softDisc({ cx, cy, r }: { cx: number; cy: number; r: number }, c: Rgb, alpha: number, soft: number): void {
    const outer = r + soft / 2;
    const inner = Math.max(0, r - soft / 2);
    const centre = Math.min(1, 0.5 + r / soft);
    const id = this.id('r');
    const colour = rgb(c);
    const stops =
      inner > 0
        ? `<stop offset="0" stop-color="${colour}"/><stop offset="${n(inner / outer)}" stop-color="${colour}"/>`
        : `<stop offset="0" stop-color="${colour}" stop-opacity="${n(centre)}"/>`;
    this.defs.push(
      `<radialGradient id="${id}" gradientUnits="userSpaceOnUse" cx="${n(cx)}" cy="${n(cy)}" r="${n(outer)}">${stops}<stop offset="1" stop-color="${colour}" stop-opacity="0"/></radialGradient>`,
    );
    const opacity = alpha < 1 ? ` opacity="${n(alpha)}"` : '';
    this.parts.push(`<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(outer)}" fill="url(#${id})"${opacity}/>`);
  }

  /** Everything below the curve y = top(x), or with `band` only a line of that width along it. */
  belowCurve(top: (x: number) => number, c: Rgb, alpha = 1, soft = 1, band = Infinity): void {
    const points: string[] = [];
    for (let x = 0; x <= this.width; x += 2) points.push(`${n(x)} ${n(top(x))}`);
    if (band === Infinity) {
      this.shape({ svg: `<path d="M${points.join('L')}L${this.width} ${this.height + 2}L0 ${this.height + 2}Z"/>` }, c, alpha, soft);
    } else {
      this.outline({ svg: `<path d="M${points.join('L')}"/>` }, c, band, alpha);
    }
  }

  /** Drawn as given: for many small shapes of different colours at once. */
  raw(svg: string): void {
    this.parts.push(svg);
  }

  toSvg(): string {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${this.width}" height="${this.height}" viewBox="0 0 ${this.width} ${this.height}"><defs>${this.defs.join('')}</defs>${this.parts.join('')}</svg>`;
  }
}
