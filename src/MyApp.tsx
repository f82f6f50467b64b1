import { useLayoutEffect, type ReactNode } from 'react';

import { APP_LOCALE } from './ui/locale';
import type { Page } from './ui/navigator';
import { NavigatorView } from './ui/NavigatorView';
import { LazyOwnShareSheetHost } from './ui/OwnShareSheetLoader';

/**
 * The application root (the document title follows the page shown, see NavigatorView): the one Arabic locale,
 * right to left. Kept apart from start-up so the build can pre-render it. The toolkit's theme and style cache
 * surround only the screens drawn with its components (see Toolkit), so they load with those screens.
 * `prepared`: pages the build renders hidden after the stack, for the page's first-tap handler (firstTap.ts).
 */
export function MyApp({ prepared }: { prepared?: readonly Page[] }): ReactNode {
  useLayoutEffect(() => {
    document.documentElement.lang = APP_LOCALE.tag;
    document.documentElement.dir = 'rtl';
  }, []);
  return (
    <>
      <NavigatorView prepared={prepared} />
      <LazyOwnShareSheetHost />
    </>
  );
}
