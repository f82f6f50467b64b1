/**
 * What the browser benchmarks share: a phone-sized page whose CPU is slowed
 * before its first byte arrives, and a probe, installed before any of the page's
 * own scripts, that times what a user feels: from an input event's own
 * `timeStamp` to the paint of what it brought (Element Timing's render time of
 * the first new element matching a selector), and the moment the home screen is
 * drawn. The page's own code does the timing: a wait helper of the driver would
 * compile its script on the page's main thread inside the window measured.
 * Where Element Timing reports no paint, an element put on the screen by an
 * input's own handlers is timed by Event Timing: the frame presented after them.
 */
import { join } from 'node:path';

import { buildSync } from 'esbuild';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import type { ProbeOptions } from './_probe';

import { CdpBrowser, sleep, type CdpPage } from './_cdp';

export const CPU_SLOWDOWN = 4;
export const PHONE = { width: 412, height: 823 };
/** The last text of the home screen to appear: the picture card's description. */
export const LAST_CARD_TEXT = 'شارك صور معبره عن حالتك';

/** How long the probe waits for Element Timing once Event Timing, or the frame after next, has timed a paint. */
const FRAME_AFTER_WAIT_MS = 500;

/**
 * The probe (`_probe.ts`, which says what it records), bundled into one init script that runs before any of
 * the page's own scripts.
 */
const PROBE = (() => {
  const options: ProbeOptions = { lastCardText: LAST_CARD_TEXT, frameAfterWaitMs: FRAME_AFTER_WAIT_MS, calibrationLoops: 3e6 };
  const bundle = buildSync({ entryPoints: [join(import.meta.dirname, '_probe.ts')], bundle: true, format: 'iife', globalName: 'probe', target: 'es2022', write: false });
  return `(() => {\n${bundle.outputFiles[0]!.text}\nprobe.installProbe(${JSON.stringify(options)});\n})();`;
})();

export interface ThrottledPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/**
 * A fresh profile and page, the CPU slowed before navigation, the probe in
 * place. `onDrawn` runs (in Node) the moment the home screen is drawn.
 */
export async function throttledPage(
  browser: Browser,
  url: string,
  options: { serviceWorkers?: 'allow' | 'block'; onDrawn?: (page: Page) => void; rate?: number; armAtStart?: string; beforeNavigation?: (page: Page) => void; calibrate?: boolean } = {},
): Promise<ThrottledPage> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'en-US', serviceWorkers: options.serviceWorkers ?? 'allow' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.rate ?? CPU_SLOWDOWN });
  const onDrawn = options.onDrawn;
  if (onDrawn) await page.exposeBinding('__benchDrawnSignal', () => void onDrawn(page));
  if (options.calibrate) await page.addInitScript('window.__benchCalibrate = true;');
  if (options.armAtStart) await page.addInitScript(`window.__benchArmAtStart = ${JSON.stringify([options.armAtStart].flat())};`);
  await page.addInitScript(PROBE);
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log(`  [page] ${m.text()}`)).on('pageerror', (e) => console.log(`  [page error] ${String(e)}`));
  options.beforeNavigation?.(page);
  await page.goto(url);
  return { context, page, cdp };
}

/** Blocks the service worker's registration, as the Playwright runs do (`serviceWorkers: 'block'`). */
export const NO_SERVICE_WORKER = `navigator.serviceWorker && Object.defineProperty(navigator.serviceWorker, 'register', { value: () => new Promise(() => {}) });`;

/** The Chromium the timed runs use: driven without the inspector's Runtime domain (see `_cdp.ts`). */
export function launchTimed(): Promise<CdpBrowser> {
  return CdpBrowser.launch();
}

/**
 * A fresh profile and page of `browser`, CPU slowed before navigation, the probe in place; navigated to
 * `url`. `onDrawn` runs (in Node) the moment the home screen is drawn, told by the page itself.
 */
export async function timedPage(
  browser: CdpBrowser,
  url: string,
  options: {
    onDrawn?: (page: CdpPage) => void;
    rate?: number;
    armAtStart?: string | string[];
    calibrate?: boolean;
    serviceWorkers?: 'allow' | 'block';
    beforeNavigation?: () => Promise<void>;
    /**
     * Where the pointer rests from before navigation, as a finger over the screen: a tap there from `onDrawn`
     * is then only its press and release. A move sent at the tap would wait its turn on the page's busy main
     * thread before the press could even be made, putting the tap tens of ms after the moment it stands for.
     */
    pointerAt?: { x: number; y: number };
  } = {},
): Promise<CdpPage> {
  const page = await browser.newPage(PHONE);
  await page.send('Emulation.setCPUThrottlingRate', { rate: options.rate ?? CPU_SLOWDOWN });
  if (options.serviceWorkers !== 'allow') await page.addInitScript(NO_SERVICE_WORKER);
  if (options.calibrate) await page.addInitScript('window.__benchCalibrate = true;');
  if (options.armAtStart) await page.addInitScript(`window.__benchArmAtStart = ${JSON.stringify([options.armAtStart].flat())};`);
  await page.addInitScript(PROBE);
  await options.beforeNavigation?.();
  if (options.pointerAt) await page.move(options.pointerAt.x, options.pointerAt.y);
  await page.goto(url);
  const onDrawn = options.onDrawn;
  if (onDrawn) void drawnAt(page).then(() => onDrawn(page), () => undefined);
  return page;
}

/** Resolves once the page has started no request for 500 ms (its own resource timing, asked from outside). */
export async function quiet(page: CdpPage): Promise<void> {
  let seen = -1;
  for (let still = 0; still < 500; still += 100) {
    const count = await page.evaluate<number>('performance.getEntriesByType("resource").length');
    if (count !== seen) still = -100;
    seen = count;
    await sleep(100);
  }
}

/** Milliseconds from navigation start to the frame that drew the home screen (asked of a timed page). */
export async function drawnAt(page: CdpPage): Promise<number> {
  // Asked as the document commits: an answer from the document it replaces is asked again.
  for (let attempt = 0; ; attempt++) {
    try {
      return await page.evaluate<number>('new Promise((resolve) => { const ask = () => (window.__bench ? window.__bench.whenDrawn.then(resolve) : setTimeout(ask, 5)); ask(); })');
    } catch (e) {
      if (attempt >= 20) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

export interface InputToPaint {
  /** ms from the input's timestamp to the first paint of a new match. */
  painted: number;
  /** ms from the input's timestamp to the moment that match entered the page. */
  inserted: number;
  /** ms from the input's timestamp to the moment the first new match entered the page, painted or not. */
  firstInserted: number;
  /** The input's timestamp: ms from navigation start. */
  input: number;
  /** What timed the paint: Element Timing; where it reported none in time, Event Timing, or the start of the frame after next. */
  via: 'element timing' | 'event timing' | 'frame after';
  /** ms from the input's timestamp to the start of that frame, when it came before the paint was timed. */
  frameAfter?: number;
  /** ms from the input's timestamp to the frame Event Timing saw presented after the handlers that inserted the match, when it did. */
  eventTiming?: number;
}

/** A page the probe can be asked through: Playwright's or the timed driver's. */
interface Evaluates {
  evaluate(expression: string): Promise<unknown>;
}

/** Arms the probe in the page for the next input. */
export async function armPaint(page: Evaluates, selector: string): Promise<void> {
  await page.evaluate(`window.__armed = window.__bench.arm(${JSON.stringify(selector)}); undefined`);
}

/** The timings of the input the probe was armed for, once its result has been painted. */
export function armed(page: Evaluates): Promise<InputToPaint> {
  return page.evaluate('window.__armed') as Promise<InputToPaint>;
}

/** The same for every selector armed at start, in their order. */
export function armedAll(page: Evaluates): Promise<InputToPaint[]> {
  return page.evaluate('window.__armedAll') as Promise<InputToPaint[]>;
}


/** How much slower the page's first moment ran than an unthrottled one: the slowdown really in force from navigation. */
export async function slowdownAtFirstScript(browser: CdpBrowser, url: string): Promise<number> {
  const time = async (rate: number) => {
    const page = await timedPage(browser, url, { rate, calibrate: true });
    const ms = await page.evaluate<number>('window.__bench.calibration');
    await page.close();
    return ms;
  };
  const slow: number[] = [];
  const fast: number[] = [];
  for (let i = 0; i < 3; i++) {
    slow.push(await time(CPU_SLOWDOWN));
    fast.push(await time(1));
  }
  return Math.min(...slow) / Math.min(...fast);
}

/** The machine's load average, printed beside every figure: this machine is shared. */
export async function loadAverage(): Promise<string> {
  const { loadavg } = await import('node:os');
  return loadavg()
    .map((n) => n.toFixed(2))
    .join(', ');
}

/** One comparison, as one line that names its baseline and ends with its ratio. */
export function comparison(what: string, value: number, baselineName: string, baseline: number, verdict: string): string {
  return `${what}: ${value.toFixed(0)} ms, ${baselineName} ${baseline.toFixed(0)} ms; ${verdict}; ratio ${(value / baseline).toFixed(2)}`;
}

/** `runs` runs of the app and of its baseline, one after the other, so that both meet the same moments of this shared machine. */
export async function alternating<R>(runs: number, app: () => Promise<R>, baseline: () => Promise<R>): Promise<{ app: R[]; base: R[] }> {
  const out = { app: [] as R[], base: [] as R[] };
  for (let i = 0; i < runs; i++) {
    out.app.push(await app());
    out.base.push(await baseline());
  }
  return out;
}
