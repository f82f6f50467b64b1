import { useLayoutEffect, type ReactNode } from 'react';

import { APP_LOCALE } from './ui/locale';
import { NavigatorView } from './ui/NavigatorView';
import { LazyOwnShareSheetHost } from './ui/OwnShareSheetLoader';

/**
 * The application root (the document title follows the page shown, see NavigatorView): the one Arabic locale,
 * right to left. Kept apart from start-up so the build can pre-render the first screen. The toolkit's theme and
 * style cache surround only the screens drawn with its components (see Toolkit), so they load with those screens.
 */
export function MyApp(): ReactNode {
  useLayoutEffect(() => {
    document.documentElement.lang = APP_LOCALE.tag;
    document.documentElement.dir = 'rtl';
    // The entry point replays a tap made before the app was live (see main.tsx). Sent as soon as the
    // page is taken over, once this commit has ended: after a hydration, passive effects wait for a
    // later task, and the replayed tap would wait a frame with them.
    queueMicrotask(() => window.dispatchEvent(new Event('statuses:ready')));
  }, []);
  return (
    <>
      <NavigatorView />
      <LazyOwnShareSheetHost />
    </>
  );
}
