/**
 * cold-start: from navigation start to the home screen drawn with its two
 * cards (their text present and the "cb" font loaded, at the next frame), in
 * Chromium with the CPU slowed 4×, each run in a fresh profile (nothing
 * cached). The baseline is a static page with the same two cards, the same
 * text and the same fonts and no app code, served by the same server in the
 * same run. Also prints the JavaScript and WebAssembly the home screen loads,
 * gzip-compressed: what it needs to start, and apart from it what it fetches
 * once idle, ahead of a tap (the database worker, its WebAssembly and the two
 * category screens' code).
 */
import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchChromium, startServer } from '../e2e/harness';
import { fmt, median } from './_stats';

const RUNS = 9;
const CPU_SLOWDOWN = 4;
const GOAL = 2.5;
const ROOT = resolve(import.meta.dirname, '..');
/** The last text of the home screen to appear: the picture card's description. */
const LAST_CARD_TEXT = 'شارك صور معبره عن حالتك';

/** Records the moment the cards' text is in the page and the font has loaded, at the frame that draws them. */
const MARK_DRAWN = `
  new MutationObserver((mutations, observer) => {
    if (!mutations.some((m) => m.addedNodes.length > 0)) return;
    if (!document.body || !document.body.textContent.includes(${JSON.stringify(LAST_CARD_TEXT)})) return;
    observer.disconnect();
    document.fonts.ready.then(() => requestAnimationFrame(() => {
      window.__homeDrawn = performance.now();
    }));
  }).observe(document, { childList: true, subtree: true });
`;

/** The baseline: the two cards as plain HTML and CSS, with the app's "cb" font faces. */
function baselinePage(fonts: { arabic: string; latin: string }): string {
  const card = (icon: string, title: string, description: string) => `
    <div class="card"><div class="icon">${icon}</div><h2>${title}</h2><hr><p>${description}</p></div>`;
  const square = '<svg width="50" height="50" viewBox="0 0 24 24"><path fill="#7e57c2" d="M3 3h18v18H3z"/></svg>';
  return `<!doctype html>
<html lang="ar-AE" dir="rtl"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>زاهوف</title>
<style>
@font-face{font-family:cb;font-style:normal;font-display:swap;src:url(/assets/${fonts.arabic}) format('woff2');unicode-range:U+0600-06FF,U+0750-077F,U+FB50-FDFF,U+FE70-FEFC}
@font-face{font-family:cb;font-style:normal;font-display:swap;src:url(/assets/${fonts.latin}) format('woff2');unicode-range:U+0000-00FF}
html,body{margin:0;height:100%;font-family:Roboto,Helvetica,Arial,sans-serif;background:#f5f5f5}
body{display:flex;flex-direction:column}
header{background:#7e57c2;color:#fff;height:56px;display:flex;align-items:center;padding:0 16px;font:16px cb;box-shadow:0 2px 4px rgba(0,0,0,.2)}
main{flex:1;display:flex;flex-direction:column;gap:12px;padding:12px}
.card{flex:1;background:#fff;border-radius:12px;box-shadow:0 3px 6px rgba(0,0,0,.2);display:flex;flex-direction:column;align-items:center;justify-content:center;gap:8px}
h2{font:18px cb;margin:0} p{font:16px cb;margin:0;color:rgba(0,0,0,.6)} hr{width:80%;border:0;border-top:1px solid rgba(0,0,0,.12);margin:0}
</style></head>
<body><header>زاهوف صور و&nbsp;كلمات</header><main>
${card(square, 'حالات كلمات', 'شارك كلمات معبرة عن حالتك الان')}
${card(square, 'حالات صور', LAST_CARD_TEXT)}
</main></body></html>`;
}

interface Load {
  drawnMs: number;
  /** Path to gzip-compressed bytes of each JavaScript and WebAssembly answer the start needs. */
  code: Map<string, number>;
  /** The same, of what the home screen fetches once idle: everything from the database worker on. */
  ahead: Map<string, number>;
}

const DATABASE_CODE = /worker|sqlite|\.wasm$/;

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  // No service worker: its install runs after the load event and would only add noise here.
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(MARK_DRAWN);
  const code = new Map<string, number>();
  const ahead = new Map<string, number>();
  const requestedAhead = new Set<string>();
  let idle = false;
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    idle ||= DATABASE_CODE.test(path);
    if (idle) requestedAhead.add(path);
  });
  const bodies: Promise<void>[] = [];
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    if (!/\.(m?js|wasm)$/.test(path)) return;
    const into = requestedAhead.has(path) ? ahead : code;
    bodies.push(res.body().then((b) => void into.set(path, gzipSync(b).length), () => undefined));
  });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __homeDrawn?: number }).__homeDrawn !== undefined, undefined, { timeout: 30_000 });
  const drawnMs = await page.evaluate(() => (window as unknown as { __homeDrawn: number }).__homeDrawn);
  // Whatever the home screen starts loading once the app runs (its banner is up) counts as well.
  if (!url.endsWith('.html')) await page.locator('[data-testid=test-banner]').first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1500);
  await page.waitForLoadState('networkidle');
  await Promise.all(bodies);
  await context.close();
  return { drawnMs, code, ahead };
}

export async function run(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'bench-cold-start-'));
  cpSync(join(ROOT, 'dist'), appDir, { recursive: true });
  const assets = readdirSync(join(appDir, 'assets'));
  const font = (prefix: string) => assets.find((f) => f.startsWith(prefix) && f.endsWith('.woff2'))!;
  writeFileSync(join(appDir, 'baseline.html'), baselinePage({ arabic: font('cairo-arabic-700-normal'), latin: font('cairo-latin-700-normal') }));

  const [server, browser] = await Promise.all([startServer({ APP_DIR: appDir }), launchChromium()]);
  try {
    const app: number[] = [];
    const baseline: number[] = [];
    let appCode = new Map<string, number>();
    let aheadCode = new Map<string, number>();
    // One warm-up of each, then alternate so both see the same machine.
    for (let i = 0; i < RUNS + 1; i++) {
      const a = await coldLoad(browser, server.base);
      const b = await coldLoad(browser, `${server.base}baseline.html`);
      if (i === 0) continue;
      app.push(a.drawnMs);
      baseline.push(b.drawnMs);
      appCode = a.code;
      aheadCode = a.ahead;
    }
    const appMs = median(app);
    const baseMs = median(baseline);
    const ratio = appMs / baseMs;
    console.log(`home screen drawn (CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS}): app ${fmt(appMs)}, static page ${fmt(baseMs)}`);
    console.log(`ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT met'}`);
    const list = (what: string, files: Map<string, number>) => {
      const total = [...files.values()].reduce((sum, n) => sum + n, 0);
      console.log(`${what}: ${(total / 1024).toFixed(1)} KiB gzip in ${files.size} files`);
      for (const [path, bytes] of [...files].sort((x, y) => y[1] - x[1])) console.log(`  ${(bytes / 1024).toFixed(1).padStart(7)} KiB  ${path}`);
    };
    list('JavaScript and WebAssembly the home screen needs to start', appCode);
    const database = [...appCode.keys()].filter((p) => DATABASE_CODE.test(p));
    console.log(database.length === 0 ? 'database worker and WebAssembly: not among it' : `database code loaded at start: ${database.join(', ')}`);
    list('fetched once the home screen is idle, ahead of a tap', aheadCode);
  } finally {
    await browser.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}
