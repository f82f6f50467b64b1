import { createServer, request, type Server } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchChromium, openPhone, SCREENSHOTS, startServer, waitForLine, type RunningServer } from './harness';

/**
 * The built app behind a real server on 127.0.0.1 that passes requests on to
 * the content server, except those `stall` picks: it accepts them and never
 * answers; and those `refuse` picks, answered 404.
 */
async function faultyFront(target: string): Promise<{ base: string; set(rules: Partial<Rules>): void; close(): Promise<void> }> {
  let rules: Rules = { stall: () => false, refuse: () => false };
  const upstream = new URL(target);
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (rules.stall(path)) return;
    if (rules.refuse(path)) {
      res.writeHead(404, { 'content-type': 'text/html' }).end('<html>not here</html>');
      return;
    }
    const forward = request({ host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    set: (next) => void (rules = { ...rules, ...next }),
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
type Rules = { stall: (path: string) => boolean; refuse: (path: string) => boolean };

let server: RunningServer;
let browser: Browser;
beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const topPage = (page: Page) => page.locator('[data-page]').last();
const banner = (page: Page) => topPage(page).locator('[data-testid=test-banner]');

describe('a content server that never answers', () => {
  it('ends the text sync with its error line, the reload and the banner; picture covers show their moving loader, then give up for the no-connection picture', async () => {
    const front = await faultyFront(server.base);
    front.set({ stall: (p) => p === '/state_app/api.php' || p.startsWith('/state_app/img/') });
    const app = await openPhone(browser, front.base);
    try {
      const { page } = app;
      await page.getByRole('button', { name: /حالات كلمات/ }).click();
      await page.getByRole('heading', { name: 'زاهوف كلمات' }).waitFor();
      // The packaged categories are shown at once; the sync gives up after the configured 15 s.
      await waitForLine(app, /^TimeoutError: no answer within 15000 ms/, 1, 30_000);
      await banner(page).waitFor();
      expect(await topPage(page).locator('li').count()).toBeGreaterThan(0);

      await page.goBack();
      await page.getByText('حالات صور', { exact: true }).click();
      await page.getByRole('heading', { name: 'زاهوف صور', exact: true }).waitFor();
      const covers = topPage(page).locator('[data-testid=category-tile] [data-testid=network-image]');
      await covers.first().waitFor();
      expect(await covers.first().getAttribute('data-phase')).toBe('loading');
      // Meanwhile its loader's three dots are moving.
      const moving = () => covers.first().evaluate((el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length);
      await expect.poll(moving).toBe(3);
      await expect.poll(() => covers.first().getAttribute('data-phase'), { timeout: 30_000, interval: 500 }).toBe('failed');
      await banner(page).waitFor({ timeout: 30_000 });
      await page.screenshot({ path: join(SCREENSHOTS, 'picture-covers-timed-out.png') });
    } finally {
      await app.context.close();
      await front.close();
    }
  }, 90_000);
});

describe('an engine whose WebAssembly cannot load', () => {
  it('fails the opening with its error line, still starts the banner, and the next opening of the screen loads it anew', async () => {
    const front = await faultyFront(server.base);
    front.set({ refuse: (p) => p.endsWith('.wasm') });
    const app = await openPhone(browser, front.base);
    try {
      const { page } = app;
      await page.getByRole('button', { name: /حالات كلمات/ }).click();
      await page.getByRole('heading', { name: 'زاهوف كلمات' }).waitFor();
      await waitForLine(app, /^database opening failed: /, 1, 20_000);
      await banner(page).waitFor();
      expect(app.console).not.toContain('ok');

      front.set({ refuse: () => false });
      await page.goBack();
      await page.getByRole('button', { name: /حالات كلمات/ }).click();
      await waitForLine(app, 'ok', 2, 20_000);
      await expect.poll(() => topPage(page).locator('li').count()).toBeGreaterThan(0);
    } finally {
      await app.context.close();
      await front.close();
    }
  });
});
