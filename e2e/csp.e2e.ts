/*
 * Runs the built app through its text side, picture side and service worker in one page, and
 * expects the browser to report no policy violation. Violations are gathered in two ways, by an
 * event listener inside the page and from the console lines, and both are checked at the end.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchChromium, startServer, waitForLine, type AppPage, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;
beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the content security policy', () => {
  it('lets the whole app run, worker, WebAssembly, pictures and service worker, with no violation', async () => {
    // Built here instead of with openPhone, which navigates at once and leaves no moment to add
    // the init script.
    const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
    // Listening from the first script on: a violation during start-up counts too.
    await context.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { cspViolations: seen });
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    page.on('pageerror', (e) => lines.push(String(e)));
    const first = await page.goto(server.base);
    expect(first?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    // Shares the `lines` array with the listeners, so waitForLine sees new lines as they arrive.
    const app: AppPage = { context, page, console: lines, errors: [] };

    // The text side: the engine's worker and WebAssembly, then the sync.
    await page.getByRole('button', { name: /حالات كلمات/ }).click();
    await page.getByRole('heading', { name: 'زاهوف كلمات' }).waitFor();
    await waitForLine(app, 'ok', 2, 20_000);
    await page.goBack();
    // The picture side: covers from the server.
    await page.getByRole('button', { name: /حالات صور/ }).click();
    await expect
      .poll(() => page.locator('[data-testid=network-image][data-phase=loaded]').count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    // `ready` resolves once a service worker is active. `void` drops the registration, which
    // cannot be passed back to the test usefully.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));

    expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
    expect(lines.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
    await context.close();
  });
});
