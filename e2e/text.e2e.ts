import { join, resolve } from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadContent } from '../content/model';
import { launchChromium, openPhone, SCREENSHOTS, scrollToEndUntil, startServer, waitForLine, type AppPage, type RunningServer } from './harness';

const content = loadContent(resolve(import.meta.dirname, '../content'));
const packagedShare = content.packaged.text;
const CLIPBOARD = ['clipboard-read', 'clipboard-write'];

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

interface CategoryRow {
  name: string;
  count: string;
  badge: string | null;
}

/** The rows the categories screen should show: after the sync everything, before it the packaged share alone. */
function expectedCategories(synced: boolean): CategoryRow[] {
  return content.texts
    .filter((c) => synced || c.id <= packagedShare.maxCategoryId)
    .map((c) => {
      const held = c.statuses.filter((s) => synced || s.id <= packagedShare.maxStatusId);
      const arrived = synced ? held.filter((s) => s.id > packagedShare.maxStatusId).length : 0;
      return { name: c.cat_name, count: String(held.length), badge: arrived === 0 ? null : String(arrived) };
    });
}

/** The page on top of the navigator's stack. */
const topPage = (page: Page): Locator => page.locator('[data-page]').last();
const interstitial = (page: Page) => page.locator('[data-testid=test-interstitial]');
const sheet = (page: Page) => page.locator('[data-testid=own-share-sheet]');

async function shownCategories(page: Page): Promise<CategoryRow[]> {
  return topPage(page)
    .locator('li')
    .evaluateAll((rows) =>
      rows.map((li) => ({
        name: li.querySelector('[data-testid=category-name]')?.textContent ?? '',
        count: li.querySelector('[data-testid=status-count]')?.textContent ?? '',
        badge: li.querySelector('[data-testid=new-count]')?.textContent ?? null,
      })),
    );
}

async function openTextSide(app: AppPage): Promise<void> {
  await app.page.getByRole('button', { name: /حالات كلمات/ }).click();
  await app.page.getByRole('heading', { name: 'زاهوف كلمات' }).waitFor();
}

const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe('the text side', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('lists the categories after the sync, pages a list, copies, sends, shares, edits, and shows the interstitial at the fifth counted action', async () => {
    const app = await openPhone(browser, server.base, { permissions: CLIPBOARD });
    const { page } = app;
    await page.evaluate(() => {
      const opened: string[] = [];
      Object.assign(window, { openedAddresses: opened });
      window.open = (url?: string | URL) => (opened.push(String(url)), null);
    });

    await openTextSide(app);
    await waitForLine(app, 'ok', 2);
    await expect.poll(() => shownCategories(page)).toEqual(expectedCategories(true));
    await topPage(page).locator('[data-testid=test-banner]').waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'kalm_cat.png') });

    const category = content.texts[0]!;
    const newestFirst = [...category.statuses].sort((a, b) => b.id - a.id);
    // Counted actions 1 to 4 show no interstitial: the category tap, copy, WhatsApp, share.
    const noInterstitial = async () => expect(await interstitial(page).isVisible()).toBe(false);
    await topPage(page).getByText(category.cat_name, { exact: true }).click();
    await page.getByRole('heading', { name: category.cat_name }).waitFor();
    await noInterstitial();
    const list = topPage(page).locator('[data-testid=status-list]');
    const texts = list.locator('[data-testid=status-text]');
    await expect.poll(() => texts.allTextContents()).toEqual(newestFirst.slice(0, 15).map((s) => s.tex));
    const newMarks = await list.locator('[data-testid=status-card]').evaluateAll((cards) => cards.map((c) => c.textContent?.startsWith('جديد') ?? false));
    expect(newMarks).toEqual(newestFirst.slice(0, 15).map((s) => s.id > packagedShare.maxStatusId));
    await page.screenshot({ path: join(SCREENSHOTS, 'kalm_list.png') });

    for (const shown of [30, 45]) {
      await scrollToEndUntil(list, () => texts.count(), shown);
      await expect.poll(() => texts.allTextContents()).toEqual(newestFirst.slice(0, shown).map((s) => s.tex));
    }

    const first = list.locator('[data-testid=status-card]').first();
    await first.scrollIntoViewIfNeeded();
    const tex = newestFirst[0]!.tex;

    // A very long word wraps inside the card instead of widening it.
    const widths = await first.evaluate((card) => {
      const clone = card.cloneNode(true) as HTMLElement;
      clone.querySelector('[data-testid=status-text]')!.textContent = `${'ب'.repeat(300)} ${'x'.repeat(300)}`;
      card.after(clone);
      const sizes = { card: clone.getBoundingClientRect().width, text: clone.scrollWidth, screen: document.documentElement.clientWidth };
      clone.remove();
      return sizes;
    });
    expect(widths.card).toBeLessThanOrEqual(widths.screen);
    expect(widths.text).toBeLessThanOrEqual(widths.card);

    // A press on the card away from its buttons gives the ripple and does nothing else.
    const textBox = (await first.locator('[data-testid=status-text]').boundingBox())!;
    await page.mouse.move(textBox.x + textBox.width / 2, textBox.y + textBox.height / 2);
    await page.mouse.down();
    await first.locator('.touch-ripple-wave').first().waitFor();
    await page.mouse.up();
    expect(await page.locator('[data-page]').evaluateAll((pages) => pages.length)).toBe(2);

    await first.getByRole('button', { name: 'نسخ' }).click();
    await expect.poll(() => clipboardText(page)).toBe(tex);
    await noInterstitial();
    await first.getByRole('button', { name: 'واتساب' }).click();
    await noInterstitial();
    const opened = await page.evaluate(() => (window as unknown as { openedAddresses: string[] }).openedAddresses);
    expect(opened).toEqual([`https://wa.me/?text=${encodeURIComponent(tex).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`]);
    // Share goes through the app's own sheet (this browser has no share sheet); the back action closes it.
    await first.getByRole('button', { name: 'مشاركة' }).click();
    await sheet(page).waitFor();
    expect(await sheet(page).getByRole('button').allTextContents()).toEqual(['مشاركة كصورة', 'واتساب', 'تيليجرام', 'نسخ']);
    await page.evaluate(() => history.back());
    await sheet(page).waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: category.cat_name }).waitFor();
    await noInterstitial();

    // The fifth: edit. The list's interstitial covers the edit screen just opened.
    await first.getByRole('button', { name: 'تعديل' }).click();
    await interstitial(page).waitFor();
    const field = page.getByPlaceholder('الحالة');
    expect(await field.inputValue()).toBe(tex);
    // The interstitial is modal and holds the focus; once closed, the field that the edit screen focuses has it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('close-interstitial');
    await page.locator('[data-testid=close-interstitial]').click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('الحالة');
    await page.screenshot({ path: join(SCREENSHOTS, 'edite_state.png') });

    const edited = `${tex} — معدلة`;
    await field.fill(edited);
    await topPage(page).getByRole('button', { name: 'مشاركة', exact: true }).click();
    await sheet(page).waitFor();
    // The edit screen offers its own interstitial before each action, when one has loaded by then.
    if (await interstitial(page).isVisible()) await page.locator('[data-testid=close-interstitial]').click();
    await page.screenshot({ path: join(SCREENSHOTS, 'own_share_sheet.png') });
    await sheet(page).getByRole('button', { name: 'نسخ' }).click();
    await sheet(page).waitFor({ state: 'detached' });
    await expect.poll(() => clipboardText(page)).toBe(edited);

    // A tap outside closes the sheet too, and leaves the edit screen where it was.
    await topPage(page).getByRole('button', { name: 'مشاركة', exact: true }).click();
    await sheet(page).waitFor();
    if (await interstitial(page).isVisible()) await page.locator('[data-testid=close-interstitial]').click();
    await page.mouse.click(200, 120);
    await sheet(page).waitFor({ state: 'detached' });
    expect(await field.inputValue()).toBe(edited);

    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('the text side without the content server', () => {
  it('after a reload with the server stopped still shows the packaged rows, and the app writes no error', async () => {
    const server = await startServer();
    const app = await openPhone(browser, server.base);
    const { page } = app;
    const refused: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') refused.push(m.location().url);
    });
    const failedRequests: string[] = [];
    page.on('requestfailed', (r) => void failedRequests.push(new URL(r.url()).pathname));
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await server.close();

    await page.reload();
    await openTextSide(app);
    // The banner is requested once the (failed) sync has ended.
    await topPage(page).locator('[data-testid=test-banner]').waitFor();
    expect(await shownCategories(page)).toEqual(expectedCategories(false));

    const category = content.texts[0]!;
    const packagedNewestFirst = category.statuses.filter((s) => s.id <= packagedShare.maxStatusId).sort((a, b) => b.id - a.id);
    await topPage(page).getByText(category.cat_name, { exact: true }).click();
    const texts = topPage(page).locator('[data-testid=status-text]');
    await expect.poll(() => texts.allTextContents()).toEqual(packagedNewestFirst.slice(0, 15).map((s) => s.tex));
    expect(await topPage(page).getByText('جديد', { exact: true }).first().isVisible()).toBe(false);

    // The only console errors are Chromium's own lines for the refused API calls;
    // everything the app itself reports goes to the debug console as plain lines.
    expect(app.errors.every((e) => e.startsWith('Failed to load resource: net::ERR_CONNECTION_REFUSED'))).toBe(true);
    expect(refused.every((url) => new URL(url).pathname === '/state_app/api.php')).toBe(true);
    expect(new Set(failedRequests)).toEqual(new Set(['/state_app/api.php']));
    expect(app.console).toContain('TypeError: Failed to fetch');
    await app.context.close();
  });
});

describe('the text side with many categories', () => {
  it('opened again draws the rows on the screen first and every other one right after, in order', async () => {
    const server = await startServer();
    const added: string[] = [];
    for (let i = 1; i <= 36; i++) {
      const name = `قسم ${i}`;
      await server.store.addTextStatus(await server.store.addTextCategory(name), `حالة القسم ${i}`);
      added.push(name);
    }
    const app = await openPhone(browser, server.base);
    const { page } = app;
    const names = () => topPage(page).locator('[data-testid=category-name]').allTextContents();
    const every = [...content.texts.map((c) => c.cat_name), ...added];

    await openTextSide(app);
    await waitForLine(app, 'ok', 2);
    await expect.poll(names).toEqual(every);
    await page.goBack();
    await page.locator('[data-page]').waitFor({ state: 'detached' });

    // The rows of the second opening are drawn at once; those under the screen's end follow.
    await page.getByRole('button', { name: /حالات كلمات/ }).click();
    await page.locator('[data-page] [data-testid=category-name]').first().waitFor();
    const first = await page.locator('[data-page] [data-testid=category-name]').allTextContents();
    expect(first.length).toBeGreaterThan(0);
    expect(first).toEqual(every.slice(0, first.length));
    await expect.poll(names).toEqual(every);

    // The last of them is there to scroll to and open.
    const last = topPage(page).getByText(added.at(-1)!, { exact: true });
    await last.scrollIntoViewIfNeeded();
    await last.click();
    await page.getByRole('heading', { name: added.at(-1)! }).waitFor();
    await expect.poll(() => topPage(page).locator('[data-testid=status-text]').allTextContents()).toEqual(['حالة القسم 36']);
    expect(app.errors).toEqual([]);
    await app.context.close();
    await server.close();
  });
});
