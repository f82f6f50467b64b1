/**
 * The two sides of the home screen, as its cards name them (`data-side`). The
 * page names each side's first screen's files in a `side-code` meta tag (written
 * by the build); a card pressed before the app is live has them fetched and
 * compiled at once, without running them, so that the replayed tap finds them.
 */
export type EarlySide = 'text' | 'pictures';

export function isEarlySide(value: string | undefined): value is EarlySide {
  return value === 'text' || value === 'pictures';
}

/** Preloads the files of `side`'s first screen that the page names (none in a page the build did not write). */
export function preloadSideCode(doc: Document, side: EarlySide): void {
  const named = doc.querySelector<HTMLMetaElement>(`meta[name="side-code"][data-code-of="${side}"]`);
  for (const href of named?.content.split(' ').filter(Boolean) ?? []) {
    if (doc.querySelector(`link[rel="modulepreload"][href="${CSS.escape(href)}"]`)) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    doc.head.append(link);
  }
}
