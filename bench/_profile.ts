/**
 * Not a benchmark: `tsx bench/_profile.ts [first|settled|second|next|load]` runs a build made with
 * `vite build --minify false --outDir /tmp/speed/dist-dev` (then prerendered) over
 * the large text side at 4×, and prints the main thread's JavaScript profile of
 * one settled first tap (or of a second tap after coming back, of a tap the moment the home screen is drawn, of one next page, or of the page's load until
 * its banner), by function: where the script time of the trace goes. The profiler needs the inspector, which costs the
 * page work of its own (see `_cdp.ts`): read the shares, not the sums. `PROFILE_CARD=pictures` profiles the
 * picture card instead, over the starter content (`second` only).
 */
import { chromium } from 'playwright-core';
import { cpSync, rmSync } from 'node:fs';
import { startServer } from '../e2e/harness';
import { benchApp, largeTextSide } from './_content';
import { armed, armPaint, throttledPage } from './_page';
const mode = process.argv[2] ?? 'settled';
const DEV_BUILD = process.env.DEV_BUILD ?? '/tmp/speed/dist-dev';
const bench = benchApp(largeTextSide(40, 20_000));
rmSync(bench.appDir + '/assets', { recursive: true, force: true });
cpSync(`${DEV_BUILD}/assets`, bench.appDir + '/assets', { recursive: true });
cpSync(`${DEV_BUILD}/index.html`, bench.appDir + '/index.html');
for (const f of ['index.html.br', 'index.html.gz']) rmSync(bench.appDir + '/' + f, { force: true });
// The copy of the built assets brought the starter database back.
const { buildPackagedDb } = await import('../content/tools/packagedDb');
buildPackagedDb(bench.appDir + '/assets/db/ststa.db', largeTextSide(40, 20_000));
// PROFILE_CARD=pictures: the picture card, over the starter content the build itself holds.
const pictures = process.env.PROFILE_CARD === 'pictures';
const server = await startServer(pictures ? { APP_DIR: DEV_BUILD } : { APP_DIR: bench.appDir, CONTENT_DIR: bench.contentDir });
const cardName = pictures ? /حالات صور/ : /حالات كلمات/;
const shownName = pictures ? '.photo-tile-name' : '[data-testid=category-name]';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--disable-smooth-scrolling'] });
let card: { x: number; y: number } | undefined;
if (mode === 'first') {
  const probe = await browser.newContext({ viewport: { width: 412, height: 823 }, serviceWorkers: 'block' });
  const p0 = await probe.newPage();
  await p0.goto(server.base);
  const b = (await p0.getByRole('button', { name: cardName }).boundingBox())!;
  card = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  await probe.close();
}
const t = await throttledPage(browser, mode === 'load' || mode === 'first' ? 'about:blank' : server.base, { serviceWorkers: 'block' });
if (mode === 'first') {
  await t.cdp.send('Profiler.enable');
  await t.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await t.cdp.send('Profiler.start');
  await t.page.exposeBinding('__benchDrawnSignal', () => void t.page.mouse.click(card!.x, card!.y));
  await t.page.addInitScript("window.__armed = window.__bench.arm('[data-page] [data-testid=category-name]');");
  await t.page.goto(server.base);
} else if (mode === 'load') {
  await t.cdp.send('Profiler.enable');
  await t.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await t.cdp.send('Profiler.start');
  await t.page.goto(server.base);
}
const box = mode === 'first' ? { x: 0, y: 0, width: 0, height: 0 } : (await t.page.getByRole('button', { name: cardName }).boundingBox())!;
if (mode !== 'first') await t.page.locator('[data-testid=test-banner]').first().waitFor();
if (mode !== 'load' && mode !== 'first') await t.page.waitForTimeout(1500);
if (mode === 'first') {
  // clicked at the drawn moment
} else if (mode !== 'load') {
  await t.cdp.send('Profiler.enable');
  await t.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
}
if (mode === 'first') {
  // armed at start
} else if (mode === 'load') {
  await armPaint(t.page, '[data-page] [data-testid=category-name]');
  await t.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
} else if (mode === 'next') {
  await t.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await t.page.locator('[data-page] [data-testid=category-name]').first().click();
  await t.page.locator('[data-page] [data-testid=status-text]').nth(14).waitFor();
  await t.page.locator('[data-page]:last-child [data-testid=test-banner]').waitFor();
  await t.page.waitForTimeout(1000);
  await armPaint(t.page, '[data-page] [data-testid=status-text]');
  await t.cdp.send('Profiler.start');
  await t.page.mouse.move(200, 400);
  await t.page.mouse.wheel(0, 1_000_000);
} else if (mode === 'second') {
  await t.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await t.page.locator('[data-page] [data-testid=test-banner]').first().waitFor();
  await t.page.waitForTimeout(1500);
  await t.page.goBack();
  await t.page.waitForFunction("!document.querySelector('[data-page]')");
  await t.page.waitForTimeout(1000);
  await armPaint(t.page, `[data-page] ${shownName}`);
  await t.cdp.send('Profiler.start');
  await t.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
} else {
  await armPaint(t.page, '[data-page] [data-testid=category-name]');
  await t.cdp.send('Profiler.start');
  await t.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}
const r = await armed(t.page);
const { profile } = await t.cdp.send('Profiler.stop');
console.log(JSON.stringify(r), 'observer ms', await t.page.evaluate('window.__bench.observerMs'));
const self = new Map<number, number>();
const dt = profile.timeDeltas!;
profile.samples!.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (dt[i] ?? 0)));
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const agg = new Map<string, number>();
const total = new Map<string, number>();
for (const [id, us] of self) {
  const n = byId.get(id)!;
  const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
  agg.set(key, (agg.get(key) ?? 0) + us);
  // inclusive
  const seen = new Set<string>();
  for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
    const m = byId.get(cur)!;
    const k = `${m.callFrame.functionName || '(anon)'} ${m.callFrame.url.split('/').pop()}:${m.callFrame.lineNumber}`;
    if (seen.has(k)) continue; seen.add(k);
    total.set(k, (total.get(k) ?? 0) + us);
  }
}
console.log('--- self');
for (const [k, v] of [...agg].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`${(v / 1000).toFixed(1).padStart(7)} ms ${k}`);
console.log('--- inclusive');
for (const [k, v] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 45)) console.log(`${(v / 1000).toFixed(1).padStart(7)} ms ${k}`);
const focus = process.env.FOCUS;
if (focus) {
  // The heaviest callees under the named function, three levels deep.
  const inclusive = (id: number): number => (self.get(id) ?? 0) + (byId.get(id)!.children ?? []).reduce((sum, c) => sum + inclusive(c), 0);
  const show = (id: number, depth: number) => {
    if (depth > 9) return;
    for (const c of [...(byId.get(id)!.children ?? [])].sort((a, b) => inclusive(b) - inclusive(a)).slice(0, 3)) {
      const n = byId.get(c)!;
      console.log(`${'  '.repeat(depth)}${(inclusive(c) / 1000).toFixed(1)} ms ${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`);
      show(c, depth + 1);
    }
  };
  for (const n of profile.nodes.filter((m) => m.callFrame.functionName === focus)) {
    console.log(`--- under ${focus}: ${(inclusive(n.id) / 1000).toFixed(1)} ms`);
    show(n.id, 1);
  }
}
await browser.close(); await server.close(); bench.close();
