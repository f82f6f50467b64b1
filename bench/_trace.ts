/**
 * Not a benchmark: `tsx bench/_trace.ts [first|next]` records a Chromium trace of
 * one first tap made the moment the home screen is drawn (or once settled: `settled`, or of one next page: `next`)
 * over the large text side at 4×, and prints the main thread's tasks of 8 ms or
 * more with what filled them, for the notes on where the time goes.
 */
import { chromium } from 'playwright-core';

import { startServer } from '../e2e/harness';
import { benchApp, largeTextSide } from './_content';
import { armed, armPaint, PHONE, throttledPage } from './_page';

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; tid: number; pid: number; args?: Record<string, unknown>; cat: string }

const what = process.argv[2] ?? 'first';
const bench = benchApp(largeTextSide(40, 20_000));
const server = await startServer({ APP_DIR: bench.appDir, CONTENT_DIR: bench.contentDir });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--disable-smooth-scrolling'] });
try {
  const probe = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  const p0 = await probe.newPage();
  await p0.goto(server.base);
  const box = (await p0.getByRole('button', { name: /حالات كلمات/ }).boundingBox())!;
  await probe.close();
  const card = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  let tracing: Promise<void> | undefined;
  const t = await throttledPage(browser, server.base, {
    armAtStart: what === 'first' ? '[data-page] [data-testid=category-name]' : undefined,
    beforeNavigation: (page) => void (tracing = browser.startTracing(page, { categories: ['devtools.timeline', 'v8.execute', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'disabled-by-default-devtools.timeline.frame'] })),
    onDrawn: what === 'first' ? (page) => void page.mouse.click(card.x, card.y).catch(() => undefined) : undefined,
  });
  await tracing;
  let result;
  if (what === 'first') result = await armed(t.page);
  else if (what === 'settled') {
    await t.page.locator('[data-testid=test-banner]').first().waitFor();
    await t.page.waitForTimeout(1500);
    await armPaint(t.page, '[data-page] [data-testid=category-name]');
    await t.page.mouse.click(card.x, card.y);
    result = await armed(t.page);
  } else {
    await t.page.mouse.click(card.x, card.y);
    await t.page.locator('[data-page] [data-testid=category-name]').first().click();
    await t.page.locator('[data-page] [data-testid=status-text]').nth(14).waitFor();
    await t.page.locator('[data-page]:last-child [data-testid=test-banner]').waitFor();
    await t.page.waitForTimeout(1000);
    await armPaint(t.page, '[data-page] [data-testid=status-text]');
    await t.page.mouse.move(200, 400);
    await t.page.mouse.wheel(0, 1_000_000);
    result = await armed(t.page);
  }
  const input = (await t.page.evaluate('performance.timeOrigin')) as number;
  const buf = await browser.stopTracing();
  const events = (JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'ParseHTML'));
  const start = events.find((e) => e.name === 'navigationStart' && e.pid === main?.pid)?.ts ?? events[0]!.ts;
  console.log(`result: ${JSON.stringify(result)}; timeOrigin ${input}`);
  const tasks = events.filter((e) => e.pid === main!.pid && e.tid === main!.tid && e.name === 'RunTask' && (e.dur ?? 0) >= 3000);
  for (const task of tasks) {
    const inside = events.filter((e) => e.pid === main!.pid && e.tid === main!.tid && e.ph === 'X' && e.ts >= task.ts && e.ts < task.ts + task.dur! && e !== task);
    const sum = new Map<string, number>();
    for (const e of inside) {
      if (!['EvaluateScript', 'v8.compile', 'v8.compileModule', 'v8.evaluateModule', 'FunctionCall', 'EventDispatch', 'UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'ParseHTML', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks', 'MajorGC', 'MinorGC', 'V8.GC_SCAVENGER', 'ParseAuthorStyleSheet', 'Layerize', 'HitTest', 'v8.run'].includes(e.name)) continue;
      const data = e.args?.data as { url?: string; type?: string; functionName?: string } | undefined;
      const label = `${e.name}${data?.url ? ' ' + data.url.split('/').pop() : ''}${data?.type ? ' ' + data.type : ''}`;
      sum.set(label, (sum.get(label) ?? 0) + (e.dur ?? 0));
    }
    const top = [...sum].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`).join('; ');
    console.log(`${((task.ts - start) / 1000).toFixed(0).padStart(6)} ms +${(task.dur! / 1000).toFixed(0).padStart(4)} ms  ${top}`);
  }
  await t.context.close();
} finally {
  await browser.close();
  await server.close();
  bench.close();
}
