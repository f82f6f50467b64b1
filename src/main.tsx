import './ui/baseline.css';
import './ui/fonts.css';

import { PACKAGED_DB } from './fun/packagedCopy';
import { prefetchIntoEngine, startEngineWorker } from './platform/sqlite/engineWorker';
import { afterNextFrame, isEarlySide, onEarlyScreen, preloadSideCode, showEarlyScreen } from './view/earlySide';

/** Resolves once the pre-rendered home screen has been drawn with its fonts (at once when there is none). */
async function homeDrawn(): Promise<void> {
  if (!document.getElementById('root')?.hasChildNodes()) return;
  await document.fonts.ready;
  await afterNextFrame();
}

/** The ready signal `MyApp` sends once it has taken the page over. */
export const APP_READY_EVENT = 'statuses:ready';

/**
 * A tap on the pre-rendered page before the app has taken it over would be
 * lost; the last one is kept until the app mounts (from then on React handles
 * taps itself) and made again once it is live. Hydration keeps the page's
 * elements, so the same button receives it. A card whose side's first screen
 * the build drew shows that drawing at once; a tap on it is made again by the
 * app's screen when it takes over.
 */
function keepEarlyTap(): () => void {
  let last: HTMLElement | undefined;
  const keep = (event: Event) => {
    if (!(event.target instanceof Element) || onEarlyScreen(event.target)) return;
    const target = event.target.closest('button, a, [role="button"]');
    if (!(target instanceof HTMLElement)) return;
    last = target;
    const side = target.closest<HTMLElement>('[data-side]')?.dataset.side;
    if (isEarlySide(side)) showEarlyScreen(side);
  };
  // A card pressed meanwhile starts loading its side's first screen, which the replayed tap opens:
  // its files arrive while the app's code runs instead of after it.
  const press = (event: Event) => {
    const side = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-side]')?.dataset.side : undefined;
    if (isEarlySide(side)) preloadSideCode(side);
  };
  document.addEventListener('click', keep, true);
  document.addEventListener('pointerdown', press, true);
  return () => {
    document.removeEventListener('click', keep, true);
    document.removeEventListener('pointerdown', press, true);
    const tap = last;
    if (tap) window.addEventListener(APP_READY_EVENT, () => tap.isConnected && tap.click(), { once: true });
  };
}

/**
 * The entry point. The page arrives with the home screen already rendered, so
 * the app's code is fetched and run only after that screen is on the glass;
 * running it first would hold the first frame back behind it.
 */
export async function main(): Promise<void> {
  const mounting = keepEarlyTap();
  // Both cards lead to the database: its engine loads on its own thread while the page draws and the
  // app's code runs, and fetches the packaged copy the first opening replaces the database with.
  startEngineWorker();
  prefetchIntoEngine(new URL(PACKAGED_DB, new URL(import.meta.env.BASE_URL, location.href)).href);
  await homeDrawn();
  const { boot } = await import('./boot');
  await boot(mounting);
}

void main();
