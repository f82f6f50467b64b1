/**
 * A text drawn as a square picture: 1080 × 1080, in the app's face "cb", right
 * to left, wrapped at word boundaries and centred, on one of the app's own
 * backgrounds, with the app's name small in a corner. The face shrinks until
 * the whole text fits; nothing is ever cut off.
 */

/** The card's side, in pixels. */
export const CARD_SIZE = 1080;
/** The room kept clear around the text. */
export const CARD_MARGIN = 96;
const LARGEST = 96;
const LINE_HEIGHT = 1.5;
const APP_NAME = 'زاهوف';

/** A background of the card: a gradient of the app's own colours, drawn over the whole card. */
export interface CardBackground {
  id: string;
  /** Its name, for the picker. */
  name: string;
  /** Colour stops from the top corner to the opposite one. */
  stops: readonly string[];
}

export const CARD_BACKGROUNDS: readonly CardBackground[] = [
  { id: 'violet', name: 'بنفسجي', stops: ['#4527a0', '#7e57c2', '#b39ddb'] },
  { id: 'night', name: 'ليل', stops: ['#0d1b2a', '#1b263b', '#415a77'] },
  { id: 'sunset', name: 'غروب', stops: ['#b23a48', '#e76f51', '#f4a261'] },
  { id: 'sea', name: 'بحر', stops: ['#014f86', '#2a6f97', '#61a5c2'] },
  { id: 'olive', name: 'زيتون', stops: ['#283618', '#606c38', '#8a9a5b'] },
];

/** The User Timing mark a drawn card leaves, so the time it took is seen from outside (`npm run bench -- text-card`). */
export const CARD_DRAWN_MARK = 'text-card-drawn';

/** The width of `text` drawn at `size` px in the card's face. */
export type Measure = (text: string, size: number) => number;

export interface CardLayout {
  /** The face size the whole text fits at. */
  size: number;
  lineHeight: number;
  /** The lines, top to bottom, each with its width. */
  lines: { text: string; width: number }[];
}

/** Breaks a word wider than `width` into pieces that fit, between its characters (never inside one). */
function breakWord(word: string, width: number, size: number, measure: Measure): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const ch of word) {
    if (piece !== '' && measure(piece + ch, size) > width) {
      pieces.push(piece);
      piece = ch;
    } else piece += ch;
  }
  if (piece !== '') pieces.push(piece);
  return pieces;
}

/** The text's lines at `size`: each paragraph wrapped greedily at its spaces; a blank paragraph stays a blank line. */
function wrap(paragraphs: readonly string[][], width: number, size: number, measure: Measure): string[] {
  const lines: string[] = [];
  for (const words of paragraphs) {
    let line = '';
    for (const word of words) {
      const pieces = measure(word, size) > width ? breakWord(word, width, size, measure) : [word];
      for (const piece of pieces) {
        const candidate = line === '' ? piece : `${line} ${piece}`;
        if (line !== '' && measure(candidate, size) > width) {
          lines.push(line);
          line = piece;
        } else line = candidate;
      }
    }
    lines.push(line);
  }
  return lines;
}

/**
 * Lays the text out in a box of `width` × `height`: the largest whole face size
 * (at most 96 px) at which every line fits the width and all lines the height.
 * Fit only gets easier as the face shrinks, so the size is searched by halves.
 */
export function layoutCard(text: string, measure: Measure, width = CARD_SIZE - 2 * CARD_MARGIN, height = CARD_SIZE - 2 * CARD_MARGIN): CardLayout {
  const paragraphs = text
    .trim()
    .split(/\r?\n/)
    .map((p) => p.split(/\s+/).filter((w) => w !== ''));
  const fits = (size: number) => {
    const lines = wrap(paragraphs, width, size, measure);
    return lines.length * size * LINE_HEIGHT <= height ? lines : undefined;
  };
  let low = 1;
  let high = LARGEST;
  let best = fits(low) ?? wrap(paragraphs, width, low, measure);
  if (fits(high)) {
    low = high;
    best = fits(high)!;
  }
  while (high - low > 1) {
    const mid = Math.floor((low + high) / 2);
    const lines = fits(mid);
    if (lines) {
      low = mid;
      best = lines;
    } else high = mid;
  }
  return { size: low, lineHeight: low * LINE_HEIGHT, lines: best.map((t) => ({ text: t, width: measure(t, low) })) };
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function face(size: number): string {
  return `${size}px cb`;
}

/** Draws the card for `text` on `background` into `ctx` (a 1080 × 1080 canvas); answers its layout. */
export function drawTextCard(ctx: Context2D, text: string, background: CardBackground): CardLayout {
  const gradient = ctx.createLinearGradient(0, 0, CARD_SIZE, CARD_SIZE);
  background.stops.forEach((c, i) => gradient.addColorStop(i / Math.max(1, background.stops.length - 1), c));
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, CARD_SIZE, CARD_SIZE);
  // A soft light in the upper corner, so the card is not a flat ramp.
  const light = ctx.createRadialGradient(CARD_SIZE * 0.8, CARD_SIZE * 0.15, 0, CARD_SIZE * 0.8, CARD_SIZE * 0.15, CARD_SIZE * 0.7);
  light.addColorStop(0, 'rgba(255,255,255,0.18)');
  light.addColorStop(1, 'rgba(255,255,255,0)');
  ctx.fillStyle = light;
  ctx.fillRect(0, 0, CARD_SIZE, CARD_SIZE);

  ctx.direction = 'rtl';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const layout = layoutCard(text, (t, size) => {
    ctx.font = face(size);
    return ctx.measureText(t).width;
  });
  ctx.font = face(layout.size);
  ctx.fillStyle = '#fff';
  ctx.shadowColor = 'rgba(0,0,0,0.35)';
  ctx.shadowBlur = Math.max(2, layout.size / 8);
  const top = (CARD_SIZE - layout.lines.length * layout.lineHeight) / 2;
  layout.lines.forEach((line, i) => ctx.fillText(line.text, CARD_SIZE / 2, top + (i + 0.5) * layout.lineHeight));

  ctx.shadowBlur = 0;
  // The app's name in the lower left corner, where a right-to-left reader ends.
  ctx.font = face(30);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = 'rgba(255,255,255,0.75)';
  ctx.fillText(APP_NAME, 36, CARD_SIZE - 36);
  return layout;
}

/** A drawn card as a JPEG. */
export async function cardJpeg(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
  if (!blob) throw new Error('the card could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

/** Waits for the card's face, so the card is never drawn in a fallback one. */
export async function loadCardFace(): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  await document.fonts.load(face(LARGEST), 'زاهوف');
}
