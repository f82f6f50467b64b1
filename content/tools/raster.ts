/**
 * A tiny anti-aliased rasteriser for the generated pictures: shapes are given
 * as signed distance functions (negative inside, in pixels) and blended over
 * a floating-point RGB canvas.
 */

export type Rgb = readonly [number, number, number];
/** Signed distance from a point to a shape's edge, in pixels; negative inside. */
export type Sdf = (x: number, y: number) => number;
export interface Box { x0: number; y0: number; x1: number; y1: number }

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

export class Canvas {
  readonly data: Float32Array;

  constructor(readonly width: number, readonly height: number) {
    this.data = new Float32Array(width * height * 3);
  }

  /** Paints every pixel with the colour the function gives for its centre. */
  paint(colourAt: (x: number, y: number) => Rgb): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const c = colourAt(x + 0.5, y + 0.5);
        const i = (y * this.width + x) * 3;
        this.data[i] = c[0];
        this.data[i + 1] = c[1];
        this.data[i + 2] = c[2];
      }
    }
  }

  blend(x: number, y: number, c: Rgb, alpha: number): void {
    const i = (y * this.width + x) * 3;
    const d = this.data;
    d[i] += (c[0] - d[i]) * alpha;
    d[i + 1] += (c[1] - d[i + 1]) * alpha;
    d[i + 2] += (c[2] - d[i + 2]) * alpha;
  }

  /**
   * Blends a shape in one colour. `soft` widens the edge (1 = crisp
   * anti-aliasing); the box limits the work to where the shape can be.
   */
  shape(sdf: Sdf, box: Box, c: Rgb, alpha = 1, soft = 1): void {
    const x0 = Math.max(0, Math.floor(box.x0 - soft));
    const y0 = Math.max(0, Math.floor(box.y0 - soft));
    const x1 = Math.min(this.width, Math.ceil(box.x1 + soft));
    const y1 = Math.min(this.height, Math.ceil(box.y1 + soft));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const cover = clamp(0.5 - sdf(x + 0.5, y + 0.5) / soft, 0, 1);
        if (cover > 0) this.blend(x, y, c, cover * alpha);
      }
    }
  }

  /**
   * Blends everything below the curve y = top(x), or with `band` only a line
   * of that width along it. Works column by column: the curve is evaluated
   * once per column rather than once per pixel.
   */
  belowCurve(top: (x: number) => number, c: Rgb, alpha = 1, soft = 1, band = Infinity): void {
    for (let x = 0; x < this.width; x++) {
      const t = top(x + 0.5);
      const slope = top(x + 1) - top(x);
      const k = 1 / Math.sqrt(1 + slope * slope);
      const reach = band === Infinity ? 0 : band / 2;
      const y0 = Math.max(0, Math.floor(t - reach - soft - 1));
      const y1 = Math.min(this.height, band === Infinity ? this.height : Math.ceil(t + reach + soft + 1));
      for (let y = y0; y < y1; y++) {
        const d = (t - y - 0.5) * k;
        const cover = clamp(0.5 - (band === Infinity ? d : Math.abs(d) - band / 2) / soft, 0, 1);
        if (cover > 0) this.blend(x, y, c, cover * alpha);
      }
    }
  }

  get whole(): Box {
    return { x0: 0, y0: 0, x1: this.width, y1: this.height };
  }

  /** RGBA bytes, as the image encoders take them. */
  toRgba(): Buffer {
    const out = Buffer.alloc(this.width * this.height * 4);
    for (let p = 0, i = 0; p < this.width * this.height; p++, i += 3) {
      out[p * 4] = clamp(Math.round(this.data[i]), 0, 255);
      out[p * 4 + 1] = clamp(Math.round(this.data[i + 1]), 0, 255);
      out[p * 4 + 2] = clamp(Math.round(this.data[i + 2]), 0, 255);
      out[p * 4 + 3] = 255;
    }
    return out;
  }
}

export const around = (cx: number, cy: number, r: number): Box => ({ x0: cx - r, y0: cy - r, x1: cx + r, y1: cy + r });
