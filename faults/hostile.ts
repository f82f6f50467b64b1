/**
 * Hostile answers to the app in Chromium: a server that serves the built app
 * and then answers its calls badly (never, endlessly, slowly, with bytes that
 * are not UTF-8 or not JSON). The app must end its sync by itself (the banner
 * is requested once it has ended) and never block the page for long.
 */
import { readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import type { Outcome } from './imports';

type Behaviour = (req: IncomingMessage, res: ServerResponse) => void;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.db': 'application/octet-stream',
};

const HUGE_ROW = Buffer.from(`{"id":1,"cat_id":1,"tex":"${'ح'.repeat(500)}"},`);

/** The cases: what the API does, what the pictures do, and which side the app opens. */
const CASES: { name: string; api: Behaviour; pictures?: Behaviour; side: 'text' | 'pictures'; large?: boolean }[] = [
  // The baseline: what opening the screen costs the page with a well-formed answer, on this machine, now.
  { name: 'a well-formed answer (the baseline)', api: (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('[]'), side: 'text' },
  { name: 'the API accepts and never answers', api: () => {}, side: 'text' },
  {
    name: 'the API sends its headers, then one byte every 2 s',
    api: (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[');
      const t = setInterval(() => res.write(' '), 2000);
      res.on('close', () => clearInterval(t));
    },
    side: 'text',
  },
  {
    name: 'a 100 MB answer',
    api: (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      let sent = 0;
      const more = () => {
        while (sent < 100 * 1024 * 1024) {
          sent += HUGE_ROW.length;
          if (!res.write(HUGE_ROW)) return void res.once('drain', more);
        }
        res.end('{"id":2,"cat_id":1,"tex":"x"}]');
      };
      res.on('error', () => undefined);
      more();
    },
    side: 'text',
    large: true,
  },
  { name: 'an answer that is not UTF-8', api: (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(Buffer.from([0x5b, 0x22, 0xd8, 0x22, 0x5d])), side: 'text' },
  { name: 'an HTML error page with 500', api: (_req, res) => res.writeHead(500, { 'content-type': 'text/html' }).end('<html><body>Internal Server Error</body></html>'), side: 'text' },
  { name: 'rows of the wrong shape', api: (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('[{"id":1.5,"cat_name":{"x":1}},[1,2],null]'), side: 'text' },
  {
    name: 'pictures that never arrive',
    api: (req, res) => {
      const fun = new URL(req.url ?? '/', 'http://x').searchParams.get('fun');
      res.writeHead(200, { 'content-type': 'application/json' });
      if (fun === 'all_cat_img') res.end(JSON.stringify(Array.from({ length: 7 }, (_, i) => ({ id: 100 + i, img_cat_name: `مجموعة ${i}`, img_cat_img: `stall-${i}.png`, sort_table: 0 }))));
      else res.end('[]');
    },
    pictures: () => {},
    side: 'pictures',
  },
];

function hostileServer(appDir: string, api: Behaviour, pictures: Behaviour | undefined): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    if (path === '/state_app/api.php') return api(req, res);
    if (path.startsWith('/state_app/img/') && pictures !== undefined) return pictures(req, res);
    let file = join(appDir, normalize(path).replace(/^(\.\.[/\\])+/, ''));
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
    } catch {
      file = join(appDir, 'index.html');
    }
    try {
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const a = server.address();
    resolve({ server, base: `http://127.0.0.1:${typeof a === 'object' && a !== null ? a.port : 0}/` });
  }));
}

/** The longest main-thread task since the tap (`tappedAt`), from Chromium's own long-task entries. */
const WATCH_LONG_TASKS = () => {
  const w = window as unknown as { longestTask: number; tappedAt: number };
  w.longestTask = 0;
  w.tappedAt = Infinity;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.startTime + e.duration >= w.tappedAt) w.longestTask = Math.max(w.longestTask, e.duration);
  }).observe({ type: 'longtask', buffered: true });
};
const MARK_TAP = () => {
  (window as unknown as { tappedAt: number }).tappedAt = performance.now();
};

export async function hostileAnswers(appDir: string): Promise<Outcome[]> {
  const browser: Browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const outcomes: Outcome[] = [];
  // The screen's own opening is slow on a loaded machine; what an answer may add is measured against it.
  let baselineTask = 0;
  try {
    for (const c of CASES) {
      const { server, base } = await hostileServer(appDir, c.api, c.pictures);
      const context = await browser.newContext({ viewport: { width: 412, height: 823 }, serviceWorkers: 'block' });
      const page = await context.newPage();
      const problems: string[] = [];
      const pageErrors: string[] = [];
      page.on('pageerror', (e) => pageErrors.push(String(e)));
      await page.addInitScript(WATCH_LONG_TASKS);
      try {
        await page.goto(base);
        const started = Date.now();
        const top = page.locator('[data-page]').last();
        // The app's own start (slow on a loaded machine) is not what is measured: only what follows the tap.
        await page.waitForLoadState('load');
        await page.evaluate(MARK_TAP);
        if (c.side === 'text') {
          await page.getByRole('button', { name: /حالات كلمات/ }).click();
          // The banner is requested once the sync has ended, however it ended.
          await top.locator('[data-testid=test-banner]').waitFor({ timeout: 25_000 }).catch(() => problems.push('the sync never ended (no banner after 25 s)'));
        } else {
          await page.getByRole('button', { name: /حالات صور/ }).click();
          await top.locator('[data-testid=test-banner]').waitFor({ timeout: 25_000 }).catch(() => problems.push('the sync never ended'));
          // Every cover on the screen ends as a picture or the error picture, none stays loading. Covers below the
          // screen are lazy: they are not asked for, and their time starts, only once scrolled to.
          const settled = await page
            .waitForFunction(
              () => {
                const pages = document.querySelectorAll('[data-page]');
                const shown = [...(pages[pages.length - 1]?.querySelectorAll('[data-testid=network-image]') ?? [])].filter((i) => {
                  const r = i.getBoundingClientRect();
                  return r.bottom > 0 && r.top < innerHeight;
                });
                return shown.length > 0 && shown.every((i) => i.getAttribute('data-phase') !== 'loading');
              },
              undefined,
              { timeout: 25_000 },
            )
            .then(() => true, () => false);
          if (!settled) problems.push('covers still loading after 25 s');
        }
        const longest = await page.evaluate(() => (window as unknown as { longestTask: number }).longestTask);
        if (c === CASES[0]) baselineTask = longest;
        const allowed = Math.max(200, 1.5 * baselineTask);
        if (c.large === true && longest > allowed) problems.push(`the page was blocked for ${Math.round(longest)} ms (allowed ${Math.round(allowed)} ms)`);
        if (pageErrors.length > 0) problems.push(`page error: ${pageErrors[0]}`);
        outcomes.push({ name: c.name, survived: problems.length === 0, detail: `${Math.round((Date.now() - started) / 100) / 10} s, longest task ${Math.round(longest)} ms${problems.length ? `: ${problems.join('; ')}` : ''}` });
      } catch (e) {
        outcomes.push({ name: c.name, survived: false, detail: (e as Error).message.split('\n')[0]! });
      } finally {
        await context.close();
        server.closeAllConnections();
        server.close();
      }
    }
  } finally {
    await browser.close();
  }
  return outcomes;
}
