import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ComponentType, ReactNode } from 'react';

import { rtlCache, useAppTheme } from './theme';

/**
 * The toolkit's surroundings: the theme (right to left, blue, with the Arabic
 * texts once loaded) and the style cache that turns every style right to left.
 * Only the screens and dialogs drawn with the toolkit's components stand in it,
 * so the toolkit and its style engine load with them, not at start-up; the
 * page's base rules are plain CSS (baseline.css).
 */
export function Toolkit({ children }: { children: ReactNode }): ReactNode {
  const theme = useAppTheme();
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    </CacheProvider>
  );
}

/** `View` drawn inside the toolkit's surroundings. */
export function inToolkit<P extends object>(View: ComponentType<P>): (props: P) => ReactNode {
  return function InToolkit(props: P) {
    return (
      <Toolkit>
        <View {...props} />
      </Toolkit>
    );
  };
}
