/**
 * Not a benchmark: `tsx bench/_trace.ts [first|early-row|settled|second|next]` records a Chromium trace of
 * one first tap made the moment the home screen is drawn (or of a category tapped as soon as the app is live
 * on the page that tap showed: `early-row`, or on a settled one: `settled-row`; once settled: `settled`, a second tap after coming
 * back: `second`, of one next page: `next`, or of a search's last letter typed: `search`, and the same on text-open's static page: `next-static`)
 * over the large text side at 4×, and prints the main thread's tasks of 8 ms or
 * more with what filled them, for the notes on where the time goes. Driven like the
 * timed runs, without the inspector (`_cdp.ts`). With `TRACE_NET=1` it also lists
 * the page's requests with the time each was sent; with `TRACE_CSS` (settled and second tap, next page, search) its
 * rules are added to the page first, and with `TRACE_JS` (second tap, next page) that script is run there.
 * With `TRACE_WINDOW=1` it lists every task of 0.3 ms or more, on the main thread and the workers, from the
 * timed input to its paint, with the time from the input and what filled it. `TRACE_TAP_AFTER` (ms) makes
 * the first tap that long after the drawn moment; `TRACE_DUMP=file` writes the whole trace there. With `TRACE_STATIC_TAP=1` the first tap is traced on
 * cold-start's static page with a tap instead. With `TRACE_CARD=pictures` the tap once settled, or the second tap, is made
 * on the picture card, over the starter content, timed to its grid's first tile.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { startServer } from '../e2e/harness';
import { writeBaselineTapPage } from './cold-start';
import { benchApp, largeTextSide } from './_content';
import { captureScreens, writeStaticPage } from './text-open';
import { sleep } from './_cdp';
import { armed, armPaint, launchTimed, PHONE, timedPage } from './_page';
import { typeText } from './search';

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; tid: number; pid: number; args?: Record<string, unknown>; cat: string }

const what = process.argv[2] ?? 'first';

/** TRACE_CSS: style rules added to the page before what is traced, to see what a change of style saves. */
async function addTraceStyle(page: { evaluate(expression: string): Promise<unknown> }): Promise<void> {
  if (process.env.TRACE_CSS) await page.evaluate(`document.head.append(Object.assign(document.createElement('style'), { textContent: ${JSON.stringify(process.env.TRACE_CSS)} }))`);
}
const bench = benchApp(largeTextSide(40, 20_000));
// The large content has no pictures: the picture card is traced over the starter content.
const pictures = process.env.TRACE_CARD === 'pictures';
const server = await startServer(pictures ? { APP_DIR: join(import.meta.dirname, '../dist') } : { APP_DIR: bench.appDir, CONTENT_DIR: bench.contentDir });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--disable-smooth-scrolling'] });
const timed = await launchTimed();
try {
  const probe = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  const p0 = await probe.newPage();
  await p0.goto(server.base);
  const box = (await p0.getByRole('button', { name: pictures ? /حالات صور/ : /حالات كلمات/ }).boundingBox())!;
  await probe.close();
  const card = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const onStatic = what === 'next-static';
  let url = what === 'search' ? `${server.base}texts/search` : onStatic ? `${server.base}${writeStaticPage(bench.appDir, await captureScreens(browser, server.base))}` : server.base;
  if (what === 'first' && process.env.TRACE_STATIC_TAP) {
    url = `${server.base}${writeBaselineTapPage(bench.appDir, readFileSync(join(bench.appDir, 'index.html'), 'utf8'))}`;
  }
  // The static page has no banners to wait for.
  const banner = (within = '') => (onStatic ? 'true' : `document.querySelector('${within} [data-testid=test-banner]'.trim())`);
  const categories = ['devtools.timeline', 'v8.execute', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'disabled-by-default-devtools.timeline.frame', 'toplevel', 'disabled-by-default-v8.compile'];
  // TRACE_INVALIDATIONS: why each style recalculation touched what it did (as DevTools' invalidation tracking).
  if (process.env.TRACE_INVALIDATIONS) categories.push('disabled-by-default-devtools.timeline.invalidationTracking');
  const tapsFirst = what === 'first' || what === 'early-row';
  const page = await timedPage(timed, url, {
    armAtStart: tapsFirst ? '[data-testid=category-name]' : undefined,
    beforeNavigation: () => timed.startTracing(categories),
    pointerAt: tapsFirst ? card : undefined,
    onDrawn: tapsFirst ? (p) => void setTimeout(() => void p.click(card.x, card.y).catch(() => undefined), Number(process.env.TRACE_TAP_AFTER ?? 0)) : undefined,
  });
  const t = { page };
  let result;
  if (what === 'first') {
    result = await armed(page);
    // Until the app has hydrated the page the tap showed.
    await page.waitFor(process.env.TRACE_STATIC_TAP ? 'true' : 'window.__bench.pageHydrated !== undefined');
    await sleep(300);
  } else if (what === 'early-row') {
    await armed(page);
    await page.waitFor('window.__bench.pageHydrated !== undefined');
    const row = await page.centreOf('[data-page] [data-testid=category-name]');
    await armPaint(page, '[data-page] [data-testid=status-text]');
    await page.click(row.x, row.y);
    result = await armed(page);
  } else if (what === 'settled-row') {
    await page.waitFor("document.querySelector('[data-testid=test-banner]')");
    await page.click(card.x, card.y);
    await page.waitFor("document.querySelector('[data-page] [data-testid=test-banner]')");
    await sleep(1500);
    const row = await page.centreOf('[data-page] [data-testid=category-name]');
    await armPaint(page, '[data-page] [data-testid=status-text]');
    await page.click(row.x, row.y);
    result = await armed(page);
  } else if (what === 'settled') {
    await page.waitFor("document.querySelector('[data-testid=test-banner]')");
    await sleep(1500);
    await addTraceStyle(page);
    // The categories wherever drawn, as text-open times them: the build's drawing too.
    await armPaint(page, pictures ? '.photo-tile-name' : '[data-testid=category-name]');
    await page.click(card.x, card.y);
    result = await armed(page);
  } else if (what === 'second') {
    await page.waitFor("document.querySelector('[data-testid=test-banner]')");
    await page.click(card.x, card.y);
    await page.waitFor("document.querySelector('[data-page] [data-testid=test-banner]')");
    await sleep(1500);
    await page.evaluate('history.back()');
    await page.waitFor("!document.querySelector('[data-page]')");
    await sleep(1000);
    await addTraceStyle(page);
    if (process.env.TRACE_JS) await page.evaluate(process.env.TRACE_JS);
    await armPaint(page, pictures ? '[data-page] .photo-tile-name' : '[data-page] [data-testid=category-name]');
    await page.click(card.x, card.y);
    result = await armed(page);
  } else if (what === 'search') {
    // The last letter of a common word typed on the search screen, once the letters before it are answered.
    await page.waitFor(`document.querySelector('[data-testid=search-input]') === document.activeElement`);
    const field = await page.centreOf('[data-testid=search-input]');
    await page.click(field.x, field.y);
    await typeText(page, 'الصبا');
    await page.waitFor(`document.querySelectorAll('[data-page] [data-testid=status-text]').length > 14`, 60_000);
    await sleep(1500);
    await addTraceStyle(page);
    await armPaint(page, '[data-page] [data-testid=status-text]');
    await typeText(page, 'ح');
    result = await armed(page);
  } else {
    await page.waitFor(banner());
    await page.click(card.x, card.y);
    const row = await page.centreOf('[data-page] [data-testid=category-name]');
    await page.click(row.x, row.y);
    await page.waitFor("document.querySelectorAll('[data-page] [data-testid=status-text]').length > 14");
    await page.waitFor(banner('[data-page]:last-child'));
    await addTraceStyle(page);
    // TRACE_JS: a script run in the page then, for changes a rule cannot make.
    if (process.env.TRACE_JS) await page.evaluate(process.env.TRACE_JS);
    await page.move(200, 400);
    await sleep(1000);
    await armPaint(page, '[data-page] [data-testid=status-text]');
    await page.wheel(1_000_000);
    result = await armed(page);
  }
  const input = await t.page.evaluate<number>('performance.timeOrigin');
  const events = (await timed.stopTracing()) as TraceEvent[];
  // TRACE_DUMP: the whole trace, as Chromium's DevTools opens it.
  if (process.env.TRACE_DUMP) writeFileSync(process.env.TRACE_DUMP, JSON.stringify({ traceEvents: events }));
  // The renderer that parsed the app's page.
  const parsedApp = (t: TraceEvent) =>
    events.some((x) => x.pid === t.pid && x.tid === t.tid && x.name === 'ParseHTML' && String((x.args?.beginData as { url?: string } | undefined)?.url ?? '').startsWith(server.base));
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && parsedApp(e));
  const start = events.find((e) => e.name === 'navigationStart' && e.pid === main?.pid)?.ts ?? events[0]!.ts;
  const marks = await t.page.evaluate<string>('JSON.stringify({ drawn: window.__bench.drawn, hydrated: window.__bench.pageHydrated })');
  console.log(`result: ${JSON.stringify(result)}; ${marks}; timeOrigin ${input}`);
  if (process.env.TRACE_NET) {
    for (const e of events) {
      const d = (e.args?.data ?? {}) as { url?: string };
      if (e.name === 'ResourceSendRequest' && d.url?.startsWith(server.base)) console.log(`  request at ${((e.ts - start) / 1000).toFixed(0).padStart(5)} ms  ${d.url.slice(server.base.length)}`);
    }
  }
  if (process.env.TRACE_WINDOW) {
    // Every task from the timed input to its paint, on the page's main thread and on its workers, from the input.
    const timed = result as { input: number; painted: number };
    const from = start + timed.input * 1000;
    const to = from + timed.painted * 1000 + 20_000;
    const names = new Map(events.filter((e) => e.name === 'thread_name' && e.pid === main!.pid).map((e) => [e.tid, String(e.args?.name)]));
    const inWindow = events.filter((e) => e.pid === main!.pid && e.name === 'ThreadControllerImpl::RunTask' && e.ts + (e.dur ?? 0) >= from && e.ts <= to && (e.dur ?? 0) >= 300);
    for (const task of inWindow.sort((a, b) => a.ts - b.ts)) {
      const inside = events.filter((e) => e.pid === task.pid && e.tid === task.tid && e.ph === 'X' && e.ts >= task.ts && e.ts < task.ts + task.dur! && e !== task && !e.name.includes('RunTask'));
      const top = inside.filter((e) => !inside.some((o) => o !== e && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0) && (o.dur ?? 0) > (e.dur ?? 0))).slice(0, 12);
      const what = top.map((e) => `${e.name}${(e.args?.data as { type?: string } | undefined)?.type ? ' ' + (e.args!.data as { type: string }).type : ''} ${((e.dur ?? 0) / 1000).toFixed(1)}`).join('; ');
      console.log(`  ${(names.get(task.tid) ?? String(task.tid)).padEnd(24)} ${((task.ts - from) / 1000).toFixed(1).padStart(7)} ms +${(task.dur! / 1000).toFixed(1).padStart(6)} ms  ${what}`);
      // Style and layout worked out in a script's call (forced), with where the script asked for it.
      for (const e of inside) {
        const stack = ((e.args?.beginData ?? e.args?.data ?? {}) as { stackTrace?: { functionName: string; url: string; lineNumber: number }[] }).stackTrace;
        if ((e.name === 'UpdateLayoutTree' || e.name === 'Layout') && stack?.length) console.log(`      forced ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms by ${stack.slice(0, 4).map((f) => `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`).join(' < ')}`);
      }
    }
  }
  const tasks = events.filter((e) => e.pid === main!.pid && e.tid === main!.tid && e.name === 'RunTask' && (e.dur ?? 0) >= 3000);
  for (const task of tasks) {
    const inside = events.filter((e) => e.pid === main!.pid && e.tid === main!.tid && e.ph === 'X' && e.ts >= task.ts && e.ts < task.ts + task.dur! && e !== task);
    const sum = new Map<string, number>();
    for (const e of inside) {
      if (!['EvaluateScript', 'v8.compile', 'v8.compileModule', 'v8.evaluateModule', 'FunctionCall', 'EventDispatch', 'UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'ParseHTML', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks', 'V8.CollectSourcePositions', 'V8.ParseFunction', 'MajorGC', 'MinorGC', 'V8.GC_SCAVENGER', 'ParseAuthorStyleSheet', 'Layerize', 'HitTest', 'v8.run'].includes(e.name)) continue;
      const data = e.args?.data as { url?: string; type?: string; functionName?: string } | undefined;
      const label = `${e.name}${data?.url ? ' ' + data.url.split('/').pop() : ''}${data?.type ? ' ' + data.type : ''}`;
      sum.set(label, (sum.get(label) ?? 0) + (e.dur ?? 0));
    }
    const top = [...sum].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`).join('; ');
    // How much each style and layout pass touched.
    const counts = inside
      .filter((e) => e.name === 'Layout' || e.name === 'UpdateLayoutTree')
      .map((e) => {
        const begin = (e.args?.beginData ?? {}) as { dirtyObjects?: number; totalObjects?: number };
        const elements = (e.args?.elementCount ?? (e.args?.data as { elementCount?: number } | undefined)?.elementCount) as number | undefined;
        return e.name === 'Layout' ? `layout ${begin.dirtyObjects}/${begin.totalObjects}` : `style ${elements}`;
      });
    if (counts.length > 0 && task.dur! >= 20_000) console.log(`           ${counts.join(', ')}`);
    if (process.env.TRACE_INVALIDATIONS && task.dur! >= 20_000) {
      // Between the task and the one before it too: an invalidation is recorded where the change is made.
      const reasons = new Map<string, number>();
      for (const e of events) {
        if (e.pid !== main!.pid || !e.name.includes('InvalidationTracking') || e.ts < task.ts - 30_000 || e.ts >= task.ts + task.dur!) continue;
        const d = (e.args?.data ?? {}) as { reason?: string; nodeName?: string; changedClass?: string; changedAttribute?: string; changedPseudo?: string };
        const label = `${e.name.replace('InvalidationTracking', '')} ${d.reason ?? ''} ${d.nodeName ?? ''} ${d.changedClass ?? ''}${d.changedAttribute ?? ''}${d.changedPseudo ?? ''}`.replace(/\s+/g, ' ').trim();
        reasons.set(label, (reasons.get(label) ?? 0) + 1);
      }
      for (const [label, n] of [...reasons].sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log(`             ${n}× ${label}`);
    }
    console.log(`${((task.ts - start) / 1000).toFixed(0).padStart(6)} ms +${(task.dur! / 1000).toFixed(0).padStart(4)} ms  ${top}`);
  }
  await page.close();
} finally {
  await Promise.all([browser.close(), timed.close()]);
  await server.close();
  bench.close();
}
