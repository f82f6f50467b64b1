import './ui/baseline.css';
import './ui/fonts.css';

import { PACKAGED_DB } from './fun/packagedCopy';
import { prefetchIntoEngine, startEngineWorker } from './platform/sqlite/engineWorker';
import { ONE_PAGE_UP } from './ui/historyEntry';
import { afterNextFrame, dropEarlyScreen, isEarlySide, loadSideFonts, onEarlyScreen, preloadSideCode, showEarlyScreen } from './view/earlySide';

/** Resolves once the pre-rendered home screen has been drawn with its fonts (at once when there is none). */
async function homeDrawn(): Promise<void> {
  if (!document.getElementById('root')?.hasChildNodes()) return;
  // The page's faces are only loading once a frame has worked out its styles: asked before, they
  // would be ready at once, their files still on their way.
  await afterNextFrame();
  await document.fonts.ready;
  await afterNextFrame();
}

/** Resolves in a task of its own, after input already waiting. */
function yieldToInput(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The ready signal `MyApp` sends once it has taken the page over. */
export const APP_READY_EVENT = 'statuses:ready';

/**
 * A tap on the pre-rendered page before the app has taken it over would be
 * lost; the last one is kept until the app is live and made again then.
 * Hydration keeps the page's elements, so the same button receives it. A card
 * whose side's first screen the build drew shows that drawing at once; a tap on
 * it is made again by the app's screen when it takes over.
 *
 * While the app hydrates the page, a tap stays the entry's as well, and goes no
 * further: React would finish the whole hydration at once inside the tap's
 * first event, so the drawing it shows would wait for all of it. Hydrating in
 * slices, the frame that draws it comes between them.
 *
 * The drawing stands for the screen the tap opens, so a back (the browser's,
 * or Android's back key) while it is shown closes it, and the tap is not made
 * again: the tap adds a history entry of a page over the home screen, at the
 * same address. The app walks back over it at its start, as over a reload's,
 * and pushes its own for the screen the replayed tap opens. Once the app has
 * bound the history (it hydrates right after), the entry adds none.
 */
function keepEarlyTap(): () => void {
  let last: HTMLElement | undefined;
  let hydrating = false;
  // The drawing shown by a tap, with its history entry: a back lands below it.
  let drawingEntry = false;
  const backed = () => {
    if (!drawingEntry) return;
    drawingEntry = false;
    last = undefined;
    dropEarlyScreen();
  };
  // A tap's events, and keys, that would make React finish hydrating at once.
  const held = (event: Event) => {
    if (hydrating && event.target instanceof Element && !onEarlyScreen(event.target)) event.stopPropagation();
  };
  const keep = (event: Event) => {
    held(event);
    if (!(event.target instanceof Element) || onEarlyScreen(event.target)) return;
    const target = event.target.closest('button, a, [role="button"]');
    if (!(target instanceof HTMLElement)) return;
    last = target;
    const side = target.closest<HTMLElement>('[data-side]')?.dataset.side;
    if (!isEarlySide(side)) return;
    // The side's first screen, which the replayed tap opens, is loaded meanwhile: its files arrive while the
    // app's code runs instead of after it. Asked for once the drawing is on the glass, since adding the
    // requests to the page took 10-17 ms at 4× of the tap's way to it.
    if (!showEarlyScreen(side)) {
      preloadSideCode(side);
      return;
    }
    if (!hydrating) {
      history.pushState(ONE_PAGE_UP, '', location.href);
      drawingEntry = true;
    }
    void afterNextFrame().then(() => preloadSideCode(side));
  };
  // A card pressed meanwhile has the face its side's digits need loaded, before the drawing shows them.
  const press = (event: Event) => {
    held(event);
    const side = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-side]')?.dataset.side : undefined;
    if (isEarlySide(side)) loadSideFonts();
  };
  const HELD = ['pointerup', 'mousedown', 'mouseup', 'touchstart', 'touchend', 'keydown', 'keyup'];
  document.addEventListener('click', keep, true);
  document.addEventListener('pointerdown', press, true);
  for (const type of HELD) document.addEventListener(type, held, true);
  window.addEventListener('popstate', backed);
  return () => {
    hydrating = true;
    // The app's navigator has the history from here on (its walk back over the drawing's entry included).
    window.removeEventListener('popstate', backed);
    window.addEventListener(
      APP_READY_EVENT,
      () => {
        document.removeEventListener('click', keep, true);
        document.removeEventListener('pointerdown', press, true);
        for (const type of HELD) document.removeEventListener(type, held, true);
        const tap = last;
        if (tap?.isConnected) tap.click();
      },
      { once: true },
    );
  };
}

/**
 * The entry point. The page arrives with the home screen already rendered, so
 * nothing else is started before that screen is on the glass: the app's code is
 * fetched and run, and the database worker started, only after it. Either begun
 * with the page held the first frame back (fetched, compiled, or the worker's
 * own code and WebAssembly loading), where a page without them draws at once.
 */
export async function main(): Promise<void> {
  const mounting = keepEarlyTap();
  await homeDrawn();
  // Both cards lead to the database: its engine loads on its own thread while the app's code comes and
  // runs, and fetches the packaged copy the first opening replaces the database with.
  startEngineWorker();
  prefetchIntoEngine(new URL(PACKAGED_DB, new URL(import.meta.env.BASE_URL, location.href)).href);
  // A tap made as the screen is drawn comes first: starting the worker took 1-2.5 ms at 4×.
  await yieldToInput();
  const { boot } = await import('./boot');
  // The code's evaluation is one long task: a tap made meanwhile is answered (the drawing shown) before the start goes on.
  await yieldToInput();
  await boot(mounting);
}

void main();
