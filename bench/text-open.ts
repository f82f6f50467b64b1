/**
 * text-open: the text side as a user feels it, in Chromium at 412×823 with the
 * CPU slowed four times from navigation, over 20,000 statuses in 40 categories
 * (built into the packaged copy and the server's store for the run). Each figure
 * runs from the input event's own timestamp to the paint of what it brought
 * (Element Timing, or where it reports none, Event Timing's frame or the frame
 * after next: `_page.ts`), for:
 * - a tap on the text card the moment the home screen is drawn (fresh profile),
 *   to the categories painted (the pre-rendered page, which the app hydrates),
 * - a category tapped as soon as the app is live on that page, to its list
 *   painted, beside the first category tapped on a settled app (and, for the
 *   record, one tapped once a list has been opened before),
 * - a tap once the home screen has settled (fresh profile),
 * - a second tap, after coming back (the database already open),
 * - the list's next page, three pages one after another in each run: a wheel to the
 *   list's end until the first row of that page is painted (the 16th, 31st, 46th);
 * beside a static page that shows the very same screens (their markup and styles
 * taken from the app in this run) from inline HTML, measured the same way. The
 * timed runs are driven without the inspector (`_cdp.ts`); Playwright only takes
 * the screens.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startServer } from '../e2e/harness';
import { benchApp, largeTextSide } from './_content';
import { sleep, type CdpBrowser, type CdpPage } from './_cdp';
import { alternating, armed, armPaint, comparison, CPU_SLOWDOWN, drawnAt, launchTimed, loadAverage, PHONE, quiet, slowdownAtFirstScript, timedPage, type InputToPaint } from './_page';
import { median } from './_stats';

// Nine fresh runs of each page, alternating: with five, the static page's own medians moved by 10 ms and more
// between passes on this machine, and the ratios with them.
const RUNS = 9;
const CATEGORIES = 40;
const STATUSES = 20_000;
/** A category row. */
const CATEGORY_ROW = '[data-page] [data-testid=category-name]';
const STATUS_ROW = '[data-page] [data-testid=status-text]';
const BANNER = '[data-testid=test-banner]';
const TAP_GOAL_MS = 200;
const TAP_GOAL_RATIO = 1.5;
const PAGE_GOAL_MS = 100;
/** A category tapped as soon as the app is live on the first page: its list within this times a settled app's. */
const ROW_GOAL_RATIO = 1.3;
/** Next pages timed in each run, one after another: three samples of a run's list instead of one. */
const NEXT_PAGES = 3;

/** Chromium without smooth scrolling, so a wheel reaches the list's end in the frame it is handled. */
function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-smooth-scrolling'],
  });
}

interface Screens {
  card: { x: number; y: number };
  head: string;
  css: string;
  home: string;
  categories: string;
  list: string;
  /** The rows of each next page, in order. */
  nextRows: string[];
}

/** The page head's style sheets, font preloads and viewport, as a static copy of the page needs them. */
export function headOf(page: Page): Promise<string> {
  return page.evaluate(() =>
    [...document.head.querySelectorAll('link[rel=stylesheet], link[rel=preload][as=font], meta[name=viewport]')].map((l) => l.outerHTML).join('\n'),
  );
}

/** The markup of `selector` without its banners (of `#root`, its content). */
export function withoutAds(page: Page, selector: string): Promise<string> {
  return page.evaluate((selector) => {
    const el = document.querySelector(selector)!.cloneNode(true) as Element;
    el.querySelectorAll('[data-testid=test-banner]').forEach((b) => b.remove());
    return el instanceof HTMLElement && selector === '#root' ? el.innerHTML : el.outerHTML;
  }, selector);
}

/** The rules of the page's own style elements: Emotion's live in the sheets' rule lists, not in the text of their elements. */
export function inlineRules(page: Page): Promise<string> {
  return page.evaluate(() =>
    [...document.styleSheets]
      .filter((s) => !s.href)
      .flatMap((s) => [...s.cssRules].map((r) => r.cssText))
      .join('\n'),
  );
}

/** The app's own screens in this run, at full speed: the markup and styles the static page shows. */
export async function captureScreens(browser: Browser, base: string): Promise<Screens> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(base);
  await page.locator(BANNER).first().waitFor();
  const headHtml = await headOf(page);
  const box = (await page.getByRole('button', { name: /حالات كلمات/ }).boundingBox())!;
  const home = await withoutAds(page, '#root');
  await page.getByRole('button', { name: /حالات كلمات/ }).click();
  await page.locator(CATEGORY_ROW).first().waitFor();
  await page.locator(`[data-page] ${BANNER}`).waitFor();
  const categories = await withoutAds(page, '[data-page]');
  await page.locator(CATEGORY_ROW).first().click();
  await page.locator(STATUS_ROW).nth(14).waitFor();
  await page.locator(`[data-page]:last-child ${BANNER}`).waitFor();
  const list = await withoutAds(page, '[data-page]:last-child');
  const nextRows: string[] = [];
  for (let k = 1; k <= NEXT_PAGES; k++) {
    await page.locator('[data-page]:last-child [data-testid=status-list]').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.locator(STATUS_ROW).nth(15 * (k + 1) - 1).waitFor();
    nextRows.push(
      await page.evaluate(
        (k) =>
          [...document.querySelectorAll('[data-page]:last-child [data-testid=status-list] > li')]
            .slice(15 * k, 15 * (k + 1))
            .map((li) => li.outerHTML)
            .join(''),
        k,
      ),
    );
  }
  const css = await inlineRules(page);
  await context.close();
  return { card: { x: box.x + box.width / 2, y: box.y + box.height / 2 }, head: headHtml, css, home, categories, list, nextRows };
}

/**
 * The baseline: the same screens from inline HTML, pushed and popped by a few lines of script. The script is a
 * file of its own beside the page (the server's policy runs no inline script), loaded by a blocking tag.
 */
const STATIC_SCRIPT = `
    const layers = () => document.querySelector('#root [style*="position:fixed"], #root [style*="position: fixed"]');
    const take = (id) => document.getElementById(id).content.cloneNode(true);
    const push = (id) => {
      const top = layers().lastElementChild;
      layers().append(take(id));
      top.style.visibility = 'hidden';
      history.pushState(null, '');
    };
    addEventListener('popstate', () => {
      layers().lastElementChild.remove();
      layers().lastElementChild.style.visibility = 'visible';
    });
    document.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      const button = target.closest('button');
      if (button && button.querySelector('[data-testid=category-name]')) push('list');
      else if (layers().children.length === 1 && button && button.textContent.includes('حالات كلمات')) push('categories');
    });
    document.addEventListener('scroll', (event) => {
      const list = event.target;
      if (!(list instanceof Element) || !list.matches('[data-testid=status-list]')) return;
      if (list.scrollHeight - list.clientHeight - list.scrollTop >= 1) return;
      const next = Number(list.dataset.pages ?? 0) + 1;
      if (!document.getElementById('next-rows-' + next)) return;
      list.dataset.pages = String(next);
      list.lastElementChild.before(take('next-rows-' + next));
    }, true);`;

/** Writes the static page of `screens` beside the app in `appDir`; answers its file name. */
export function writeStaticPage(appDir: string, screens: Screens): string {
  writeFileSync(join(appDir, 'static-text-side.js'), STATIC_SCRIPT);
  const templates: [string, string][] = [['categories', screens.categories], ['list', screens.list], ...screens.nextRows.map((rows, i): [string, string] => [`next-rows-${i + 1}`, rows])];
  writeFileSync(join(appDir, 'static-text-side.html'), staticPage(screens, 'static-text-side.js', templates));
  return 'static-text-side.html';
}

/**
 * A static page of the app's screens: its head and styles as the app's, the home screen in the page, the other
 * screens in templates by id, and `script`, which shows them.
 */
export function staticPage(app: { head: string; css: string; home: string }, script: string, templates: readonly [id: string, markup: string][]): string {
  // The script in the head, so that a tap the moment the screen is drawn finds it however the parser yields.
  return `<!doctype html>
<html lang="ar-AE" dir="rtl"><head><meta charset="UTF-8"><title>زاهوف</title>
${app.head}
<style>${app.css}</style>
<script src="${script}"></script>
</head><body><div id="root">${app.home}</div>
${templates.map(([id, markup]) => `<template id="${id}">${markup}</template>`).join('\n')}
</body></html>`;
}

interface Run {
  drawnTap: InputToPaint;
  /** A category tapped as soon as the app is live on the page the drawn tap showed (at once, on the static page). */
  earlyRowTap: InputToPaint;
  /** A category tapped on a settled app, the first list it opens (fresh profile, as the early one). */
  settledRowTap: InputToPaint;
  /** A category tapped on a settled screen after a list has been opened and closed: the list's code warm. */
  warmRowTap: InputToPaint;
  settledTap: InputToPaint;
  secondTap: InputToPaint;
  nextPages: InputToPaint[];
}

/** Waits until the page has settled: its banner shown (the app), no request for 500 ms, then a second more. */
export async function settle(page: CdpPage, isApp: boolean, within = ''): Promise<void> {
  if (isApp) await page.waitFor(`document.querySelector(${JSON.stringify(`${within} ${BANNER}`.trim())})`);
  await quiet(page);
  await sleep(1000);
}

const exists = (selector: string) => `document.querySelector(${JSON.stringify(selector)})`;
const nth = (selector: string, n: number) => `document.querySelectorAll(${JSON.stringify(selector)}).length > ${n}`;

/** One fresh run of each figure against `url` (the app, or the static page). */
async function measure(browser: CdpBrowser, url: string, card: { x: number; y: number }, isApp: boolean): Promise<Run> {
  // A tap the moment the home screen is drawn, then a second one after coming back, then the next page.
  const page = await timedPage(browser, url, {
    armAtStart: CATEGORY_ROW,
    pointerAt: card,
    onDrawn: (p) => void p.click(card.x, card.y).catch(() => undefined),
  });
  const drawnTap = await armed(page);
  // Until the app is live on the page, a category tapped is not answered.
  if (isApp) await page.waitFor('window.__bench.pageHydrated !== undefined');
  const earlyRow = await page.centreOf(CATEGORY_ROW);
  await armPaint(page, STATUS_ROW);
  await page.click(earlyRow.x, earlyRow.y);
  const earlyRowTap = await armed(page);
  await page.evaluate('history.back()');
  await page.waitFor(`document.querySelectorAll('[data-page]').length === 1`);
  await settle(page, isApp, '[data-page]');
  await page.evaluate('history.back()');
  await page.waitFor(`!${exists('[data-page]')}`);
  await sleep(500);
  await armPaint(page, CATEGORY_ROW);
  await page.click(card.x, card.y);
  const secondTap = await armed(page);
  await settle(page, isApp, '[data-page]');
  const row = await page.centreOf(CATEGORY_ROW);
  await armPaint(page, STATUS_ROW);
  await page.click(row.x, row.y);
  const warmRowTap = await armed(page);
  await page.waitFor(nth(STATUS_ROW, 14));
  // The pointer goes over the list first, and the page settles after it: the wheel is then only the wheel,
  // as a finger already on the list turns it, without the boundary events and hover of a move just before.
  await page.move(PHONE.width / 2, PHONE.height / 2);
  await settle(page, isApp, '[data-page]:last-child');
  const nextPages: InputToPaint[] = [];
  for (let k = 1; k <= NEXT_PAGES; k++) {
    if (k > 1) await settle(page, isApp, '[data-page]:last-child');
    await armPaint(page, STATUS_ROW);
    await page.wheel(1_000_000);
    nextPages.push(await armed(page));
  }
  await page.close();

  let settledRowTap: InputToPaint | undefined;
  const settledTap = await tapOnceSettled(browser, url, card, isApp, CATEGORY_ROW, async (p) => {
    // The same page settled, then the first list this app opens: what the early row tap is measured against.
    await settle(p, isApp, '[data-page]');
    const row = await p.centreOf(CATEGORY_ROW);
    await armPaint(p, STATUS_ROW);
    await p.click(row.x, row.y);
    settledRowTap = await armed(p);
  });
  return { drawnTap, earlyRowTap, settledRowTap: settledRowTap!, warmRowTap, settledTap, secondTap, nextPages };
}

/**
 * A tap on `card` once the home screen has settled, in a fresh profile: timed to the first `shown` painted;
 * `then` goes on with the page before it is closed.
 */
export async function tapOnceSettled(
  browser: CdpBrowser,
  url: string,
  card: { x: number; y: number },
  isApp: boolean,
  shown: string,
  then?: (page: CdpPage) => Promise<void>,
): Promise<InputToPaint> {
  const page = await timedPage(browser, url);
  await drawnAt(page);
  await settle(page, isApp);
  await armPaint(page, shown);
  await page.click(card.x, card.y);
  const settledTap = await armed(page);
  await then?.(page);
  await page.close();
  return settledTap;
}

export async function run(): Promise<void> {
  const loadBefore = await loadAverage();
  const bench = benchApp(largeTextSide(CATEGORIES, STATUSES));
  const [server, browser, timed] = await Promise.all([startServer({ APP_DIR: bench.appDir, CONTENT_DIR: bench.contentDir }), launch(), launchTimed()]);
  try {
    const screens = await captureScreens(browser, server.base);
    const baselineUrl = `${server.base}${writeStaticPage(bench.appDir, screens)}`;
    const slowdown = await slowdownAtFirstScript(timed, baselineUrl);
    const { app, base } = await alternating(
      RUNS,
      () => measure(timed, server.base, screens.card, true),
      () => measure(timed, baselineUrl, screens.card, false),
    );
    // Every sample of a figure: one per run, or for the next page one per page timed.
    const samples = (runs: Run[], key: keyof Run) => runs.flatMap((r) => r[key]);
    const of = (runs: Run[], key: keyof Run, part: 'painted' | 'inserted' = 'painted') => median(samples(runs, key).map((r) => r[part]));
    // Runs whose paint Element Timing did not report in time, and what timed it instead. Where Element Timing
    // did report it, how far each stand-in lay from it: Event Timing's frame (which should agree, to its 8 ms),
    // and the frame after next (later, by what the page ran before that frame).
    const byStandIns = (key: keyof Run) => {
      const runs = samples([...app, ...base], key);
      const count = (via: InputToPaint['via']) => runs.filter((r) => r.via === via).length;
      const timed = runs.filter((r) => r.via === 'element timing');
      const off = (stand: 'eventTiming' | 'frameAfter') => {
        const d = timed.filter((r) => r[stand] !== undefined).map((r) => r[stand]! - r.painted);
        return d.length === 0 ? undefined : `${median(d).toFixed(0)} ms (median of ${d.length})`;
      };
      const stood = [
        count('event timing') && `${count('event timing')} by Event Timing`,
        count('frame after') && `${count('frame after')} by the frame after next`,
      ].filter(Boolean);
      const offs = [off('eventTiming') && `Event Timing ${off('eventTiming')}`, off('frameAfter') && `the frame after next ${off('frameAfter')}`].filter(Boolean);
      return (
        (stood.length === 0 ? '' : ` (of ${runs.length} runs, ${stood.join(', ')})`) +
        (offs.length === 0 ? '' : `; where Element Timing was seen, after it: ${offs.join(', ')}`)
      );
    };
    console.log(
      `text-open: Chromium ${PHONE.width}×${PHONE.height}, CPU slowed ${CPU_SLOWDOWN}× from navigation (${slowdown.toFixed(1)}× measured at the page's first script), ` +
        `${STATUSES} statuses in ${CATEGORIES} categories, medians of ${RUNS} fresh runs each, input timestamp → rows painted; load average before ${loadBefore}, after ${await loadAverage()}`,
    );
    const tapLine = (what: string, key: keyof Run) => {
      const a = of(app, key);
      const b = of(base, key);
      const ok = a <= TAP_GOAL_MS && a <= TAP_GOAL_RATIO * b;
      console.log(`  ${comparison(what, a, 'static page', b, `goal ≤ ${TAP_GOAL_MS} ms and ≤ ${TAP_GOAL_RATIO}× the static page ${ok ? 'met' : 'NOT met'}`)}`);
      console.log(`    in the page (not yet painted) after ${of(app, key, 'inserted').toFixed(0)} ms; each run painted: ${samples(app, key).map((r) => r.painted.toFixed(0)).join(', ')} ms${byStandIns(key)}`);
    };
    tapLine('text card tap the moment the home screen is drawn → categories painted', 'drawnTap');
    // A category tapped as soon as the app is live on that page, against the first one tapped on a settled app.
    const early = of(app, 'earlyRowTap');
    const settled = of(app, 'settledRowTap');
    const runsOf = (key: keyof Run) => samples(app, key).map((r) => r.painted.toFixed(0)).join(', ');
    console.log(
      `  ${comparison('a category tapped as soon as the app is live on that page → its list painted', early, "settled app's first list", settled, `goal ≤ ${ROW_GOAL_RATIO}× ${early <= ROW_GOAL_RATIO * settled ? 'met' : 'NOT met'}`)}`,
    );
    console.log(
      `    static page ${of(base, 'earlyRowTap').toFixed(0)} ms; a list again, its code warm, ${of(app, 'warmRowTap').toFixed(0)} ms; each run: ${runsOf('earlyRowTap')} ms, settled ${runsOf('settledRowTap')} ms, warm ${runsOf('warmRowTap')} ms`,
    );
    tapLine('text card tap once the home screen has settled → categories painted', 'settledTap');
    tapLine('second text card tap, database open → categories painted', 'secondTap');
    const a = of(app, 'nextPages');
    const b = of(base, 'nextPages');
    console.log(
      `  ${comparison(`wheel to the list end → next 15 rows painted (median of ${NEXT_PAGES} pages in each run)`, a, 'static page', b, `goal ≤ ${PAGE_GOAL_MS} ms ${a <= PAGE_GOAL_MS ? 'met' : 'NOT met'}`)}`,
    );
    const each = (runs: Run[]) => runs.map((r) => r.nextPages.map((p) => p.painted.toFixed(0)).join('/')).join(', ');
    console.log(`    in the page (not yet painted) after ${of(app, 'nextPages', 'inserted').toFixed(0)} ms; each run's pages painted: ${each(app)} ms (static page ${each(base)})${byStandIns('nextPages')}`);
  } finally {
    await Promise.all([browser.close(), timed.close()]);
    await server.close();
    bench.close();
  }
}
