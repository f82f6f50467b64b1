import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadContent } from '../content/model';
import { launchChromium, openPhone, SCREENSHOTS, startServer, type AppPage, type RunningServer } from './harness';

const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;
const content = loadContent(resolve(import.meta.dirname, '../content'));
const text = content.texts[0]!;
const picture = content.pictures[0]!;
const CLIPBOARD = ['clipboard-read', 'clipboard-write'];

let server: RunningServer;
let newerServer: RunningServer;
let browser: Browser;
beforeAll(async () => {
  [server, newerServer, browser] = await Promise.all([startServer(), startServer({ LATEST_APP_VERSION: '9.0.0' }), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await newerServer?.close();
});

/** Addresses given to window.open are recorded instead of opened; axe-core is there for every check. */
const INIT = `window.open = (url) => ((window.__opened ??= []).push(String(url)), null);\n${axeSource}`;

async function openApp(base: string, path = '/', options: { permissions?: string[]; init?: string } = {}): Promise<AppPage> {
  const app = await openPhone(browser, 'about:blank');
  if (options.permissions) await app.context.grantPermissions(options.permissions, { origin: new URL(base).origin });
  await app.page.addInitScript(INIT + (options.init ?? ''));
  await app.page.goto(base.replace(/\/$/, '') + path);
  return app;
}

/** The element with the focus, as the page reports it: its role or tag and its accessible name as far as the DOM gives it. */
async function focused(page: Page): Promise<{ what: string; name: string }> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return { what: 'body', name: '' };
    const labelledBy = el.getAttribute('aria-labelledby');
    const name =
      el.getAttribute('aria-label') ??
      (labelledBy ? (document.getElementById(labelledBy)?.textContent ?? '') : null) ??
      el.getAttribute('placeholder') ??
      el.textContent ??
      '';
    return { what: el.getAttribute('role') ?? el.tagName.toLowerCase(), name: name.trim() };
  });
}

const at = (page: Page, what: string, name: string | RegExp) =>
  expect.poll(() => focused(page)).toEqual({ what, name: typeof name === 'string' ? name : expect.stringMatching(name) });

/** Tabs forward (or back) until the element named `name` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, name: string | RegExp, options: { back?: boolean; limit?: number } = {}): Promise<void> {
  for (let i = 0; i < (options.limit ?? 12); i++) {
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
    const now = (await focused(page)).name;
    if (typeof name === 'string' ? now === name : name.test(now)) return;
  }
  throw new Error(`the focus never reached ${String(name)}; it is on ${JSON.stringify(await focused(page))}`);
}

/**
 * Colour contrast that the app's own look fixes: the red badges with white
 * digits, the blue tile names, the light red "ملاحظة" and the rating dialog's
 * button. Every other violation counts.
 */
const FIXED_COLOURS = ['.kalm-cat-new', '.kalm-new', '[data-testid=new-count]', '.photo-tile-name', '[data-testid=edit-note]', '[data-testid=rating-submit]'];

interface Violation {
  id: string;
  nodes: string[];
}

/** What axe-core finds on the page as it stands, less the contrast of the fixed colours. */
async function violations(page: Page): Promise<Violation[]> {
  return page.evaluate(async (fixed) => {
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<{ violations: { id: string; nodes: { target: string[]; html: string }[] }[] }> } }).axe;
    const result = await axe.run(document);
    return result.violations
      .map((v) => ({
        id: v.id,
        nodes: v.nodes
          .filter((n) => v.id !== 'color-contrast' || !fixed.some((sel) => document.querySelector(n.target.join(' '))?.closest(sel)))
          .map((n) => n.html.slice(0, 160)),
      }))
      .filter((v) => v.nodes.length > 0);
  }, FIXED_COLOURS);
}

const topPage = (page: Page) => page.locator('[data-page]').last();
const interstitial = (page: Page) => page.locator('[data-testid=test-interstitial]');
const sheet = (page: Page) => page.locator('[data-testid=own-share-sheet]');

describe('keyboard only', () => {
  it('opens a category, copies a status, leaves the edit screen and the share sheet, and the interstitial takes and gives back the focus', async () => {
    const app = await openApp(server.base, '/', { permissions: CLIPBOARD });
    const { page } = app;
    await page.getByRole('heading', { name: 'زاهوف صور و كلمات' }).waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[data-page]').length === 0 && document.title === 'زاهوف');

    await tabTo(page, /^حالات كلمات/);
    await page.keyboard.press('Enter');
    // The pushed screen takes the focus on its heading.
    await at(page, 'h1', 'زاهوف كلمات');
    await tabTo(page, new RegExp(`^${text.cat_name}،`));
    await page.keyboard.press('Enter');
    await at(page, 'h1', text.cat_name);

    await tabTo(page, 'نسخ');
    // The button copies the text of its own card, the one the focus is in.
    const focusedText = await page.evaluate(() => document.activeElement?.closest('[role=article]')?.querySelector('[data-testid=status-text]')?.textContent);
    expect(focusedText).toBe(await topPage(page).getByTestId('status-text').first().textContent());
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(focusedText);

    // The share sheet takes the focus and, closed with Escape, gives it back to its button.
    await tabTo(page, 'مشاركة');
    await page.keyboard.press('Enter');
    await sheet(page).waitFor();
    await expect.poll(() => page.evaluate(() => document.querySelector('.MuiDrawer-paper')?.contains(document.activeElement) ?? false)).toBe(true);
    for (let i = 0; i < 5; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.querySelector('.MuiDrawer-paper')?.contains(document.activeElement) ?? false)).toBe(true);
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
    await at(page, 'button', 'مشاركة');

    // The edit screen opens with the focus in its field; its back button brings the focus back to the edit button.
    await tabTo(page, 'تعديل');
    await page.keyboard.press('Enter');
    await at(page, 'textarea', 'الحالة');
    await tabTo(page, 'رجوع', { back: true });
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-page]').count()).toBe(2);
    await at(page, 'button', 'تعديل');

    // The fifth counted action: the interstitial is modal, its close button has the focus, and closing gives it back.
    await tabTo(page, 'واتساب', { back: true });
    await page.keyboard.press('Enter');
    await interstitial(page).waitFor();
    await at(page, 'button', 'إغلاق الإعلان');
    expect(await page.evaluate(() => [document.getElementById('root')!.inert, document.querySelector('[role=dialog][aria-modal=true]')?.getAttribute('aria-label')])).toEqual([
      true,
      'إعلان تجريبي بملء الشاشة',
    ]);
    for (const key of ['Tab', 'Shift+Tab', 'Tab']) {
      await page.keyboard.press(key);
      await at(page, 'button', 'إغلاق الإعلان');
    }
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Enter');
    await interstitial(page).waitFor({ state: 'detached' });
    await at(page, 'button', 'واتساب');
    expect(await page.evaluate(() => document.getElementById('root')!.inert)).toBe(false);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('a category opened over the interstitial gives the focus to the list once the ad is closed', async () => {
    const app = await openApp(server.base, '/texts');
    const { page } = app;
    await at(page, 'h1', 'زاهوف كلمات');
    await topPage(page).locator('[data-testid=test-banner]').waitFor();
    // Four counted actions first: the next tap shows the interstitial.
    for (let i = 0; i < 4; i++) {
      await topPage(page).getByText(text.cat_name, { exact: true }).click();
      await expect.poll(() => page.locator('[data-page]').count()).toBe(2);
      await page.evaluate(() => history.back());
      await expect.poll(() => page.locator('[data-page]').count()).toBe(1);
    }
    await page.keyboard.press('Shift+Tab');
    await tabTo(page, new RegExp(`^${text.cat_name}،`));
    await page.keyboard.press('Enter');
    await interstitial(page).waitFor();
    await at(page, 'button', 'إغلاق الإعلان');
    await page.keyboard.press('Enter');
    await at(page, 'h1', text.cat_name);
    await app.context.close();
  });

  it.each([
    { dialog: 'the rating dialog', base: () => server.base, init: `if (!sessionStorage.getItem('seeded')) { localStorage.setItem('CapacitorStorage.con', '5'); sessionStorage.setItem('seeded', '1'); }`, name: 'هل اعجبك التطبيق ؟' },
    { dialog: 'the update dialog', base: () => newerServer.base, init: '', name: 'يوجد تحديث' },
  ])('$dialog keeps the focus inside while open and, closed with Escape, hands it on', async ({ dialog, base, init, name }) => {
    const app = await openApp(base(), '/', { init });
    const { page } = app;
    await page.getByRole('heading', { name: 'زاهوف صور و كلمات' }).waitFor();
    if (dialog === 'the rating dialog') {
      await tabTo(page, /^حالات كلمات/);
      await page.keyboard.press('Enter');
    }
    const box = page.getByRole('dialog', { name });
    await box.waitFor();
    await expect.poll(() => box.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(await box.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    expect(await violations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    // The rating dialog leads on to the text side, whose heading takes the focus; the update dialog gives it back to the home screen.
    if (dialog === 'the rating dialog') await at(page, 'h1', 'زاهوف كلمات');
    else await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[inert]') === null)).toBe(true);
    await app.context.close();
  });
});

describe('axe-core on every screen', () => {
  it.each([
    { screen: 'home', path: '/', ready: (page: Page) => page.getByText('Test ad 320×50').waitFor() },
    { screen: 'text categories', path: '/texts', ready: (page: Page) => topPage(page).locator('[data-testid=test-banner]').waitFor() },
    { screen: 'text list', path: `/texts/${text.id}`, ready: (page: Page) => topPage(page).getByTestId('status-text').first().waitFor() },
    { screen: 'picture categories', path: '/pictures', ready: (page: Page) => topPage(page).locator('[data-testid=test-banner]').waitFor() },
    { screen: 'picture list', path: `/pictures/${picture.id}`, ready: (page: Page) => topPage(page).locator('[data-phase=loaded]').first().waitFor() },
  ])('$screen: no violations', async ({ path, ready }) => {
    const app = await openApp(server.base, path);
    await ready(app.page);
    await app.page.waitForTimeout(400);
    expect(JSON.stringify(await violations(app.page), null, 1)).toEqual('[]');
    await app.context.close();
  });

  it('the edit screen and both share sheets: no violations', async () => {
    const app = await openApp(server.base, `/texts/${text.id}`, { permissions: CLIPBOARD });
    const { page } = app;
    const card = topPage(page).getByTestId('status-card').first();
    await card.getByRole('button', { name: 'مشاركة' }).click();
    await sheet(page).waitFor();
    await page.waitForTimeout(400);
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
    await card.getByRole('button', { name: 'تعديل' }).click();
    await page.getByPlaceholder('الحالة').waitFor();
    await page.waitForTimeout(400);
    expect(await violations(page)).toEqual([]);
    await page.goto(server.base.replace(/\/$/, '') + `/pictures/${picture.id}`);
    await topPage(page).locator('[data-phase=loaded]').first().waitFor();
    await topPage(page).getByTestId('picture-card').first().getByRole('button', { name: 'مشاركة الصورة', exact: true }).click();
    await sheet(page).waitFor();
    await page.waitForTimeout(400);
    expect(await sheet(page).getByRole('button').allTextContents()).toEqual(['تنزيل', 'نسخ الصورة']);
    expect(await violations(page)).toEqual([]);
    await page.screenshot({ path: join(SCREENSHOTS, 'picture_sheet.png') });
    // The copy puts the picture itself on the clipboard.
    await sheet(page).getByRole('button', { name: 'نسخ الصورة' }).click();
    await expect
      .poll(() => page.evaluate(async () => (await navigator.clipboard.read()).flatMap((item) => item.types)))
      .toEqual(['image/png']);
    await app.context.close();
  });
});

/**
 * Every operable target on the page that is smaller than 48 × 48 CSS px of hit area: its own box, or the larger
 * pressable box a `touch-target` draws around it, or the label that a visually hidden input stands in.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const candidates = document.querySelectorAll<HTMLElement>('button, a[href], input, textarea, select, [role=button], [role=radio], [role=tab], [role=link]');
    for (const el of candidates) {
      if (el.closest('[inert], [aria-hidden=true], [hidden]') || !el.checkVisibility({ visibilityProperty: true })) continue;
      const label = el.closest('label');
      const box = (label ?? el).getBoundingClientRect();
      if (!label && (box.width <= 1 || box.height <= 1)) continue;
      const before = getComputedStyle(el, '::before');
      const extra = el.classList.contains('touch-target') ? [parseFloat(before.width) || 0, parseFloat(before.height) || 0] : [0, 0];
      const w = Math.max(box.width, extra[0]!);
      const h = Math.max(box.height, extra[1]!);
      if (w < 47.5 || h < 47.5) small.push(`${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? ''}" ${w.toFixed(0)}×${h.toFixed(0)}`);
    }
    return small;
  });
}

describe('the new screens: axe-core and 48 px targets', () => {
  it('the favourites, the search, the text card and the categories with their actions: no violations, no small target', async () => {
    const app = await openApp(server.base, `/texts/${text.id}`, { permissions: CLIPBOARD });
    const { page } = app;
    const card = topPage(page).getByTestId('status-card').first();
    await card.getByRole('button', { name: 'حفظ في المفضلة' }).click();
    await expect.poll(() => card.getByRole('button', { name: 'حفظ في المفضلة' }).getAttribute('aria-pressed')).toBe('true');
    await page.waitForTimeout(400);
    expect(await violations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);

    // A copy says so, politely, in a browser.
    await card.getByRole('button', { name: 'نسخ' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'تم النسخ' }).count()).toBe(1);
    expect(await page.getByTestId('copy-notice').getAttribute('aria-live')).toBe('polite');

    await card.getByRole('button', { name: 'تعديل' }).click();
    await topPage(page).getByRole('button', { name: 'مشاركة كصورة' }).click();
    await page.getByTestId('card-preview').waitFor();
    await page.waitForTimeout(400);
    expect(await violations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);

    for (const path of ['/texts', '/pictures', '/texts/favourites', '/texts/search?q=' + encodeURIComponent(text.statuses[0]!.tex.split(' ')[0]!)]) {
      await page.goto(server.base.replace(/\/$/, '') + path);
      await topPage(page).locator('[data-testid=test-banner]').waitFor();
      if (path !== '/texts' && path !== '/pictures') await topPage(page).getByTestId('status-text').first().waitFor();
      await page.waitForTimeout(400);
      expect({ path, violations: await violations(page) }).toEqual({ path, violations: [] });
      expect({ path, small: await smallTargets(page) }).toEqual({ path, small: [] });
      if (path === '/texts') await page.screenshot({ path: join(SCREENSHOTS, 'text_categories_actions.png') });
    }

    await page.goto(server.base.replace(/\/$/, '') + `/pictures/${picture.id}`);
    const pictureCard = topPage(page).getByTestId('picture-card').first();
    await pictureCard.locator('[data-phase=loaded]').waitFor();
    await pictureCard.getByRole('button', { name: 'حفظ في المفضلة' }).click();
    await page.goto(server.base.replace(/\/$/, '') + '/pictures/favourites');
    await topPage(page).locator('[data-phase=loaded]').first().waitFor();
    await page.waitForTimeout(400);
    expect(await violations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    // A picture is one share button to assistive technology, and its tile's name is said once.
    expect(await topPage(page).getByTestId('picture-card').first().getByRole('button', { name: /مشاركة/ }).count()).toBe(1);
    await page.goto(server.base.replace(/\/$/, '') + '/pictures');
    const tile = topPage(page).getByTestId('category-tile').first().getByRole('button');
    await tile.waitFor();
    const name = await tile.evaluate((el) => (el.textContent ?? '') + [...el.querySelectorAll('img')].map((i) => i.alt).join(''));
    expect(name.split(picture.img_cat_name).length - 1).toBe(1);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('back while the interstitial is up closes the ad and leaves the list under it', async () => {
    const app = await openApp(server.base, `/texts/${text.id}`, { permissions: CLIPBOARD });
    const { page } = app;
    const card = topPage(page).getByTestId('status-card').first();
    await card.waitFor();
    for (let i = 0; i < 4; i++) await card.getByRole('button', { name: 'نسخ' }).click();
    await page.waitForTimeout(600);
    await card.getByRole('button', { name: 'نسخ' }).click();
    await interstitial(page).waitFor();
    await page.evaluate(() => history.back());
    await interstitial(page).waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await page.locator('[data-page]').count()).toBe(2);
    expect(await page.evaluate(() => location.pathname)).toBe(`/texts/${text.id}`);
    await page.getByRole('heading', { name: text.cat_name }).waitFor();
    // A second back leaves the list, as it would have with no ad.
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('[data-page]').count()).toBe(1);
    await app.context.close();
  });
});
