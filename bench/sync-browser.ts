/**
 * sync-browser: the first text sync in the real app in Chromium, with the page's
 * CPU slowed 4× from navigation: from the tap on the text card (the input
 * event's own timestamp) to the frame after the sync's second "ok", and the
 * longest main-thread task while the sync runs (from the categories screen's
 * first frame to that end), read from Chromium's trace. 10,000, 100,000 and
 * 500,000 statuses arrive above the shipped packaged copy (the largest over many
 * answers of the server's bounded size); the baseline, in the same run and
 * alternating with them, is the same tap when nothing arrives.
 *
 * Chromium slows only the page's main thread ("Operation is only supported for
 * pages, not workers"), so the database worker runs at full speed; the figure
 * held against the goal therefore adds three times the worker's busy time from
 * the trace, as if it ran 4× slower too and all of it were on the way. Driven
 * without the inspector (`_cdp.ts`), whose stack captures at each console line
 * would otherwise add to the page's tasks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type RunningServer } from '../e2e/harness';
import { textsWithArrivals } from './_arrivals';
import { writeContentDir } from './_content';
import { sleep, type CdpBrowser } from './_cdp';
import { launchTimed, NO_SERVICE_WORKER, quiet } from './_page';
import { fmt, median } from './_stats';

const PASSES = 3;
const SLOWDOWN = 4;

interface Sample {
  /** Tap to the frame after the sync's end, page at 4×. */
  tapToEnd: number;
  /** The same with the worker's busy time scaled by the slowdown. */
  tapToEndScaled: number;
  /** Longest main-thread task from the categories screen's first frame to the end. */
  longestDuringSync: number;
  /** Longest main-thread task from the tap to the end (the screen's own opening included). */
  longestFromTap: number;
}

/** A pass's figures, with what filled its longest task during the sync and when that task began. */
type Pass = Sample & { longestWhat: string };

// Marks the page puts on its own timeline: the tap, the first frame of the categories screen the sync runs in (not of
// the build's drawing of it shown before), the frame after the second "ok".
const MARKS = `(() => {
  const frame = (name) => requestAnimationFrame(() => setTimeout(() => performance.mark(name)));
  addEventListener('pointerdown', (e) => { if (!window.__tap) { window.__tap = e.timeStamp; performance.mark('bench-tap'); } }, true);
  let oks = 0;
  const log = console.log.bind(console);
  let ended;
  window.__ended = new Promise((resolve) => (ended = resolve));
  console.log = (...a) => { log(...a); if (a[0] === 'ok' && ++oks === 2) requestAnimationFrame(() => setTimeout(() => { performance.mark('bench-end'); ended(); })); };
  // The build's hidden copy of the screen is in the page from the start: the screen counts once it is shown after the tap.
  new MutationObserver((_, o) => {
    if (window.__tap && [...document.querySelectorAll('[data-page] :is(h1,h2,h3,h4,h5,h6,[role=heading])')].some((h) => h.textContent === 'زاهوف كلمات' && h.checkVisibility({ visibilityProperty: true }))) { o.disconnect(); frame('bench-screen'); }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

type TraceEvent = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string; data?: { url?: string; type?: string } } };

async function sample(browser: CdpBrowser, base: string): Promise<Pass> {
  const page = await browser.newPage({ width: 412, height: 823 });
  try {
    await page.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await page.addInitScript(NO_SERVICE_WORKER);
    await page.addInitScript(MARKS);
    await page.goto(base);
    // The end is awaited from here by one question the page answers when it comes, so nothing else runs in the page.
    const card = await page.centreOf('[data-side="text"]');
    await quiet(page);
    await sleep(500);
    // Room for the trace of a sync of half a million statuses.
    await browser.startTracing(['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', '__metadata'], 1_000_000);
    await page.click(card.x, card.y);
    await Promise.race([page.evaluate('window.__ended'), sleep(120_000).then(() => Promise.reject(new Error('sync-browser: the sync never ended')))]);
    await sleep(300);
    const events = (await browser.stopTracing()) as TraceEvent[];
    const tapToEnd = await page.evaluate<number>("performance.getEntriesByName('bench-end')[0].startTime - window.__tap");
    return { tapToEnd, ...fromTrace(events, tapToEnd) };
  } finally {
    await page.close();
  }
}

function fromTrace(events: TraceEvent[], tapToEnd: number): Omit<Pass, 'tapToEnd'> {
  const mark = (name: string) => events.find((e) => e.name === name && e.ph !== 'M');
  const tap = mark('bench-tap');
  const screen = mark('bench-screen');
  const end = mark('bench-end');
  if (!tap || !screen || !end) throw new Error(`sync-browser: the page marks are missing from the trace (${[!tap && 'the tap', !screen && 'the screen', !end && 'the end'].filter(Boolean).join(', ')}; ${events.length} events)`);
  const threadName = new Map(events.filter((e) => e.ph === 'M' && e.name === 'thread_name').map((e) => [`${e.pid}:${e.tid}`, e.args?.name ?? '']));
  const tasks = events.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.pid === tap.pid && e.dur !== undefined);
  const on = (thread: RegExp) => tasks.filter((t) => thread.test(threadName.get(`${t.pid}:${t.tid}`) ?? ''));
  const longest = (list: TraceEvent[], from: number) => Math.max(0, ...list.filter((t) => t.ts + t.dur! > from && t.ts < end.ts).map((t) => t.dur! / 1000));
  const main = on(/^CrRendererMain$/);
  const during = main.filter((t) => t.ts + t.dur! > screen.ts && t.ts < end.ts).sort((a, b) => b.dur! - a.dur!)[0];
  const workerBusy = on(/DedicatedWorker/).filter((t) => t.ts >= tap.ts && t.ts < end.ts).reduce((n, t) => n + t.dur! / 1000, 0);
  return {
    tapToEndScaled: tapToEnd + (SLOWDOWN - 1) * workerBusy,
    longestDuringSync: longest(main, screen.ts),
    longestFromTap: longest(main, tap.ts),
    longestWhat: during ? filledWith(events, during, screen.ts) : 'none',
  };
}

/** The largest parts of `task` by kind (script by file, events by type), and its start after `from`. */
function filledWith(events: TraceEvent[], task: TraceEvent, from: number): string {
  const parts = new Map<string, number>();
  for (const e of events) {
    if (e === task || e.ph !== 'X' || e.pid !== task.pid || e.tid !== task.tid || e.ts < task.ts || e.ts >= task.ts + task.dur!) continue;
    if (!['FunctionCall', 'EventDispatch', 'TimerFire', 'FireAnimationFrame', 'UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'MajorGC', 'MinorGC', 'ParseHTML', 'EvaluateScript'].includes(e.name)) continue;
    const what = `${e.name}${e.args?.data?.url ? ' ' + e.args.data.url.split('/').pop() : ''}${e.args?.data?.type ? ' ' + e.args.data.type : ''}`;
    parts.set(what, (parts.get(what) ?? 0) + e.dur! / 1000);
  }
  const top = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([k, v]) => `${k} ${v.toFixed(0)}`);
  return `${((task.ts - from) / 1000).toFixed(0)} ms after the screen's first frame: ${top.join(', ') || 'nothing traced inside'}`;
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-sync-browser-'));
  const cases = [
    { name: 'none', arriving: 0 },
    { name: '10k', arriving: 10_000 },
    { name: '100k', arriving: 100_000 },
    { name: '500k', arriving: 500_000 },
  ];
  const servers: Record<string, RunningServer> = {};
  let browser: CdpBrowser | undefined;
  const samples: Record<string, Pass[]> = { none: [], '10k': [], '100k': [], '500k': [] };
  try {
    for (const c of cases) {
      const { texts, packagedMaxStatusId } = textsWithArrivals(c.arriving);
      // Nothing arriving: the server holds only what the packaged copy holds.
      const held = c.arriving === 0 ? texts.map((t) => ({ ...t, statuses: t.statuses.filter((s) => s.id <= packagedMaxStatusId) })) : texts;
      servers[c.name] = await startServer({ CONTENT_DIR: writeContentDir(join(root, c.name), held) });
    }
    browser = await launchTimed();
    for (let pass = 0; pass < PASSES; pass++) {
      for (const c of cases) samples[c.name]!.push(await sample(browser, servers[c.name]!.base));
    }
  } finally {
    await browser?.close();
    for (const s of Object.values(servers)) await s.close();
    rmSync(root, { recursive: true, force: true });
  }
  const m = (name: string, key: keyof Sample) => median(samples[name]!.map((s) => s[key]));
  const all = (name: string, key: keyof Sample) => samples[name]!.map((s) => s[key].toFixed(0)).join('/');
  const base = 'baseline "nothing arriving" (the same tap, the sync finding nothing)';
  for (const c of ['10k', '100k', '500k']) {
    console.log(
      `sync-browser ${c} arriving, 4× CPU: tap → sync's end ${fmt(m(c, 'tapToEnd'))} (passes ${all(c, 'tapToEnd')} ms; with the worker's time ×4: ${fmt(m(c, 'tapToEndScaled'))}` +
        `${c === '10k' ? `, goal ≤ 1 s: ${m(c, 'tapToEndScaled') <= 1000 ? 'met' : 'MISSED'}` : ''}) vs ${base} ${fmt(m('none', 'tapToEnd'))}, ratio ${(m(c, 'tapToEnd') / m('none', 'tapToEnd')).toFixed(2)}`,
    );
    console.log(
      `sync-browser ${c} arriving, 4× CPU: longest main-thread task during the sync ${fmt(m(c, 'longestDuringSync'))} (passes ${all(c, 'longestDuringSync')} ms; from the tap, the screen's opening included: ${fmt(m(c, 'longestFromTap'))}` +
        `${c !== '10k' ? `, goal ≤ 50 ms: ${m(c, 'longestDuringSync') <= 50 ? 'met' : 'MISSED'}` : ''}) vs ${base} ${fmt(m('none', 'longestDuringSync'))}, ratio ${(m(c, 'longestDuringSync') / Math.max(1, m('none', 'longestDuringSync'))).toFixed(2)}`,
    );
  }
  // Where a long task comes from: for each pass, what filled its longest one.
  for (const c of ['none', '10k', '100k', '500k']) {
    samples[c]!.forEach((s, i) => console.log(`  ${c}, pass ${i + 1}: longest task ${s.longestDuringSync.toFixed(0)} ms, ${s.longestWhat}`));
  }
}
