import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadContent } from '../content/model';
import { SCREENSHOTS, startServer, waitForLine, type AppPage, type RunningServer } from './harness';

const content = loadContent(resolve(import.meta.dirname, '../content'));
const textCategory = content.texts[0]!;
const pictureCategory = content.pictures[0]!;

let profiles: string[] = [];
beforeAll(() => {
  profiles = [];
});
afterAll(() => {
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

/** Addresses given to window.open are recorded instead of opened. */
const INIT = `window.open = (url) => ((window.__opened ??= []).push(String(url)), null);`;

/**
 * The app in a browser profile of its own, which outlives the browser: closing
 * this and launching again over the same profile is the app closed and opened.
 */
async function launchApp(profile: string, url: string): Promise<AppPage & { context: BrowserContext }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1,
    serviceWorkers: 'allow',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  await context.addInitScript(INIT);
  const page = context.pages()[0] ?? (await context.newPage());
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => (m.type() === 'error' ? errors : consoleLines).push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  return { context, page, console: consoleLines, errors };
}

function newProfile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'statuses-profile-'));
  profiles.push(dir);
  return dir;
}

const topPage = (page: Page) => page.locator('[data-page]').last();
const heart = (card: ReturnType<Page['locator']>) => card.getByRole('button', { name: 'حفظ في المفضلة' });
const pressed = (card: ReturnType<Page['locator']>) => heart(card).getAttribute('aria-pressed');

async function markTexts(page: Page, count: number): Promise<string[]> {
  const cards = topPage(page).getByTestId('status-card');
  await cards.first().waitFor();
  const marked: string[] = [];
  for (let i = 0; i < count; i++) {
    const card = cards.nth(i);
    await heart(card).click();
    await expect.poll(() => pressed(card)).toBe('true');
    marked.push((await card.getByTestId('status-text').textContent())!);
  }
  return marked;
}

describe('favourites', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('a text and a picture marked survive a restart with the server stopped, newest marked first, and share from there', async () => {
    const profile = newProfile();
    let app = await launchApp(profile, `${server.base}texts/${textCategory.id}`);
    await app.page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null && navigator.serviceWorker.controller !== null);
    await waitForLine(app, 'ok', 2);
    const marked = await markTexts(app.page, 2);
    // Pressed again, a heart takes its favourite back.
    const third = topPage(app.page).getByTestId('status-card').nth(2);
    await heart(third).click();
    await heart(third).click();
    await expect.poll(() => pressed(third)).toBe('false');

    await app.page.goto(`${server.base}pictures/${pictureCategory.id}`);
    const picture = topPage(app.page).getByTestId('picture-card').first();
    await picture.locator('[data-phase=loaded]').waitFor();
    await heart(picture).click();
    await expect.poll(() => pressed(picture)).toBe('true');
    // Marked, the picture itself (what its share sends; the list shows a smaller copy) is in the picture cache.
    const cachedOriginal = () =>
      app.page.evaluate(async () => (await (await caches.open('status-pictures')).keys()).some((r) => !new URL(r.url).searchParams.has('w')));
    await expect.poll(cachedOriginal, { timeout: 15_000 }).toBe(true);
    await app.context.close();

    // The app closed, the server gone: the favourites come from their own store, the pictures from the cache.
    await server.close();
    app = await launchApp(profile, `${server.base}texts`);
    const { page } = app;
    await topPage(page).getByRole('button', { name: 'المفضلة' }).click();
    await page.getByRole('heading', { name: 'المفضلة' }).waitFor();
    const shown = topPage(page).getByTestId('status-text');
    await expect.poll(() => shown.allTextContents()).toEqual([...marked].reverse());
    expect(await page.evaluate(() => location.pathname)).toBe('/texts/favourites');
    const first = topPage(page).getByTestId('status-card').first();
    expect(await pressed(first)).toBe('true');
    await page.screenshot({ path: join(SCREENSHOTS, 'favourites.png') });
    await first.getByRole('button', { name: 'واتساب', exact: true }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __opened?: string[] }).__opened ?? [])).toEqual([`https://wa.me/?text=${encodeURIComponent(marked[1]!).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`]);

    await page.goto(`${server.base}pictures/favourites`);
    const kept = topPage(page).getByTestId('picture-card');
    await expect.poll(() => kept.count()).toBe(1);
    await kept.first().locator('[data-phase=loaded]').waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'picture_favourites.png') });
    await kept.first().getByRole('button', { name: 'مشاركة الصورة', exact: true }).click();
    const sheet = page.getByTestId('own-share-sheet');
    await sheet.waitFor();
    const [download] = await Promise.all([page.waitForEvent('download'), sheet.getByText('تنزيل').click()]);
    expect(download.suggestedFilename()).toBe('imageToShare.jpg');
    await app.context.close();
  });

  it('a browser killed in the middle of a write keeps every favourite written before it', async () => {
    const own = await startServer();
    const profile = newProfile();
    let app = await launchApp(profile, `${own.base}texts/${textCategory.id}`);
    await waitForLine(app, 'ok', 2);
    const older = await markTexts(app.page, 3);
    // The fourth mark's write is under way when the whole browser goes down.
    const fourth = topPage(app.page).getByTestId('status-card').nth(3);
    const cdp = await app.context.newCDPSession(app.page);
    await heart(fourth).click({ noWaitAfter: true });
    await cdp.send('Browser.crash').catch(() => undefined);
    await app.context.close().catch(() => undefined);

    app = await launchApp(profile, `${own.base}texts/favourites`);
    const shown = topPage(app.page).getByTestId('status-text');
    await shown.first().waitFor();
    const after = await shown.allTextContents();
    // The three older ones, newest marked first; the fourth either made it whole or not at all.
    expect(after.slice(-3)).toEqual([...older].reverse());
    expect(after.length === 3 || after.length === 4).toBe(true);
    await app.context.close();
    await own.close();
  });
});
