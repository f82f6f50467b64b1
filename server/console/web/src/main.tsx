/** The curators' console: the app's look (MUI, the Cairo faces, the purple bar), right to left, in Arabic. */
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { deepPurple } from '@mui/material/colors';
import { arSA } from '@mui/material/locale';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { prefixer } from 'stylis';
import '../../../../src/ui/fonts.css';
import { ConsoleApp } from './ConsoleApp';

// The page's policy lets in only styles that carry this response's nonce.
const nonce = document.querySelector<HTMLMetaElement>('meta[name=csp-nonce]')?.content ?? '';
const cache = createCache({ key: 'console', nonce, stylisPlugins: [prefixer, rtlPlugin] });
const theme = createTheme(
  {
    direction: 'rtl',
    palette: { primary: { main: deepPurple[400] } },
    typography: { fontFamily: 'cr, sans-serif', h1: { fontFamily: 'cb' }, h2: { fontFamily: 'cb' }, h3: { fontFamily: 'cb' }, button: { fontFamily: 'cb' } },
  },
  arSA,
);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ConsoleApp />
      </ThemeProvider>
    </CacheProvider>
  </StrictMode>,
);
