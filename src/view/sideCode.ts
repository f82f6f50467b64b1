/**
 * Each side's first screen's code and fonts, asked for ahead of the tap that
 * opens it. The build names the files of each side's first screen in a
 * `side-code` meta tag of the page (vite.config.ts); a card pressed has them
 * preloaded at once, where importing the screen would find each level of its
 * imports only once the one above is read.
 */
import type { Side } from '../mudel/side';

/** The meta tag naming a side's files: `<meta name=SIDE_CODE_META data-code-of=side content="/a.js /b.js">`. */
export const SIDE_CODE_META = 'side-code';

/** The page, where there is one (not in the Node tests of the screens). */
const page = (): Document | undefined => (typeof document === 'undefined' ? undefined : document);

/** Preloads the files of `side`'s first screen that the page names (none in a page the build did not write). */
export function preloadSideCode(side: Side, doc = page()): void {
  if (!doc) return;
  const named = doc.querySelector<HTMLMetaElement>(`meta[name="${SIDE_CODE_META}"][data-code-of="${side}"]`);
  const links: HTMLLinkElement[] = [];
  for (const href of named?.content.split(' ').filter(Boolean) ?? []) {
    if (doc.querySelector(`link[rel="modulepreload"][href="${CSS.escape(href)}"]`)) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    links.push(link);
  }
  doc.head.append(...links);
  loadSideFonts(doc);
}

/**
 * Loads the face both sides' first screens need beyond the home screen's: they count their categories'
 * statuses in digits, which "cb" has in its Latin file. The page preloads the file; a browser that does
 * not load a face from a preload by itself loads it here.
 */
export function loadSideFonts(doc = page()): void {
  doc?.fonts?.load('16px cb', '0').catch(() => undefined);
}

/** The pages that have asked for the marks' face: once in a run, since asking makes the page compute its styles. */
const markFontAsked = new WeakSet<Document>();

/**
 * Loads the face of the text categories' new marks ("cr" digits). They are not needed until a sync has
 * marked statuses, but a face first needed at that layout would be drawn in a fallback until its file came.
 */
export function loadMarkFont(doc = page()): void {
  if (!doc || markFontAsked.has(doc)) return;
  markFontAsked.add(doc);
  doc.fonts?.load('14px cr', '0').catch(() => undefined);
}

/** Resolves once the frame after this moment has been painted. */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
