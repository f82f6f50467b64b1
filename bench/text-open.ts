/**
 * text-open: the text side in Chromium at 412×823 with the CPU slowed four
 * times, against the built app and the real content server. Medians of ten
 * fresh runs of: the text card tap until the categories are on screen (the
 * first tap of a run also opens the database; a second tap finds it open; a
 * first tap again after the app is started anew in the same browser, its
 * files now served from the service worker's cache),
 * the end of a list until the next 15 rows are on screen, and the main
 * thread's time per frame while only the list-end loader animates (the list at
 * rest after a page), beside the categories screen at rest, which has no loader.
 */
import type { CDPSession, Page } from 'playwright-core';

import { launchChromium, openPhone, startServer } from '../e2e/harness';
import { fmt, median } from './_stats';

const RUNS = 10;
const FRAME_WINDOW_MS = 2000;

/**
 * Clicks `selector` and answers the milliseconds from the press until `shown`
 * matches, measured in the page at the frame it appears. The watch is the page's
 * own code: Playwright's wait helpers would first compile their injected script
 * on the main thread, inside the window being measured.
 */
async function tapUntilShown(page: Page, selector: string, shown: string): Promise<number> {
  await page.evaluate((shown) => {
    const w = window as unknown as { tapShown?: Promise<number> };
    w.tapShown = new Promise<number>((resolve) => {
      document.addEventListener(
        'pointerdown',
        () => {
          const at = performance.now();
          const check = () => (document.querySelector(shown) ? resolve(performance.now() - at) : requestAnimationFrame(check));
          requestAnimationFrame(check);
        },
        { capture: true, once: true },
      );
    });
  }, shown);
  await page.locator(selector).first().click();
  return page.evaluate(() => (window as unknown as { tapShown: Promise<number> }).tapShown);
}

/** Scrolls the list to its end and answers the milliseconds until `rows` statuses are drawn. */
function endUntilRows(page: Page, rows: number): Promise<number> {
  return page.evaluate(
    (want) =>
      new Promise<number>((resolve) => {
        const list = [...document.querySelectorAll<HTMLElement>('[data-testid=status-list]')].pop()!;
        const start = performance.now();
        list.scrollTo({ top: list.scrollHeight });
        const check = () => {
          if (list.querySelectorAll('[data-testid=status-text]').length >= want) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    rows,
  );
}

/**
 * Main-thread task and script time per 60 Hz frame over a quiet window. Nothing
 * of the benchmark runs in the page meanwhile: a frame counter of its own would
 * make the main thread produce every frame and hide what a composited animation saves.
 */
async function mainThreadPerFrame(cdp: CDPSession): Promise<{ task: number; script: number }> {
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: get('TaskDuration'), script: get('ScriptDuration') };
  };
  const before = await metric();
  const start = performance.now();
  await new Promise((r) => setTimeout(r, FRAME_WINDOW_MS));
  const frames = ((performance.now() - start) * 60) / 1000;
  const after = await metric();
  return { task: ((after.task - before.task) * 1000) / frames, script: ((after.script - before.script) * 1000) / frames };
}

/** The running animations of the list-end loader's dots, so a loader that stood still cannot pass for a cheap one. */
function runningDots(page: Page): Promise<number> {
  return page.evaluate(() => {
    const loader = [...document.querySelectorAll('[data-testid=list-end] [data-testid=color-loader]')].pop();
    return loader ? loader.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length : 0;
  });
}

function line(what: string, values: number[], goalMs: number): string {
  const m = median(values);
  return `  ${what}: ${fmt(m)} median of ${values.length} (goal ${goalMs} ms) ${m <= goalMs ? 'ok' : 'OVER GOAL'}`;
}

export async function run(): Promise<void> {
  const [server, browser] = await Promise.all([startServer(), launchChromium()]);
  const firstOpen: number[] = [];
  const againOpen: number[] = [];
  const returnOpen: number[] = [];
  const nextPage: number[] = [];
  const loaderTask: number[] = [];
  const loaderScript: number[] = [];
  const idleTask: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const app = await openPhone(browser, server.base);
      const { page } = app;
      // tsx keeps function names through a helper that the page does not have.
      await page.evaluate('window.__name = (f) => f');
      const cdp = await app.context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.getByRole('button', { name: /حالات كلمات/ }).waitFor();
      // The page arrives with the home screen pre-rendered; its banner shows once the app itself runs.
      await page.locator('[data-testid=test-banner]').first().waitFor();

      const rowShown = '[data-page] [data-testid=category-name]';
      firstOpen.push(await tapUntilShown(page, 'text=حالات كلمات', rowShown));
      // Let the sync and the banner settle, then come back and open the categories again.
      await page.locator('[data-page] [data-testid=test-banner]').waitFor();
      await page.evaluate(() => history.back());
      await page.locator('[data-page]').waitFor({ state: 'detached' });
      againOpen.push(await tapUntilShown(page, 'text=حالات كلمات', rowShown));
      await page.locator('[data-page] [data-testid=test-banner]').waitFor();
      idleTask.push((await mainThreadPerFrame(cdp)).task);

      await page.locator('[data-page] [data-testid=category-name]').first().click();
      await page.locator('[data-page]:last-child [data-testid=status-text]').nth(14).waitFor();
      await page.locator('[data-page]:last-child [data-testid=test-banner]').waitFor();
      nextPage.push(await endUntilRows(page, 30));
      await page.waitForTimeout(300);
      if ((await runningDots(page)) !== 3) throw new Error('the list-end loader is not animating its three dots');
      const loader = await mainThreadPerFrame(cdp);
      loaderTask.push(loader.task);
      loaderScript.push(loader.script);

      // The next start of the app in the same browser: its files come from the service worker's cache.
      await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null && navigator.serviceWorker.controller !== null);
      await page.reload();
      await page.evaluate('window.__name = (f) => f');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.locator('[data-testid=test-banner]').first().waitFor();
      returnOpen.push(await tapUntilShown(page, 'text=حالات كلمات', rowShown));
      await app.context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`text-open: Chromium 412×823, CPU slowed 4×, ${RUNS} fresh runs`);
  console.log(line('text card tap → categories on screen, first in the run (opens the database)', firstOpen, 200));
  console.log(line('text card tap → categories on screen, database already open', againOpen, 200));
  console.log(line('text card tap → categories on screen, first in the next start of the app (its files cached)', returnOpen, 200));
  console.log(line('list end reached → next 15 rows on screen', nextPage, 100));
  console.log(line('main-thread task time per frame, only the list-end loader animating', loaderTask, 1));
  console.log(`    of which script: ${fmt(median(loaderScript))}; baseline, the categories screen idle: ${fmt(median(idleTask))} per frame`);
}
