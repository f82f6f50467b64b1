import './ui/baseline.css';
import './ui/fonts.css';

import { PACKAGED_DB } from './fun/packagedCopy';
import { prefetchIntoEngine, startEngineWorker } from './platform/sqlite/engineWorker';
import { afterNextFrame } from './view/sideCode';

/** Resolves once the pre-rendered home screen has been painted with its fonts (at once when there is none). */
async function homePainted(): Promise<void> {
  if (!document.getElementById('root')?.hasChildNodes()) return;
  // The page's faces start loading only once a frame has computed its styles: asked before, they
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

/**
 * The entry point. The page arrives with the home screen pre-rendered and its first-tap handler
 * inline, so nothing else is started before that screen is painted: fetching and compiling the app's
 * code, or the database worker's, would hold the first frame back.
 */
export async function main(): Promise<void> {
  await homePainted();
  // Both cards lead to the database: its engine loads on its own thread while the app's code comes and
  // runs, and fetches the packaged copy the first opening replaces the database with.
  startEngineWorker();
  prefetchIntoEngine(new URL(PACKAGED_DB, new URL(import.meta.env.BASE_URL, location.href)).href);
  const { boot } = await import('./boot');
  // The code's evaluation is one long task: a tap made meanwhile is answered before the start goes on.
  await yieldToInput();
  await boot();
}

void main();
