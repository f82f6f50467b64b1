/** Backgrounds shared by the motifs: linear gradients and soft glows. */
import type { Canvas, Rgb } from '../svg';
import { circle } from '../shapes';

/** A gradient over the whole canvas along the direction `angle` (0 = top to bottom). */
export function gradient(c: Canvas, stops: readonly Rgb[], angle = 0): void {
  const dx = Math.sin(angle);
  const dy = Math.cos(angle);
  const span = Math.abs(dx) * c.width + Math.abs(dy) * c.height;
  const start = Math.min(0, dx * c.width) + Math.min(0, dy * c.height);
  // The points where the ramp starts and ends, along the direction from the canvas origin.
  c.linear(stops, dx * start, dy * start, dx * (start + span), dy * (start + span));
}

/** A soft halo, strongest at its centre. */
export function glow(c: Canvas, cx: number, cy: number, r: number, colour: Rgb, alpha: number): void {
  c.shape(circle(cx, cy, r * 0.5), colour, alpha, r);
}
