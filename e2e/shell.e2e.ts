import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';

import { launchChromium, openPhone, startServer, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;
beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the app shell', () => {
  it('opens in Arabic, right to left, titled, with no error on the console', async () => {
    const app = await openPhone(browser, server.base);
    await app.page.getByRole('heading', { name: 'زاهوف صور و كلمات' }).waitFor();
    expect(await app.page.title()).toBe('زاهوف');
    expect(await app.page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['rtl', 'ar-AE']);
    expect(await app.page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
    await app.page.waitForTimeout(500);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("asks for none of the app's code, nor starts the database worker, before the home screen is first painted", async () => {
    const app = await openPhone(browser, server.base);
    // Once the app is live, the home screen's banner box holds its banner.
    await app.page.locator('[data-testid=banner-box] [data-testid=test-banner]').waitFor();
    const { painted, asked } = await app.page.evaluate(() => ({
      painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      asked: performance
        .getEntriesByType('resource')
        .filter((e) => /\/assets\/(boot|dbWorker)-[^/]+\.js$/.test(new URL(e.name).pathname))
        .map((e) => ({ file: new URL(e.name).pathname.split('/').pop()!.split('-')[0], at: e.startTime })),
    }));
    expect(painted).toBeGreaterThan(0);
    expect(asked.map((a) => a.file).sort()).toEqual(['boot', 'dbWorker']);
    for (const a of asked) expect(a.at, a.file).toBeGreaterThan(painted!);
    await app.context.close();
  });

  it('keeps a tap made on the pre-rendered home screen before the app is live, and acts on it once', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
    const page = await context.newPage();
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Hold the app's code back, so the tap lands on the page the server sent.
    await page.route(/\/assets\/boot-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(server.base);
    await page.getByText('حالات كلمات', { exact: true }).click();
    expect(await page.locator('[data-page]').count()).toBe(0);
    release();
    await page.getByRole('heading', { name: 'زاهوف كلمات' }).waitFor();
    await page.waitForTimeout(500);
    expect(await page.locator('[data-page]').count()).toBe(1);
    await context.close();
  });
});
