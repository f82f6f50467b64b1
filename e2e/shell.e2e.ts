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
});
