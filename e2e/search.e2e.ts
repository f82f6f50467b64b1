import { join, resolve } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadContent } from '../content/model';
import { searchForm, searchWords } from '../content/searchForm';
import { launchChromium, openPhone, SCREENSHOTS, startServer, waitForLine, type RunningServer } from './harness';

const content = loadContent(resolve(import.meta.dirname, '../content'));
const allTexts = content.texts.flatMap((c) => c.statuses);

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
const texts = (page: Page) => topPage(page).getByTestId('status-text');

/** The texts holding every word of `query` at a word's start, newest first, as the app must find them. */
function expectedMatches(query: string): string[] {
  const words = searchWords(query);
  return allTexts
    .filter((s) => {
      const own = searchWords(s.tex);
      return words.every((w) => own.some((o) => o.startsWith(w)));
    })
    .sort((a, b) => b.id - a.id)
    .map((s) => s.tex);
}

/**
 * A word of the content written with hamza on its alef (أ), found in few texts, and the same word as a user
 * might type it: with the other alef form (إ) and a shadda and a fatha on its next letters.
 */
function typedDifferently(): { word: string; typed: string } {
  const candidates = new Map<string, number>();
  for (const s of allTexts) {
    for (const w of s.tex.split(/[^\p{L}\p{M}]+/u)) {
      if (/^[\u0621-\u064A]{4,}$/u.test(w) && w.startsWith('أ') && searchForm(w) !== w) candidates.set(w, (candidates.get(w) ?? 0) + 1);
    }
  }
  const [word] = [...candidates].sort((a, b) => a[1] - b[1] || a[0].localeCompare(b[0]))[0]!;
  const typed = `إ${word[1]}\u0651${word[2]}\u064E${word.slice(3)}`;
  return { word, typed };
}

describe('text search', () => {
  it('a query typed with marks and another alef form finds the texts written without them, newest first, with the row buttons', async () => {
    const app = await openPhone(browser, server.base + 'texts');
    const { page } = app;
    // Searched once the sync has ended, so every text of the server is in the index.
    await waitForLine(app, 'ok', 2);
    await topPage(page).getByRole('button', { name: 'بحث' }).click();
    const field = page.getByTestId('search-input');
    await field.waitFor();
    await expect.poll(() => page.evaluate(() => [location.pathname, document.activeElement?.getAttribute('data-testid')])).toEqual(['/texts/search', 'search-input']);

    const { word, typed } = typedDifferently();
    const expected = expectedMatches(typed);
    expect(expected.length).toBeGreaterThan(0);
    expect(expected.every((t) => t.includes(word) || searchForm(t).includes(searchForm(word)))).toBe(true);
    await field.pressSequentially(typed, { delay: 20 });
    await expect.poll(() => texts(page).allTextContents()).toEqual(expected.slice(0, 15));
    await expect.poll(() => page.evaluate(() => new URLSearchParams(location.search).get('q'))).toBe(typed);
    // Each result carries the list's buttons.
    const first = topPage(page).getByTestId('status-card').first();
    for (const name of ['نسخ', 'واتساب', 'مشاركة', 'تعديل', 'حفظ في المفضلة']) await first.getByRole('button', { name, exact: true }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'search.png') });

    // Two words, in the other order than a text holds them.
    const two = allTexts.find((s) => searchWords(s.tex).length >= 3)!;
    const [a, b] = searchWords(two.tex);
    await field.fill(`${b} ${a}`);
    await expect.poll(() => texts(page).allTextContents()).toEqual(expectedMatches(`${b} ${a}`).slice(0, 15));
    expect(await texts(page).allTextContents()).toContain(two.tex);

    // Nothing matches: the screen says so.
    await field.fill('ظظظظظ');
    await topPage(page).getByText('لا توجد حالات بهذه الكلمات').waitFor();
    expect(await texts(page).count()).toBe(0);

    // Reloaded, the address searches again.
    await field.fill(typed);
    await expect.poll(() => texts(page).count()).toBe(Math.min(15, expected.length));
    await page.reload();
    await expect.poll(() => page.getByTestId('search-input').inputValue()).toBe(typed);
    await expect.poll(() => texts(page).allTextContents()).toEqual(expected.slice(0, 15));
    // Back leaves the search for the categories.
    await page.evaluate(() => history.back());
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/texts');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('arrivals where the user is', () => {
  it('a text list opened by its address shows a status published after the build at its top, marked new', async () => {
    const category = content.texts[0]!;
    const tex = `حالة نُشرت بعد البناء ${Date.now()}`;
    const id = await server.store.addTextStatus(category.id, tex);
    for (const path of [`/texts/${category.id}`, `/texts/${category.id}?reload`]) {
      const app = await openPhone(browser, server.base.replace(/\/$/, '') + path.replace('?reload', ''));
      const { page } = app;
      if (path.endsWith('?reload')) await page.reload();
      await expect.poll(() => texts(page).first().textContent(), { timeout: 15_000 }).toBe(tex);
      const card = topPage(page).getByTestId('status-card').first();
      expect(await card.getByText('جديد', { exact: true }).isVisible()).toBe(true);
      // Each text once: the new one did not push a packaged one out of the page nor come twice.
      const shown = await texts(page).allTextContents();
      expect(new Set(shown).size).toBe(shown.length);
      expect(shown.filter((t) => t === tex)).toHaveLength(1);
      expect(id).toBeGreaterThan(0);
      expect(app.errors).toEqual([]);
      await app.context.close();
    }
  });
});
