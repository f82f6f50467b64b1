import createCache from '@emotion/cache';
import { createTheme, type Theme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';
import { useSyncExternalStore } from 'react';
import { prefixer } from 'stylis';
import rtlPlugin from '@mui/stylis-plugin-rtl';

export { APP_LOCALE } from './locale';

const themeOptions = { direction: 'rtl', palette: { primary: blue } } as const;

/** The default theme with the blue swatch as primary, right to left. */
export const appTheme = createTheme(themeOptions);

let localised: Theme | undefined;
let loading: Promise<void> | undefined;
const listeners = new Set<() => void>();

/**
 * Adds the toolkit's Arabic texts to the theme, once. They are code of their own:
 * reading them builds a number format for ar-SA, which is slow to make, and only the
 * rating dialog's stars show such a text.
 * A screen that shows one awaits this first; a failed fetch is tried again at the next.
 */
export function loadArabicTexts(): Promise<void> {
  loading ??= import('@mui/material/locale').then(
    ({ arSA }) => {
      localised = createTheme(themeOptions, arSA);
      for (const listener of listeners) listener();
    },
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The app's theme now: with the toolkit's Arabic texts once they have been loaded. */
export function currentTheme(): Theme {
  return localised ?? appTheme;
}

/** `currentTheme`, redrawing the caller when the Arabic texts arrive. */
export function useAppTheme(): Theme {
  return useSyncExternalStore(subscribe, currentTheme, () => appTheme);
}

/** Emotion's cache with the right-to-left rewrite of every style. */
export const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });
