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

  it('lays the home screen out the same before and after hydration: no layout shift while it starts', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const shifts: number[] = ((window as unknown as { __shifts: number[] }).__shifts = []);
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[]) shifts.push(entry.value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // No banner comes (it alone may move the cards, when it arrives: nothing is reserved for it).
    await page.goto(`${server.base}?adFill=0`);
    // Live: the home screen's elements are React's.
    await page.waitForFunction(() => Object.keys(document.querySelector('.home-card-tap')!).some((k) => k.startsWith('__reactFiber$')));
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts)).toEqual([]);
    await context.close();
  });

  it("asks for none of the app's code, nor starts the database worker, before the home screen's first frame", async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
    const page = await context.newPage();
    // The page's animation frames held back until the test lets them run: no frame, no paint the entry waits for.
    await page.addInitScript(() => {
      const queued: FrameRequestCallback[] = [];
      const own = window.requestAnimationFrame.bind(window);
      const held = window as unknown as { __releaseFrames(): void };
      let holding = true;
      window.requestAnimationFrame = (callback) => (holding ? queued.push(callback) : own(callback));
      held.__releaseFrames = () => {
        holding = false;
        for (const callback of queued.splice(0)) own(callback);
      };
    });
    const asked: string[] = [];
    page.on('request', (r) => {
      const file = /\/assets\/(boot|dbWorker)-[^/]+\.js$/.exec(new URL(r.url()).pathname)?.[1];
      if (file) asked.push(file);
    });
    await page.goto(server.base);
    await page.getByRole('heading', { name: 'زاهوف صور و كلمات' }).waitFor();
    await page.waitForTimeout(1000);
    expect(asked).toEqual([]);
    await page.evaluate(() => (window as unknown as { __releaseFrames(): void }).__releaseFrames());
    await expect.poll(() => [...asked].sort()).toEqual(['boot', 'dbWorker']);
    await context.close();
  });

  it("shows a card's categories at a tap before the app is live, and the app, once live, keeps that page", async () => {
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
    await page.getByRole('heading', { name: 'زاهوف كلمات' }).waitFor();
    release();
    await page.locator('[data-page]').getByText('Test ad 320×50').waitFor();
    expect(await page.locator('[data-page]').count()).toBe(1);
    await context.close();
  });

  it('lets a press begun before the app is live end as a tap on the page the server sent, the app starting after it', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
    const page = await context.newPage();
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const code = /\/assets\/boot-[^/]+\.js$/;
    await page.route(code, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(server.base);
    // The page's layers as the server sent them, marked.
    await page.evaluate(() => document.querySelectorAll('[data-page]').forEach((el) => Object.assign(el, { __sent: true })));
    const box = (await page.getByText('حالات كلمات', { exact: true }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The app's code comes and runs while the press is held.
    const arrived = page.waitForResponse(code);
    release();
    await (await arrived).finished();
    await page.waitForTimeout(500);
    await page.mouse.up();
    await page.getByRole('heading', { name: 'زاهوف كلمات' }).waitFor();
    await page.locator('[data-page]').getByText('Test ad 320×50').waitFor();
    // The page shown is the one the server sent, now the app's, and the only one.
    expect(await page.evaluate(() => [...document.querySelectorAll('[data-page]')].map((el) => (el as { __sent?: boolean }).__sent === true))).toEqual([true]);
    await context.close();
  });
});
