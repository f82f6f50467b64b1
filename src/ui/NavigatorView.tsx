import { createContext, Suspense, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';

import { INTERSTITIAL_FOCUS_RETURN } from '../platform/ads/localDom';
import { appNavigator, type Page } from './navigator';

const PageKey = createContext<number>(0);

/** The key of the page this view stands on (0 for the root). */
export function usePageKey(): number {
  return useContext(PageKey);
}

/** The style of a page's layer: the root's is `z` 0, each pushed page one above the page below. */
export const layerStyle = (hidden: boolean, z: number) =>
  ({
    position: 'absolute',
    inset: 0,
    zIndex: z,
    visibility: hidden ? 'hidden' : 'visible',
    display: 'flex',
    flexDirection: 'column',
    overflow: 'hidden',
  }) as const;

/** Whether `el` can take the focus now: in the page, not under an inert layer, not hidden. */
function focusable(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el !== document.body && el.isConnected && el.closest('[inert]') === null && el.checkVisibility?.({ visibilityProperty: true }) !== false;
}

/** The layer of the page with `key` (0: the root's, the first). */
function layerOf(frame: HTMLElement | null, key: number): HTMLElement | null {
  const el = key === 0 ? frame?.firstElementChild : frame?.querySelector(`:scope > [data-page="${key}"]`);
  return el instanceof HTMLElement ? el : null;
}

/**
 * Puts the focus where a page wants it first: the field marked
 * `data-initial-focus` (the edit screen's), otherwise its heading, which a
 * screen reader then reads out.
 */
function focusHeading(layerEl: HTMLElement | null | undefined): void {
  const initial = layerEl?.querySelector<HTMLElement>('[data-initial-focus]');
  if (initial) {
    initial.focus({ preventScroll: true });
    return;
  }
  const heading = layerEl?.querySelector<HTMLElement>('h1');
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/**
 * Draws the root and every pushed page; pages under the top full page stay
 * mounted and hidden, every page under the top one is inert. Moves the focus
 * with the stack: a pushed screen takes it on its heading (unless something in
 * it took it already), and a page that goes gives it back to what opened it.
 * The document title follows the page on top.
 */
export function NavigatorView({ prepared = [] }: { prepared?: readonly Page[] }): ReactNode {
  const nav = appNavigator();
  const pages = useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);
  const frame = useRef<HTMLDivElement>(null);
  const before = useRef<readonly Page[]>(pages);
  let topFull = -1;
  pages.forEach((p: Page, i) => {
    if (!p.dialog) topFull = i;
  });
  const top = pages[pages.length - 1];
  const title = top?.address.title ?? nav.rootAddress.title;

  useEffect(() => {
    if (title) document.title = title;
  }, [title]);

  // After the toolkit's own focus traps have let go (their clean-ups run before this) and taken hold.
  useEffect(() => {
    const previous = before.current;
    before.current = pages;
    if (previous === pages) return;
    const topKey = top?.key ?? 0;
    const topLayer = layerOf(frame.current, topKey);
    const gone = previous.filter((p) => !pages.includes(p));
    if (gone.length > 0 && !pages.some((p) => !previous.includes(p))) {
      // The lowest page that went was opened from what is now on top.
      const opener = gone[0]!.opener;
      if (focusable(opener)) opener.focus({ preventScroll: true });
      else focusHeading(topLayer);
      return;
    }
    if (!top || previous.includes(top) || top.dialog) return;
    // Once the pushed screen is painted: focusing lays the page out at once, which would hold its first frame back.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frameId = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (!topLayer?.contains(document.activeElement)) focusHeading(topLayer);
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frameId);
      clearTimeout(timer);
    };
  }, [pages, top]);

  useEffect(() => {
    const refocus = () => {
      const key = appNavigator().stack.at(-1)?.key ?? 0;
      focusHeading(layerOf(frame.current, key));
    };
    // A full-screen ad closed and what had the focus before it is gone or covered.
    window.addEventListener(INTERSTITIAL_FOCUS_RETURN, refocus);
    return () => window.removeEventListener(INTERSTITIAL_FOCUS_RETURN, refocus);
  }, []);

  return (
    <div ref={frame} style={{ position: 'fixed', inset: 0 }}>
      <div style={layerStyle(topFull >= 0, 0)} inert={pages.length > 0}>
        <PageKey.Provider value={0}>{nav.rootElement}</PageKey.Provider>
      </div>
      {pages.map((p, i) => (
        <PageLayer key={p.key} page={p} index={i} hidden={i < topFull} covered={i < pages.length - 1} />
      ))}
      {prepared.map((p, i) => (
        <PageLayer key={`prepared-${i}`} page={p} index={0} hidden={false} covered={false} prepared />
      ))}
    </div>
  );
}

/**
 * The layer of a pushed page, `index` its place in the stack. The build renders
 * a side's first page in one too, `prepared` (hidden until a tap shows it). Each
 * page is a Suspense boundary: a pre-rendered page whose code is still on its way
 * stays as the build rendered it, and React hydrates it, replaying a tap made on
 * it meanwhile, once the code has come.
 */
export function PageLayer({ page, index, hidden, covered, prepared }: { page: Page; index: number; hidden: boolean; covered: boolean; prepared?: boolean }): ReactNode {
  return (
    <div style={layerStyle(hidden, index + 1)} inert={covered} data-page={page.key} hidden={prepared}>
      <PageKey.Provider value={page.key}>
        <Suspense>{page.element}</Suspense>
      </PageKey.Provider>
    </div>
  );
}
