/**
 * The marks of a picture box (NetworkImage.tsx) that a drawing of a screen keeps: the build draws a screen's
 * pictures loading, and the drawing, which runs none of the app's code, shows each once it has come. And the
 * pictures that have come in this run, in the app's boxes or in a drawing's.
 */

/**
 * The pictures that have loaded in this run. Drawn again (a grid opened a second time, or taking its drawing
 * over), one is shown at once, from the browser's memory, without the loader a tenth of a second of its
 * elements and animations would cost at a slower CPU.
 */
export const loadedBefore = new Set<string>();

/** The box's class, and its class while its picture is the size it comes in. */
export const BOX_CLASS = 'network-image';
export const UNSIZED_CLASS = 'network-image-unsized';
export const NATURAL_CLASS = 'network-image-natural';
/** The loader's place over the box while its picture loads. */
export const LOADER_CLASS = 'network-image-loader';

/** Shows each picture of `drawing` as the app's box would once it has loaded: its box marked loaded, its loader gone. */
export function showPicturesAsTheyCome(drawing: HTMLElement): void {
  // A picture's load event does not bubble: it is caught on its way down.
  drawing.addEventListener(
    'load',
    (event) => {
      const picture = event.target instanceof HTMLImageElement ? event.target : null;
      const box = picture?.parentElement;
      if (!picture || !box?.classList.contains(BOX_CLASS) || box.dataset.phase !== 'loading') return;
      // As the app's boxes name it: the drawing's address is relative to the page, the app's whole.
      loadedBefore.add(picture.src);
      box.dataset.phase = 'loaded';
      box.classList.replace(UNSIZED_CLASS, NATURAL_CLASS);
      box.querySelector(`:scope > .${LOADER_CLASS}`)?.remove();
    },
    true,
  );
}
