import type { Canvas } from '../svg';
import type { Random } from '../random';

/** Draws one picture of a category's look; covers get the more iconic composition. */
export type Motif = (c: Canvas, rnd: Random, cover: boolean) => void;
