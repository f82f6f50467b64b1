import createCache from '@emotion/cache';
import { createTheme } from '@mui/material';
import { blue } from '@mui/material/colors';
import { arSA } from '@mui/material/locale';
import { prefixer } from 'stylis';
import rtlPlugin from '@mui/stylis-plugin-rtl';

/** The app's one locale. The toolkit ships no ar-AE texts; its Gulf Arabic (ar-SA) texts stand in. */
export const APP_LOCALE = { languageCode: 'ar', countryCode: 'AE', tag: 'ar-AE' } as const;

/** The default theme with the blue swatch as primary, right to left, with the toolkit's Arabic texts. */
export const appTheme = createTheme({ direction: 'rtl', palette: { primary: blue } }, arSA);

/** Emotion's cache with the right-to-left rewrite of every style. */
export const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });
