import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import { appNavigator, type Page } from './navigator';

const PageKey = createContext<number>(0);

/** The key of the page this view stands on (0 for the root). */
export function usePageKey(): number {
  return useContext(PageKey);
}

const layer = (hidden: boolean, z: number) =>
  ({
    position: 'absolute',
    inset: 0,
    zIndex: z,
    visibility: hidden ? 'hidden' : 'visible',
    display: 'flex',
    flexDirection: 'column',
    overflow: 'hidden',
  }) as const;

/** Draws the root and every pushed page; pages under the top full page stay mounted and hidden. */
export function NavigatorView(): ReactNode {
  const nav = appNavigator();
  const pages = useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);
  let topFull = -1;
  pages.forEach((p: Page, i) => {
    if (!p.dialog) topFull = i;
  });
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <div style={layer(topFull >= 0, 0)} aria-hidden={pages.length > 0} inert={pages.length > 0}>
        <PageKey.Provider value={0}>{nav.rootElement}</PageKey.Provider>
      </div>
      {pages.map((p, i) => {
        const hidden = i < topFull;
        const covered = i < pages.length - 1;
        return (
          <div key={p.key} style={layer(hidden, i + 1)} aria-hidden={covered} inert={covered} data-page={p.key}>
            <PageKey.Provider value={p.key}>{p.element}</PageKey.Provider>
          </div>
        );
      })}
    </div>
  );
}
