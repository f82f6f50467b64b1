/**
 * The probe the browser benchmarks install in the page before any of its own scripts (see `_page.ts`, which
 * bundles this file into an init script). It runs in the page, and is its own timer: a wait helper of the
 * driver would compile its script on the page's main thread inside the window measured.
 *
 * `window.__bench`:
 * - `drawn`: ms from navigation start to the frame after the home screen's text is in the page with its fonts;
 * - `textPainted`: Element Timing's render time of the home screen's last text, its first paint, whether
 *   with its fonts or not: the page cannot tell which;
 * - `pageHydrated`: ms from navigation start until the page shown over the home screen had been hydrated by
 *   React (its heading carries React's own property), the app live on it;
 * - `calibration`: with `window.__benchCalibrate` set first, ms the fixed work took at the page's first moment;
 * - `arm(selector)`: answers the ms from the next input (pointerdown, wheel or keydown) to the first paint of an
 *   element matching `selector` that was not shown when armed, and the ms from that input to when that
 *   element was shown in the page (in it, not under `[hidden]`), and to when the first new match was.
 *   The paint is Element Timing's. Where Chromium reports none, for an element an event's handlers showed
 *   and that was on the screen, fonts loaded, at the next frame, Event Timing's presentation of that frame
 *   stands for it (`via: 'event timing'`, the event's start plus its duration, to 8 ms); otherwise the start
 *   of the frame after next, the element on the screen (`via: 'frame after'`), which is later than the paint
 *   by whatever the page runs before that frame. Each waits `frameAfterWaitMs` for Element Timing.
 * With `window.__benchArmAtStart` (selectors) set first, the probe arms for each at once (`window.__armed`
 * for the first, `window.__armedAll` for all).
 * `window.__benchDrawnSignal` (a binding), when present, is called the moment the home screen is drawn.
 */

export interface ProbeOptions {
  /** The last text of the home screen to appear. */
  lastCardText: string;
  /** How long to wait for Element Timing once Event Timing, or the frame after next, has timed a paint. */
  frameAfterWaitMs: number;
  /** Iterations of the fixed calibration work. */
  calibrationLoops: number;
}

type Via = 'element timing' | 'event timing' | 'frame after';

export interface ArmResult {
  painted: number;
  inserted: number;
  firstInserted: number;
  input: number;
  via: Via;
  frameAfter?: number;
  eventTiming?: number;
}

interface Candidate {
  element: Element;
  at: number;
  via: Via;
}

interface Arm {
  selector: string;
  before: Set<Element>;
  input?: number;
  insertedAt: Map<Element, number>;
  shownAtNextFrame: Set<Element>;
  painted?: number;
  eventPaint?: Candidate;
  frameAfter?: Candidate;
  started(): void;
  settle(element: Element | undefined, paint: number, via: Via): void;
}

export interface Bench {
  drawn?: number;
  textPainted?: number;
  pageHydrated?: number;
  calibration?: number;
  observerMs: number;
  arms: Arm[];
  whenDrawn: Promise<number>;
  arm(selector: string): Promise<ArmResult>;
}

interface ProbeWindow {
  __bench: Bench;
  __benchCalibrate?: boolean;
  __benchArmAtStart?: string[];
  __benchDrawnSignal?: () => void;
  __armed?: Promise<ArmResult>;
  __armedAll?: Promise<ArmResult[]>;
}

/** Element Timing's entry, which the DOM library does not type. */
interface ElementTiming extends PerformanceEntry {
  identifier: string;
  element: Element | null;
  renderTime: number;
  loadTime: number;
}

/** Event Timing's entry. */
interface EventTiming extends PerformanceEntry {
  processingStart: number;
  processingEnd: number;
}

export function installProbe(options: ProbeOptions): void {
  const win = window as unknown as ProbeWindow & Window;
  let calibration: number | undefined;
  if (win.__benchCalibrate) {
    const t0 = performance.now();
    let x = 0;
    for (let i = 0; i < options.calibrationLoops; i++) x = (x + i * 7) % 1000003;
    calibration = performance.now() - t0 + x * 0;
  }
  let drawnNow: (at: number) => void = () => {};
  const bench: Bench = {
    calibration,
    observerMs: 0,
    arms: [],
    whenDrawn: new Promise<number>((resolve) => (drawnNow = resolve)),
    arm: (selector) => arm(selector),
  };
  win.__bench = bench;

  // Each tagged element by its own elementtiming name: an entry delivered after its element has left the
  // page has no element, but keeps the name.
  const tagged = new Map<string, { element: Element; arms: Arm[] }>();
  let tags = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as ElementTiming[]) {
      if (entry.identifier === 'bench-home-text') bench.textPainted = entry.renderTime;
      const { element, arms } = tagged.get(entry.identifier) ?? { element: undefined, arms: [] };
      for (const a of arms) {
        if (a.painted !== undefined) continue;
        const paint = entry.renderTime || entry.loadTime;
        // An earlier match that was on the screen before this paint (its entry lost) came first.
        const before = [a.eventPaint, a.frameAfter].find((c): c is Candidate => c !== undefined && c.element !== element && c.at < paint);
        if (before) a.settle(before.element, before.at, before.via);
        else a.settle(element, paint, 'element timing');
      }
    }
  }).observe({ type: 'element', buffered: true });

  // The frame presented after an event's handlers, for a match they showed that was on the screen at that frame.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as EventTiming[]) {
      for (const a of bench.arms) {
        if (a.painted !== undefined || a.eventPaint) continue;
        const element = [...a.shownAtNextFrame].find((el) => {
          const at = a.insertedAt.get(el)!;
          return at >= entry.processingStart && at <= entry.processingEnd;
        });
        if (!element) continue;
        const eventPaint: Candidate = { element, at: entry.startTime + entry.duration, via: 'event timing' };
        a.eventPaint = eventPaint;
        setTimeout(() => a.painted === undefined && a.settle(element, eventPaint.at, 'event timing'), options.frameAfterWaitMs);
      }
    }
  }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);

  const onInput = (event: Event) => {
    const began = performance.now();
    for (const a of bench.arms) {
      if (a.input !== undefined) continue;
      a.input = event.timeStamp;
      a.started();
    }
    bench.observerMs += performance.now() - began;
  };
  addEventListener('pointerdown', onInput, { capture: true, passive: true });
  addEventListener('wheel', onInput, { capture: true, passive: true });
  addEventListener('keydown', onInput, { capture: true, passive: true });

  // Elements are shown by being added, or by a `hidden` ancestor's attribute going (a pre-rendered page).
  const OBSERVED: MutationObserverInit = { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] };
  const shown = (el: Element) => el.isConnected && el.closest('[hidden]') === null;

  // Each watch observes the page only while it waits, and does the least work per change: it runs inside
  // the windows it measures. `observerMs` sums the probe's own time there. `check` is given the change's
  // records, so that it can look at what changed rather than at the whole page.
  const watch = (check: (records?: MutationRecord[]) => boolean) => {
    if (check()) return;
    const observer = new MutationObserver((records) => {
      const began = performance.now();
      if (check(records)) observer.disconnect();
      bench.observerMs += performance.now() - began;
    });
    observer.observe(document, OBSERVED);
  };

  // The shown elements matching `selector` among the changed nodes and inside them, in document order; the whole page without records.
  const changedMatches = (selector: string, records?: MutationRecord[]): Element[] => {
    if (!records) return [...document.querySelectorAll(selector)].filter(shown);
    const out: Element[] = [];
    for (const record of records) {
      const nodes = record.type === 'attributes' ? [record.target] : [...record.addedNodes];
      for (const node of nodes) {
        if (!(node instanceof Element) || !shown(node)) continue;
        if (node.matches(selector)) out.push(node);
        out.push(...[...node.querySelectorAll(selector)].filter(shown));
      }
    }
    return out;
  };

  function arm(selector: string): Promise<ArmResult> {
    return new Promise((resolve, reject) => {
      // Armed on a loaded page, matches shown between arming and the input are gathered as they come: the input
      // then starts the watch without a search of the whole page, which would run inside the window measured.
      // Armed as the page starts, nothing is gathered while it loads (that would add to its drawn time), and
      // the input searches the page, small until then.
      const early: Element[] = [];
      const gather = (records: MutationRecord[]) => early.push(...changedMatches(selector, records));
      const beforeInput = new MutationObserver(gather);
      const gathering = document.readyState === 'complete';
      if (gathering) beforeInput.observe(document, OBSERVED);
      const a: Arm = {
        selector,
        before: new Set(changedMatches(selector)),
        insertedAt: new Map(),
        shownAtNextFrame: new Set(),
        started: () => {
          gather(beforeInput.takeRecords());
          beforeInput.disconnect();
          watchFrom(gathering ? early.filter(shown) : changedMatches(selector));
        },
        settle: (element, paint, via) => {
          a.painted = paint;
          const inserted = element ? a.insertedAt.get(element)! : Math.min(...a.insertedAt.values());
          clearTimeout(timer);
          beforeInput.disconnect();
          bench.arms.splice(bench.arms.indexOf(a), 1);
          const input = a.input!;
          resolve({
            painted: paint - input,
            inserted: inserted - input,
            firstInserted: Math.min(...a.insertedAt.values()) - input,
            input,
            via,
            frameAfter: a.frameAfter && a.frameAfter.at - input,
            eventTiming: a.eventPaint && a.eventPaint.at - input,
          });
        },
      };
      const describe = () =>
        a.input === undefined
          ? 'no input seen'
          : `${a.insertedAt.size} new matches tagged: ${[...a.insertedAt.keys()].map((el) => `${Math.round(el.getBoundingClientRect().top)}..${Math.round(el.getBoundingClientRect().bottom)}${el.isConnected ? '' : ' (gone)'}`).join(', ')}`;
      const timer = setTimeout(() => reject(new Error(`nothing matching ${selector} was painted within 20 s (${describe()})`)), 20000);
      // Every new match is tagged until one is painted: one may leave the page before a frame draws it.
      const watchFrom = (found0: Element[]) =>
        watch((records) => {
          if (a.painted !== undefined) return true;
          const found = (records ? changedMatches(selector, records) : found0).find((el) => !a.before.has(el) && !a.insertedAt.has(el));
          if (!found) return false;
          a.insertedAt.set(found, performance.now());
          // Two arms may wait for the same element.
          const name = found.getAttribute('elementtiming') ?? `bench-${++tags}`;
          tagged.set(name, { element: found, arms: [...(tagged.get(name)?.arms ?? []), a] });
          found.setAttribute('elementtiming', name);
          const onScreen = () => {
            const r = found.getBoundingClientRect();
            return found.isConnected && r.bottom > 0 && r.top < innerHeight && r.width > 0;
          };
          // Its first intersection is computed in the next frame, after that frame's layout: nothing is laid out for it.
          const seen = new IntersectionObserver(([entry]) => {
            seen.disconnect();
            if (entry?.isIntersecting && document.fonts.status === 'loaded') a.shownAtNextFrame.add(found);
          });
          seen.observe(found);
          // The frame after the one after the frame that drew it (the first may only have laid it out), if it
          // was on the screen as the second began: Chromium sometimes reports no Element Timing for an element
          // that leaves the page soon after its first frames.
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              if (a.painted !== undefined || a.frameAfter || !onScreen()) return;
              requestAnimationFrame(() => {
                if (a.painted !== undefined || a.frameAfter) return;
                const at = performance.now();
                const frameAfter: Candidate = { element: found, at, via: 'frame after' };
                a.frameAfter = frameAfter;
                setTimeout(() => {
                  if (a.painted !== undefined) return;
                  const by = a.eventPaint && a.eventPaint.at <= at ? a.eventPaint : frameAfter;
                  a.settle(by.element, by.at, by.via);
                }, options.frameAfterWaitMs);
              });
            }),
          );
          return false;
        });
      bench.arms.push(a);
    });
  }

  // React keeps its fiber on each element it has rendered or hydrated, as an own property of that name.
  const hydrated = (el: Element | null) => el !== null && Object.keys(el).some((key) => key.startsWith('__reactFiber$'));
  const watchHydration = () => {
    const until = performance.now() + 20000;
    const check = () => {
      if (hydrated(document.querySelector('[data-page]:not([hidden]) h1'))) bench.pageHydrated = performance.now();
      else if (performance.now() < until) requestAnimationFrame(() => setTimeout(check, 0));
    };
    check();
  };

  watch(() => {
    if (!document.body?.textContent?.includes(options.lastCardText)) return false;
    const text = [...document.body.querySelectorAll('*')].find((el) => el.childElementCount === 0 && el.textContent?.includes(options.lastCardText));
    text?.setAttribute('elementtiming', 'bench-home-text');
    // Asking for the fonts' state computes the page's styles at once: asked once a frame has computed them.
    requestAnimationFrame(() =>
      setTimeout(() =>
        document.fonts.ready.then(() =>
          requestAnimationFrame(() => {
            bench.drawn = performance.now();
            watchHydration();
            drawnNow(bench.drawn);
            win.__benchDrawnSignal?.();
          }),
        ),
      ),
    );
    return true;
  });

  if (win.__benchArmAtStart) {
    const arms = win.__benchArmAtStart.map((selector) => bench.arm(selector));
    win.__armed = arms[0];
    win.__armedAll = Promise.all(arms);
  }
}
