/** A small file that records which version of the drawing code made the pictures beside it. */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** Raise when a change to the drawing code should redraw pictures already built. */
export const GENERATOR_VERSION = 3;

export function stampIsCurrent(stampFile: string): boolean {
  return existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === String(GENERATOR_VERSION);
}

export function writeStamp(stampFile: string): void {
  mkdirSync(dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, `${GENERATOR_VERSION}\n`);
}
