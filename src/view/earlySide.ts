/**
 * The two sides of the home screen, as its cards name them (`data-side`). The
 * page names each side's first screen's files in a `side-code` meta tag (written
 * by the build); a card pressed (before the app is live, tapped: its drawing comes
 * first) has them fetched and compiled at once, without running them, so that the
 * tap's import (or the replayed tap's) finds them, and the font file their digits
 * need loaded.
 * A side whose first screen the build drew (`template[data-early-screen]`) shows
 * that drawing at once at its first opening in a run, before the app is live or
 * after, until the app's own screen is drawn.
 */
import { showPicturesAsTheyCome } from '../fun/drawnPictures';
import { processScope } from '../platform';

export type EarlySide = 'text' | 'pictures';

/** The page, where there is one (not in the Node tests of the screens). */
const page = (): Document | undefined => (typeof document === 'undefined' ? undefined : document);

export function isEarlySide(value: string | undefined): value is EarlySide {
  return value === 'text' || value === 'pictures';
}

/**
 * Preloads the files of `side`'s first screen that the page names (none in a page the build did not write):
 * all at once, where importing the screen would find each level of its imports only once the one above is read.
 */
export function preloadSideCode(side: EarlySide, doc = page()): void {
  if (!doc) return;
  const named = doc.querySelector<HTMLMetaElement>(`meta[name="side-code"][data-code-of="${side}"]`);
  const links: HTMLLinkElement[] = [];
  for (const href of named?.content.split(' ').filter(Boolean) ?? []) {
    if (doc.querySelector(`link[rel="modulepreload"][href="${CSS.escape(href)}"]`)) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    links.push(link);
  }
  // In one insertion: the page takes in the new links once.
  doc.head.append(...links);
  loadSideFonts(doc);
}

/**
 * Loads the face both sides' first screens need beyond the home screen's: they count their categories'
 * statuses in digits, which "cb" has in its Latin file. The page preloads the file; a browser that does
 * not load the face from a preload by itself loads it here, before the categories are drawn.
 */
export function loadSideFonts(doc = page()): void {
  doc?.fonts?.load('16px cb', '0').catch(() => undefined);
}

/** The pages that have asked for the marks' face: once in a run, since asking makes the page compute its styles. */
const markFontAsked = new WeakSet<Document>();

/**
 * Loads the face of the text categories' new marks, which count in "cr" digits, from its own Latin file.
 * They are not needed until a sync has marked statuses, but a face first needed at that layout is looked
 * up in the system's fonts for a fallback, which draws the marks until the file comes. Asked for while
 * nothing waits: once the home screen is idle, or after the categories screen's first frame; not at a
 * tap's press.
 */
export function loadMarkFont(doc = page()): void {
  if (!doc || markFontAsked.has(doc)) return;
  markFontAsked.add(doc);
  doc.fonts?.load('14px cr', '0').catch(() => undefined);
}

/** The layer that shows a side's first screen as the build drew it, until the app's own screen is drawn. */
const EARLY_LAYER = 'early-screen';

/**
 * Shows `side`'s first screen as the build drew it from the packaged copy
 * (the database the first opening resets to, so the app's first drawing of
 * that screen is the same), over the page, at the tap that opens it. A page
 * the build did not write has none, and nothing is shown. Answers whether it
 * was shown now.
 */
export function showEarlyScreen(side: EarlySide, doc = page()): boolean {
  const drawn = doc?.querySelector<HTMLTemplateElement>(`template[data-early-screen="${side}"]`);
  if (!doc || !drawn || doc.getElementById(EARLY_LAYER)) return false;
  const layer = doc.createElement('div');
  layer.id = EARLY_LAYER;
  layer.append(drawn.content.cloneNode(true));
  showPicturesAsTheyCome(layer);
  // A tap on it is made again on the app's element with the same `data-tap-key` once the app's screen takes over.
  layer.addEventListener('click', (event) => {
    const key = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-tap-key]')?.dataset.tapKey : undefined;
    if (key !== undefined) layer.dataset.tapped = key;
  });
  doc.body.append(layer);
  return true;
}

/** Resolves once the frame after this moment has been drawn. */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Whether `target` is on the early screen, whose taps it keeps itself. */
export function onEarlyScreen(target: Element): boolean {
  return target.closest(`#${EARLY_LAYER}`) !== null;
}

/** The app's screen is mounted under the early one, still without its rows: only the app's is read out. */
export function earlyScreenOverApp(doc = page()): void {
  doc?.getElementById(EARLY_LAYER)?.setAttribute('aria-hidden', 'true');
}

/**
 * Whether `side`'s categories are still the packaged copy's in this run, as
 * the build drew them: no category screen of that side has read them yet (its
 * sync is the only writer, and starts after that first read).
 */
export function rowsAsPackaged(side: EarlySide): boolean {
  return !rowsRead()[side];
}

/** A category screen of `side` reads its rows: from now on they may differ from the drawing. */
export function sideRowsRead(side: EarlySide): void {
  rowsRead()[side] = true;
}

const rowsRead = () => processScope('sideRowsRead', (): Record<EarlySide, boolean> => ({ text: false, pictures: false }));

/** The early screen goes without its screen taking over (that screen closed, or will not open now). */
export function dropEarlyScreen(doc = page()): void {
  doc?.getElementById(EARLY_LAYER)?.remove();
}

/**
 * The app's own screen is drawn: the early one goes, its lists' scroll carried over to the app's lists with
 * the same `data-scroll-key`, and the last tap made on it is made on the app's element.
 */
export function earlyScreenTakenOver(doc = page()): void {
  const layer = doc?.getElementById(EARLY_LAYER);
  if (!doc || !layer) return;
  // A list scrolled meanwhile stays where it was.
  for (const scrolled of layer.querySelectorAll<HTMLElement>('[data-scroll-key]')) {
    const own = [...doc.querySelectorAll<HTMLElement>(`#root [data-scroll-key="${CSS.escape(scrolled.dataset.scrollKey ?? '')}"]`)].at(-1);
    if (own && scrolled.scrollTop > 0) own.scrollTop = scrolled.scrollTop;
  }
  // The keyboard's place on it (reached by Tab once the app's screen was up under it) goes on in the app's.
  const focused = doc.activeElement instanceof Element && layer.contains(doc.activeElement) ? doc.activeElement : null;
  layer.remove();
  if (focused) ownCounterpart(doc, focused)?.focus({ preventScroll: true });
  const key = layer.dataset.tapped;
  if (key === undefined) return;
  // After the commit that drew the rows: the tap opens what they lead to.
  queueMicrotask(() => ownTapTarget(doc, key)?.click());
}

const ownTapTarget = (doc: Document, key: string) => doc.querySelector<HTMLElement>(`#root [data-tap-key="${CSS.escape(key)}"]`);

/** The app's element that stands for `drawn`, an element of the early screen: the one with its tap key, else the heading of the screen on top. */
function ownCounterpart(doc: Document, drawn: Element): HTMLElement | null {
  const key = drawn.closest<HTMLElement>('[data-tap-key]')?.dataset.tapKey;
  return (key === undefined ? null : ownTapTarget(doc, key)) ?? [...doc.querySelectorAll<HTMLElement>('#root [data-page] h1')].at(-1) ?? null;
}
