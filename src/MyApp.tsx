import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, type ReactNode } from 'react';

import { NavigatorView } from './ui/NavigatorView';
import { LazyOwnShareSheetHost } from './ui/OwnShareSheetLoader';
import { APP_LOCALE, rtlCache, useAppTheme } from './ui/theme';

/**
 * The application root (the document title follows the page shown, see NavigatorView): the one Arabic locale, the blue theme, right to
 * left. Kept apart from start-up so the build can pre-render the first screen.
 */
export function MyApp(): ReactNode {
  const theme = useAppTheme();
  useEffect(() => {
    document.documentElement.lang = APP_LOCALE.tag;
    document.documentElement.dir = 'rtl';
    // The entry point replays a tap made before the app was live (see main.tsx).
    window.dispatchEvent(new Event('statuses:ready'));
  }, []);
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <NavigatorView />
        <LazyOwnShareSheetHost />
      </ThemeProvider>
    </CacheProvider>
  );
}
