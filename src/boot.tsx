import { Capacitor } from '@capacitor/core';
import { startTransition, StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';

import { firstTap } from './firstTap';
import { keepPackagedCategories, PACKAGED_CATEGORIES_ID, readPackagedCategories } from './fun/packagedCopy';
import { MyApp } from './MyApp';
import { setPlatform } from './platform';
import { browserPlatform } from './platform/browser';
import { startUp } from './startup';
import './ui/focus.css';
import { debugPrint, errorText } from './ui/debug';
import { appNavigator } from './ui/navigator';
import { showOwnShareSheetLazily } from './ui/OwnShareSheetLoader';
import { Home } from './view/home/home';
import { bindAddresses, categoriesPageLater } from './view/openAddress';
import { preloadSideCode } from './view/sideCode';

/**
 * Start-up proper: the platform, the page stack, the root hydrated (or mounted, in a page the build did not
 * render) and push set up. A side's page the first-tap handler shows becomes the stack's first, hydrated
 * once its code has come (see categoriesPageLater).
 */
export async function boot(): Promise<void> {
  // The Android build's own plugins are loaded only there, keeping them out of the browser's start.
  setPlatform(Capacitor.isNativePlatform() ? (await import('./platform/native')).nativePlatform() : browserPlatform(showOwnShareSheetLazily));
  keepPackagedCategories(readPackagedCategories(document.getElementById(PACKAGED_CATEGORIES_ID)?.textContent));

  // The handler stops here, once a tap under way has ended, and the page it shows, if any, is the stack's
  // first: from now on a back reaches the navigator.
  await firstTap()?.released();
  const { shown, tapped } = firstTap()?.stop() ?? { shown: undefined, tapped: false };
  if (shown) preloadSideCode(shown);
  const nav = appNavigator();
  // A page whose code cannot come leaves the home screen as it was.
  const first = shown ? categoriesPageLater(shown, () => nav.pop()) : undefined;

  bindAddresses(nav, window, first);
  nav.setRoot(<Home tappedBeforeLive={tapped ? shown : undefined} />);
  await startUp(() => {
    const root = document.getElementById('root')!;
    const app = (
      <StrictMode>
        <MyApp />
      </StrictMode>
    );
    // Hydrated in slices (a transition), so that a frame the page needs meanwhile (a tap's answer) comes between them.
    // A page whose markup is not the app's first render (a stale build) is rendered anew by React, which says so here.
    const onRecoverableError = (error: unknown) => debugPrint(`hydration: ${errorText(error)}`);
    if (root.hasChildNodes()) startTransition(() => void hydrateRoot(root, app, { onRecoverableError }));
    else createRoot(root).render(app);
  });
}
