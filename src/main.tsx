import { Capacitor } from '@capacitor/core';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

import { setPlatform } from './platform';
import { browserPlatform } from './platform/browser';
import { startUp } from './startup';
import { registerAppFonts } from './ui/fonts';
import { appNavigator } from './ui/navigator';
import { NavigatorView } from './ui/NavigatorView';
import { LazyOwnShareSheetHost, showOwnShareSheetLazily } from './ui/OwnShareSheetLoader';
import { APP_LOCALE, appTheme, rtlCache } from './ui/theme';
import { Home } from './view/home/home';

const TITLE = 'زاهوف';

/** The application root: title, the one Arabic locale, the blue theme, right to left, and `Home` first. */
export function MyApp(): ReactNode {
  useEffect(() => {
    document.title = TITLE;
    document.documentElement.lang = APP_LOCALE.tag;
    document.documentElement.dir = 'rtl';
  }, []);
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <NavigatorView />
        <LazyOwnShareSheetHost />
      </ThemeProvider>
    </CacheProvider>
  );
}

export async function main(): Promise<void> {
  // The Android build's own plugins are loaded only there, keeping them out of the browser's start.
  setPlatform(Capacitor.isNativePlatform() ? (await import('./platform/native')).nativePlatform() : browserPlatform(showOwnShareSheetLazily));
  registerAppFonts(document);
  const nav = appNavigator();
  nav.bindHistory(window);
  nav.setRoot(<Home />);
  await startUp(() => {
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
  });
}

void main();
