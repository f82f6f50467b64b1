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
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { CdpBrowser, sleep, type CdpPage } from './_cdp';

export const CPU_SLOWDOWN = 4;
export const PHONE = { width: 412, height: 823 };
/** The last text of the home screen to appear: the picture card's description. */
export const LAST_CARD_TEXT = 'شارك صور معبره عن حالتك';

/** How long the probe waits for Element Timing once Event Timing, or the frame after next, has timed a paint. */
const FRAME_AFTER_WAIT_MS = 500;

/** A fixed amount of work, timed by the probe at the page's first moment, to show the slowdown is in force. */
const CALIBRATION = 'let x = 0; for (let i = 0; i < 3e6; i++) x = (x + i * 7) % 1000003;';

/**
 * The probe. `window.__bench`:
 * - `drawn`: ms from navigation start to the frame after the home screen's text is in the page with its fonts;
 * - `textPainted`: Element Timing's render time of the home screen's last text, its first paint, whether
 *   with its fonts or not: the page cannot tell which;
 * - `pushed`: ms from navigation start until a page was first pushed over the home screen;
 * - `calibration`: with `window.__benchCalibrate` set first, ms the fixed work took at the page's first moment;
 * - `arm(selector)`: answers the ms from the next input (pointerdown or wheel) to the first paint of an
 *   element matching `selector` that was not in the page when armed, and the ms from that input to when
 *   that element entered the page (and to when the first new match did, painted or not). The paint is Element Timing's. Chromium reports none for an element that
 *   leaves the page soon after its first frames (the build's drawing, taken over by the app's screen). Then,
 *   for an element an event's handlers inserted and that was on the screen, fonts loaded, at the next frame,
 *   Event Timing's presentation of that frame stands for it (`via: 'event timing'`, the event's start plus its
 *   duration, to 8 ms); otherwise the start of the frame after next, the element on the screen
 *   (`via: 'frame after'`), which is later than the paint by whatever the page runs before that frame.
 *   Each waits `FRAME_AFTER_WAIT_MS` for Element Timing.
 * With `window.__benchArmAtStart` (selectors) set first, the probe arms for each at once (`window.__armed`
 * for the first, `window.__armedAll` for all).
 * `window.__benchDrawnSignal` (a binding), when present, is called the moment the home screen is drawn.
 */
const PROBE = `(() => {
  let calibration;
  if (window.__benchCalibrate) { const t0 = performance.now(); ${CALIBRATION} calibration = performance.now() - t0; }
  let drawnNow;
  const bench = (window.__bench = { drawn: undefined, pushed: undefined, calibration, arms: [], whenDrawn: new Promise((resolve) => (drawnNow = resolve)) });
  // Each tagged element by its own elementtiming name: an entry delivered after its element has left the
  // page (the build's drawing, replaced soon after its first frame) has no element, but keeps the name.
  const tagged = new Map();
  let tags = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.identifier === 'bench-home-text') bench.textPainted = e.renderTime;
      const { element, arms } = tagged.get(e.identifier) ?? { arms: [] };
      for (const arm of arms) {
        if (arm.painted !== undefined) continue;
        const paint = e.renderTime || e.loadTime;
        // An earlier match that was on the glass before this paint (its entry lost, see below) came first.
        const before = [arm.eventPaint, arm.frameAfter].find((c) => c && c.element !== element && c.at < paint);
        if (before) arm.settle(before.element, before.at, before.via);
        else arm.settle(element, paint, 'element timing');
      }
    }
  }).observe({ type: 'element', buffered: true });
  // The frame presented after an event's handlers, for a match they inserted that was on the screen at that frame.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      for (const arm of bench.arms) {
        if (arm.painted !== undefined || arm.eventPaint) continue;
        const element = [...arm.shownAtNextFrame].find((el) => arm.insertedAt.get(el) >= e.processingStart && arm.insertedAt.get(el) <= e.processingEnd);
        if (!element) continue;
        arm.eventPaint = { element, at: e.startTime + e.duration, via: 'event timing' };
        setTimeout(() => arm.painted === undefined && arm.settle(element, arm.eventPaint.at, 'event timing'), ${FRAME_AFTER_WAIT_MS});
      }
    }
  }).observe({ type: 'event', durationThreshold: 16 });
  const onInput = (event) => {
    const began = performance.now();
    for (const arm of bench.arms) {
      if (arm.input !== undefined) continue;
      arm.input = event.timeStamp;
      arm.started();
    }
    bench.observerMs += performance.now() - began;
  };
  addEventListener('pointerdown', onInput, { capture: true, passive: true });
  addEventListener('wheel', onInput, { capture: true, passive: true });
  // Each watch observes the page only while it waits, and does the least work per change:
  // it runs inside the windows it measures. \`observerMs\` sums the probe's own time there.
  bench.observerMs = 0;
  // \`check\` is given the change's records, so that it can look at what was added rather than at the whole page.
  const watch = (check) => {
    if (check()) return;
    const observer = new MutationObserver((records) => {
      const began = performance.now();
      if (check(records)) observer.disconnect();
      bench.observerMs += performance.now() - began;
    });
    observer.observe(document, { childList: true, subtree: true });
  };
  // The elements matching \`selector\` among the added nodes and inside them, in document order; the whole page without records.
  const addedMatches = (selector, records) => {
    if (!records) return [...document.querySelectorAll(selector)];
    const out = [];
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element) || !node.isConnected) continue;
        if (node.matches(selector)) out.push(node);
        out.push(...node.querySelectorAll(selector));
      }
    }
    return out;
  };
  bench.arm = (selector) => new Promise((resolve, reject) => {
    const arm = { selector, before: new Set(document.querySelectorAll(selector)), input: undefined };
    // Armed on a loaded page, matches added between arming and the input are gathered as they come: the input
    // then starts the watch without a search of the whole page, which would run inside the window measured.
    // Armed as the page starts, nothing is gathered while it loads (that would add to its drawn time), and
    // the input searches the page, small until then.
    const early = [];
    const gather = (records) => early.push(...addedMatches(selector, records));
    const before = new MutationObserver(gather);
    const gathering = document.readyState === 'complete';
    if (gathering) before.observe(document, { childList: true, subtree: true });
    const timer = setTimeout(() => reject(new Error('nothing matching ' + selector + ' was painted within 20 s (' + (arm.input === undefined ? 'no input seen' : arm.insertedAt.size + ' new matches tagged: ' + [...arm.insertedAt.keys()].map((el) => { const r = el.getBoundingClientRect(); return Math.round(r.top) + '..' + Math.round(r.bottom) + (el.isConnected ? '' : ' (gone)'); }).join(', ')) + ')')), 20000);
    // Every new match is tagged until one is painted: one may leave the page before a frame draws it.
    arm.insertedAt = new Map();
    arm.shownAtNextFrame = new Set();
    arm.started = () => {
      gather(before.takeRecords());
      before.disconnect();
      watchFrom(gathering ? early.filter((el) => el.isConnected) : addedMatches(selector));
    };
    const watchFrom = (early) => watch((records) => {
      if (arm.painted !== undefined) return true;
      const found = (records ? addedMatches(selector, records) : early).find((el) => !arm.before.has(el) && !arm.insertedAt.has(el));
      if (!found) return false;
      arm.insertedAt.set(found, performance.now());
      // Two arms may wait for the same element.
      const name = found.getAttribute('elementtiming') ?? 'bench-' + ++tags;
      tagged.set(name, { element: found, arms: [...(tagged.get(name)?.arms ?? []), arm] });
      found.setAttribute('elementtiming', name);
      const onScreen = () => {
        const r = found.getBoundingClientRect();
        return found.isConnected && r.bottom > 0 && r.top < innerHeight && r.width > 0;
      };
      // Its first intersection is computed in the next frame, after that frame's layout: nothing is laid out for it.
      const seen = new IntersectionObserver(([entry]) => {
        seen.disconnect();
        if (entry && entry.isIntersecting && document.fonts.status === 'loaded') arm.shownAtNextFrame.add(found);
      });
      seen.observe(found);
      // The frame after the one after the frame that drew it (the first may only have laid it out), if it was
      // on the screen as the second began. Chromium sometimes reports no Element Timing for an element that
      // leaves the page soon after its first frames (the build's drawing, taken over): that frame still counts,
      // wherever the element is by then.
      requestAnimationFrame(() => requestAnimationFrame(() => {
        if (arm.painted !== undefined || arm.frameAfter || !onScreen()) return;
        requestAnimationFrame(() => {
          if (arm.painted !== undefined || arm.frameAfter) return;
          const at = performance.now();
          arm.frameAfter = { element: found, at, via: 'frame after' };
          setTimeout(() => {
            if (arm.painted !== undefined) return;
            const by = arm.eventPaint && arm.eventPaint.at <= at ? arm.eventPaint : arm.frameAfter;
            arm.settle(by.element, by.at, by.via);
          }, ${FRAME_AFTER_WAIT_MS});
        });
      }));
      return false;
    });
    arm.settle = (element, paint, via) => {
      arm.painted = paint;
      arm.inserted = arm.insertedAt.get(element);
      arm.via = via;
      clearTimeout(timer);
      before.disconnect();
      bench.arms.splice(bench.arms.indexOf(arm), 1);
      resolve({ painted: arm.painted - arm.input, inserted: arm.inserted - arm.input, firstInserted: Math.min(...arm.insertedAt.values()) - arm.input, input: arm.input, via, frameAfter: arm.frameAfter && arm.frameAfter.at - arm.input, eventTiming: arm.eventPaint && arm.eventPaint.at - arm.input });
    };
    bench.arms.push(arm);
  });
  watch(() => {
    if (!document.body || !document.body.textContent.includes(${JSON.stringify(LAST_CARD_TEXT)})) return false;
    const text = [...document.body.querySelectorAll('*')].find((el) => el.childElementCount === 0 && el.textContent.includes(${JSON.stringify(LAST_CARD_TEXT)}));
    if (text) text.setAttribute('elementtiming', 'bench-home-text');
    // Asking for the fonts' state computes the page's styles at once: asked once a frame has computed them.
    requestAnimationFrame(() => setTimeout(() => document.fonts.ready.then(() => requestAnimationFrame(() => {
      bench.drawn = performance.now();
      watch(() => document.querySelector('[data-page]') && (bench.pushed = performance.now()));
      drawnNow(bench.drawn);
      if (window.__benchDrawnSignal) window.__benchDrawnSignal();
    }))));
    return true;
  });
  if (window.__benchArmAtStart) {
    const arms = window.__benchArmAtStart.map((selector) => bench.arm(selector));
    window.__armed = arms[0];
    window.__armedAll = Promise.all(arms);
  }
})();`;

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
