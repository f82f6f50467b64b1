/**
 * cold-start: from navigation start to the home screen drawn with its two
 * cards (their text present and the "cb" font loaded, at the next frame), and
 * to the home screen interactive: a tap on the text card made the moment it is
 * drawn has been handled (its answer, the pre-rendered categories, shown in the
 * page: before the app is live, by the page's first-tap handler). Beside it, the
 * same tap answered on the screen (its categories painted), and that page hydrated
 * by the app (live). Chromium with the CPU slowed 4×
 * from navigation, each run in a fresh profile (nothing cached). The drawn time's
 * baseline is the app's own pre-rendered page with its scripts taken out, served
 * by the same server in the same run; the interactive time's is the app's own
 * drawn time. Beside them: the text's first paint by Element Timing (free of the
 * tasks that delay the frame after it, but maybe without the fonts), and the
 * same page with only its first-tap handler, none of the app's code: its tap
 * handled and answered against its own drawn time, the least any page can do. And a tap at any moment of the start: one tap a run,
 * at moments spread over the first 0.8 s after the drawn moment, from its input to the categories painted
 * and to them shown in the page, beside the handler-only page's tap at the same moments. The pointer rests on the
 * card from before navigation, so the tap is only its press and release. Also
 * prints the JavaScript and WebAssembly the home screen loads, gzip-compressed: what it needs to start, and apart from it what the database
 * worker fetches (it starts with the entry, on its own thread) and what a tap fetches
 * from the database worker's request on (the worker, its WebAssembly and the
 * category screens' code). The timed loads are driven without the inspector
 * (`_cdp.ts`); the code is listed from one more load, driven by Playwright.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchChromium, startServer } from '../e2e/harness';
import type { CdpBrowser } from './_cdp';
import { armed, comparison, CPU_SLOWDOWN, drawnAt, launchTimed, loadAverage, PHONE, timedPage } from './_page';
import { median } from './_stats';

// Medians of 9 loads of one build spread from 1.06 to 1.42× the static page on this machine: 21 steady the drawn ratio.
// `COLD_RUNS` sets fewer for a quick look; figures for the notes take the 21.
const RUNS = Number(process.env.COLD_RUNS ?? 21);
const DRAWN_GOAL = 1.2;
const INTERACTIVE_GOAL = 1.3;
/** A tap at any moment of the start: the runs' later taps are spread over this span after the drawn moment. */
const LATER_SPAN_MS = 800;
/** What a tap at any moment must meet: the categories painted within this, and within this times the static page's. */
const TAP_GOAL_MS = 200;
const TAP_GOAL_RATIO = 1.5;
const ROOT = resolve(import.meta.dirname, '..');
/** A category row wherever it is drawn. */
const CATEGORY_SHOWN = '[data-testid=category-name]';

/** The built page without the app's code: no script file, no preloaded module, no manifest. */
function withoutAppCode(built: string): string {
  return built
    .replace(/<script\b[^>]*\bsrc=[^>]*><\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replace(/<link rel="manifest"[^>]*>/g, '');
}

/** The baseline: the built page as it arrives, pre-rendered home screen, styles and fonts, without any script. */
function baselinePage(built: string): string {
  return withoutAppCode(built).replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '');
}

/**
 * The interactive time's own baseline: the built page with its inline first-tap handler and none of the
 * app's code, so a tap on the text card shows the pre-rendered categories and nothing else runs: its tap,
 * handled and answered, against its own drawn time, is the least any page can do. (The handler is the
 * page's own inline script, which the server's policy allows by its hash.)
 */
export function writeBaselineTapPage(dir: string, built: string): string {
  writeFileSync(join(dir, 'baseline-tap.html'), withoutAppCode(built));
  return 'baseline-tap.html';
}

type Kind = 'app' | 'static page' | 'handler only';

interface Load {
  drawnMs: number;
  /** Navigation start to the home screen's last text first painted (Element Timing), with its fonts or not. */
  textMs: number;
  /** Navigation start to the answer of a tap made the moment the screen is drawn in the page (its first category row put in). */
  handledMs: number;
  /** Navigation start to the text card's page hydrated by the app, for that tap. */
  hydratedMs: number;
  /** Navigation start to that tap's categories painted. */
  answeredMs: number;
  /** Navigation start to that tap's input event (its timestamp): how soon after the drawn moment the tap reached the page. */
  tapMs: number;
  /** Path to gzip-compressed bytes of each JavaScript and WebAssembly answer the start needs. */
  code: Map<string, number>;
  /** The same, of the database worker's code and of everything fetched from the tap on. */
  ahead: Map<string, number>;
}

/** The database worker's files, by name: the build names every chunk of the worker `worker-*` (vite.config.ts). */
const DATABASE_CODE = /worker|sqlite|\.wasm$/i;

/** The text card's centre, from the page at full speed. */
async function textCard(browser: Browser, url: string): Promise<{ x: number; y: number }> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(url);
  const box = (await page.getByRole('button', { name: /حالات كلمات/ }).boundingBox())!;
  await context.close();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** One timed load in a fresh profile (driven without the inspector: `_cdp.ts`). */
async function coldLoad(
  browser: CdpBrowser,
  url: string,
  card: { x: number; y: number },
  kind: Kind,
  tapAfterMs = 0,
): Promise<Pick<Load, 'drawnMs' | 'textMs' | 'handledMs' | 'hydratedMs' | 'answeredMs' | 'tapMs'>> {
  const tapped = kind !== 'static page';
  // No service worker: its install runs after the load event and would only add noise here.
  const page = await timedPage(browser, url, {
    armAtStart: tapped ? CATEGORY_SHOWN : undefined,
    pointerAt: card,
    onDrawn: (p) => {
      const tap = () => void p.click(card.x, card.y).catch(() => undefined);
      if (tapped && tapAfterMs > 0) setTimeout(tap, tapAfterMs);
      else if (tapped) tap();
    },
  });
  const drawnMs = await drawnAt(page);
  let handledMs = Number.NaN;
  let hydratedMs = Number.NaN;
  let answeredMs = Number.NaN;
  let tapMs = Number.NaN;
  if (tapped) {
    const answered = await armed(page);
    answeredMs = answered.input + answered.painted;
    handledMs = answered.input + answered.firstInserted;
    tapMs = answered.input;
    if (kind === 'app') {
      await page.waitFor('window.__bench.pageHydrated !== undefined');
      hydratedMs = await page.evaluate<number>('window.__bench.pageHydrated');
    }
  }
  // Asked once all else is measured; its entry may still be on its way (up to a second).
  const textMs = await page.evaluate<number | null>(
    'new Promise((resolve) => { const end = performance.now() + 1000; const ask = () => (window.__bench.textPainted !== undefined || performance.now() > end ? resolve(window.__bench.textPainted ?? null) : setTimeout(ask, 20)); ask(); })',
  );
  await page.close();
  return { drawnMs, textMs: textMs ?? Number.NaN, handledMs, hydratedMs, answeredMs, tapMs };
}

/** The code the start loads, and apart from it the database worker's and what the tap fetches (one untimed load). */
async function codeOfStart(browser: Browser, url: string, card: { x: number; y: number }): Promise<Pick<Load, 'code' | 'ahead'>> {
  const code = new Map<string, number>();
  const ahead = new Map<string, number>();
  const requestedAhead = new Set<string>();
  const bodies: Promise<void>[] = [];
  let tapped = false;
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (tapped || DATABASE_CODE.test(path)) requestedAhead.add(path);
  });
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    if (!/\.(m?js|wasm)$/.test(path)) return;
    const into = requestedAhead.has(path) ? ahead : code;
    bodies.push(res.body().then((b) => void into.set(path, gzipSync(b).length), () => undefined));
  });
  await page.goto(url);
  tapped = true;
  await page.mouse.click(card.x, card.y);
  // Whatever the app starts loading once it runs (the pushed screen's banner is up) counts as well.
  await page.locator('[data-page] [data-testid=test-banner]').first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1500);
  await page.waitForLoadState('networkidle');
  await Promise.all(bodies);
  await context.close();
  return { code, ahead };
}

export async function run(): Promise<void> {
  const loadBefore = await loadAverage();
  const appDir = mkdtempSync(join(tmpdir(), 'bench-cold-start-'));
  cpSync(join(ROOT, 'dist'), appDir, { recursive: true });
  const built = readFileSync(join(appDir, 'index.html'), 'utf8');
  writeFileSync(join(appDir, 'baseline.html'), baselinePage(built));
  const baselineTapUrl = writeBaselineTapPage(appDir, built);

  const [server, browser, timed] = await Promise.all([startServer({ APP_DIR: appDir }), launchChromium(), launchTimed()]);
  try {
    const card = await textCard(browser, server.base);
    const drawn: number[] = [];
    const handled: number[] = [];
    const hydrated: number[] = [];
    const answered: number[] = [];
    const tapped: number[] = [];
    const baseline: number[] = [];
    const text = { app: [] as number[], baseline: [] as number[] };
    const baselineTap = { drawn: [] as number[], handled: [] as number[], answered: [] as number[] };
    // Taps at later moments: when after the drawn moment the input came, and from it to the categories painted,
    // and to its answer put in the page.
    const later: { at: number; app: number; floor: number; handled: number; floorHandled: number }[] = [];
    // One warm-up of each, then in turns so that all see the same machine.
    for (let i = 0; i < RUNS + 1; i++) {
      const a = await coldLoad(timed, server.base, card, 'app');
      const b = await coldLoad(timed, `${server.base}baseline.html`, card, 'static page');
      const c = await coldLoad(timed, `${server.base}${baselineTapUrl}`, card, 'handler only');
      // The same later moment for both, the moments of the runs spread evenly over the span in a shuffled order.
      const delay = (LATER_SPAN_MS * ((i * 8) % RUNS)) / RUNS;
      const d = await coldLoad(timed, server.base, card, 'app', delay);
      const e = await coldLoad(timed, `${server.base}${baselineTapUrl}`, card, 'handler only', delay);
      if (i === 0) continue;
      later.push({
        at: d.tapMs - d.drawnMs,
        app: d.answeredMs - d.tapMs,
        floor: e.answeredMs - e.tapMs,
        handled: d.handledMs - d.tapMs,
        floorHandled: e.handledMs - e.tapMs,
      });
      drawn.push(a.drawnMs);
      handled.push(a.handledMs);
      hydrated.push(a.hydratedMs);
      answered.push(a.answeredMs);
      tapped.push(a.tapMs - a.drawnMs);
      baseline.push(b.drawnMs);
      text.app.push(a.textMs);
      text.baseline.push(b.textMs);
      baselineTap.drawn.push(c.drawnMs);
      baselineTap.handled.push(c.handledMs);
      baselineTap.answered.push(c.answeredMs);
    }
    const { code: appCode, ahead: aheadCode } = await codeOfStart(browser, server.base, card);
    const drawnMs = median(drawn);
    const baseMs = median(baseline);
    console.log(`cold-start: fresh profile, CPU slowed ${CPU_SLOWDOWN}× from navigation, medians of ${RUNS}; load average before ${loadBefore}, after ${await loadAverage()}`);
    const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log(`  ${comparison('home screen drawn', drawnMs, 'static page', baseMs, `goal ≤ ${DRAWN_GOAL}× ${met(drawnMs <= DRAWN_GOAL * baseMs)}`)}`);
    // The drawn time is the frame after the text is in with its fonts: the page's tasks after the paint delay it.
    // The text's own paint is free of them, but the page cannot tell whether it was with the fonts.
    console.log(`  ${comparison("home screen's text first painted (Element Timing, fonts or not)", median(text.app), 'static page', median(text.baseline), 'no goal')}`);
    // Interactive: a tap made the moment the screen is drawn is handled, its answer put in the page (by whoever
    // answers it: the entry before the app is live, the app after). Its paint is timed apart.
    const handledMs = median(handled);
    console.log(
      `  ${comparison('home screen interactive (a tap made as it is drawn is handled: its answer, the categories, in the page)', handledMs, 'drawn', drawnMs, `goal ≤ ${INTERACTIVE_GOAL}× ${met(handledMs <= INTERACTIVE_GOAL * drawnMs)}`)}`,
    );
    // The page with only its first-tap handler: its tap handled against its own drawn time.
    const floorDrawn = median(baselineTap.drawn);
    console.log(`  ${comparison("the handler-only page's tap handled (it shows the same categories)", median(baselineTap.handled), 'its own drawn', floorDrawn, 'no goal')}`);
    // That tap's answer on screen: the input's way to the page, its handlers and the categories' first frame.
    // The static page's own, against its drawn time, is the least any page can do.
    const answeredMs = median(answered);
    const floorAnswered = median(baselineTap.answered);
    console.log(`  ${comparison('the same tap answered on the screen (its categories painted)', answeredMs, 'drawn', drawnMs, 'no goal')}`);
    console.log(`  ${comparison("the handler-only page's tap answered", floorAnswered, 'its own drawn', floorDrawn, 'no goal')}`);
    console.log(`  ${comparison("the app's tap answered", answeredMs, "handler-only page's tap answered", floorAnswered, 'no goal')}`);
    // The page the tap showed is the app's own markup; once hydrated, the app is live on it.
    const hydratedMs = median(hydrated);
    console.log(`  ${comparison("the same tap's page hydrated by the app (live on it)", hydratedMs, 'drawn', drawnMs, 'no goal')}`);
    // Until then a category tapped on the page is not answered (its press shows; React has no listener on it yet).
    console.log(`    from its categories painted to the app live on them: ${median(hydrated.map((h, i) => h - answered[i]!)).toFixed(0)} ms (median)`);
    const each = (xs: number[]) => xs.map((n) => n.toFixed(0)).join(', ');
    console.log(`    each run: drawn ${each(drawn)} ms; handled ${each(handled)} ms; answered ${each(answered)} ms; hydrated ${each(hydrated)} ms`);
    // The tap is made from outside the page once it reports the drawn moment: its way there is in the figures above.
    console.log(`    the tap's input event came ${median(tapped).toFixed(0)} ms after the drawn moment (median; each run: ${each(tapped)} ms)`);
    // A tap at any moment of the start, from its input to the categories painted: whatever the page runs then is in its way.
    const slowest = later.reduce((a, b) => (b.app > a.app ? b : a));
    const floorSlowest = Math.max(...later.map((x) => x.floor));
    const tapMet = slowest.app <= TAP_GOAL_MS && slowest.app <= TAP_GOAL_RATIO * floorSlowest;
    console.log(
      `  ${comparison(`a tap at a moment in the first ${LATER_SPAN_MS} ms after the home screen is drawn → categories painted, median`, median(later.map((x) => x.app)), "handler-only page's tap at the same moments", median(later.map((x) => x.floor)), 'no goal')}`,
    );
    console.log(
      `  ${comparison(`the same, slowest (its tap ${slowest.at.toFixed(0)} ms after drawn)`, slowest.app, "handler-only page's slowest", floorSlowest, `goal every tap ≤ ${TAP_GOAL_MS} ms and ≤ ${TAP_GOAL_RATIO}× ${met(tapMet)}`)}`,
    );
    // Whether the page stays interactive all through its start: no task of it holds a tap's answer back for long.
    const slowestHandled = later.reduce((a, b) => (b.handled > a.handled ? b : a));
    console.log(
      `  ${comparison(`the same taps, input → answer in the page, slowest (its tap ${slowestHandled.at.toFixed(0)} ms after drawn)`, slowestHandled.handled, "handler-only page's slowest", Math.max(...later.map((x) => x.floorHandled)), 'no goal')}`,
    );
    const byMoment = [...later].sort((a, b) => a.at - b.at);
    console.log(`    each tap, ms after drawn → painted (static page): ${byMoment.map((x) => `${x.at.toFixed(0)} → ${x.app.toFixed(0)} (${x.floor.toFixed(0)})`).join(', ')}`);
    console.log(`    each tap, ms after drawn → handled (static page): ${byMoment.map((x) => `${x.at.toFixed(0)} → ${x.handled.toFixed(0)} (${x.floorHandled.toFixed(0)})`).join(', ')}`);
    const list = (what: string, files: Map<string, number>) => {
      const total = [...files.values()].reduce((sum, n) => sum + n, 0);
      console.log(`${what}: ${(total / 1024).toFixed(1)} KiB gzip in ${files.size} files`);
      for (const [path, bytes] of [...files].sort((x, y) => y[1] - x[1])) console.log(`  ${(bytes / 1024).toFixed(1).padStart(7)} KiB  ${path}`);
    };
    list('JavaScript and WebAssembly the home screen needs to start', appCode);
    const database = [...appCode.keys()].filter((p) => DATABASE_CODE.test(p));
    console.log(database.length === 0 ? 'database worker and WebAssembly: not among it' : `database code loaded before the worker's request: ${database.join(', ')}`);
    list('fetched by the database worker, and from the tap on', aheadCode);
  } finally {
    await Promise.all([browser.close(), timed.close()]);
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}
