/**
 * The Android app's source artwork, in the files and sizes @capacitor/assets
 * makes every density, the adaptive icon's layers and the splash screens from.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_PURPLE, drawMark, renderIcon, toPng } from './nowifi';
import { Canvas, hex } from './svg';

/** The generator's own names: the square icon, the adaptive icon's two layers, and the splash. */
export const ANDROID_ART = ['icon-only.png', 'icon-foreground.png', 'icon-background.png', 'splash.png'] as const;
export type AndroidArtFile = (typeof ANDROID_ART)[number];

const ICON = 1024;
const SPLASH = 2732;
/** The mark's square on the splash: small enough to stay whole when a landscape screen crops the square. */
const SPLASH_MARK = 800;

export function renderAndroidArt(file: AndroidArtFile): Promise<Buffer> {
  const purple = hex(APP_PURPLE);
  switch (file) {
    case 'icon-only.png':
      return renderIcon(ICON);
    case 'icon-foreground.png': {
      // Transparent around the mark: the launcher lays it over the background layer.
      const c = new Canvas(ICON, ICON);
      drawMark(c, 0, 0, ICON, purple);
      return toPng(c);
    }
    case 'icon-background.png': {
      const c = new Canvas(ICON, ICON);
      c.fillAll(purple);
      return toPng(c);
    }
    case 'splash.png': {
      const c = new Canvas(SPLASH, SPLASH);
      c.fillAll(purple);
      const at = (SPLASH - SPLASH_MARK) / 2;
      drawMark(c, at, at, SPLASH_MARK, purple);
      return toPng(c);
    }
  }
}

/** Writes the four source pictures into `dir`; answers their paths. */
export async function writeAndroidArt(dir: string): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const written: string[] = [];
  for (const file of ANDROID_ART) {
    const path = join(dir, file);
    writeFileSync(path, await renderAndroidArt(file));
    written.push(path);
  }
  return written;
}
