import { Capacitor } from '@capacitor/core';
import { startTransition, StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';

import { MyApp } from './MyApp';
import { setPlatform } from './platform';
import { browserPlatform } from './platform/browser';
import { startUp } from './startup';
import './ui/focus.css';
import { appNavigator } from './ui/navigator';
import { showOwnShareSheetLazily } from './ui/OwnShareSheetLoader';
import { Home } from './view/home/home';
import { bindAddresses } from './view/openAddress';

/** Start-up proper: the platform and the page stack, then the root mounted and push set up. */
export async function boot(beforeMount: () => void = () => {}): Promise<void> {
  // The Android build's own plugins are loaded only there, keeping them out of the browser's start.
  setPlatform(Capacitor.isNativePlatform() ? (await import('./platform/native')).nativePlatform() : browserPlatform(showOwnShareSheetLazily));
  const nav = appNavigator();
  bindAddresses(nav, window);
  nav.setRoot(<Home />);
  await startUp(() => {
    const root = document.getElementById('root')!;
    const app = (
      <StrictMode>
        <MyApp />
      </StrictMode>
    );
    beforeMount();
    // The build pre-renders the home screen into the page; take it over rather than draw it again, in
    // slices (a transition), so that a frame the page needs meanwhile (a tap's answer) is drawn between them.
    if (root.hasChildNodes()) startTransition(() => void hydrateRoot(root, app));
    else createRoot(root).render(app);
  });
}

