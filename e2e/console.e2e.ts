import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadContent } from '../content/model';
import { hashPassword } from '../server/console/passwords';
import { SqliteConsoleStore } from '../server/console/store/sqlite-console-store';
import { launchChromium, openPhone, SCREENSHOTS, startServer, type RunningServer } from './harness';

const ROOT = resolve(import.meta.dirname, '..');
const content = loadContent(join(ROOT, 'content'));
const AXE = readFileSync(join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8');
const PASSWORD = 'the curators own secret';

let browser: Browser;
let server: RunningServer;
const storeFile = () => join(server.dataDir, 'content.db');

beforeAll(async () => {
  browser = await launchChromium();
  server = await startServer();
  const accounts = SqliteConsoleStore.open(storeFile());
  const hash = await hashPassword(PASSWORD);
  for (const [name, role] of [['huda', 'editor'], ['karim', 'admin'], ['guessed', 'editor']] as const) await accounts.addUser(name, role, hash);
  await accounts.close();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface ConsolePage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

async function openConsole(path = 'console/'): Promise<ConsolePage> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 }, deviceScaleFactor: 1, locale: 'ar' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    // A refused request is logged by the browser itself; what the page does with it is checked by the test.
    if (m.type() === 'error' && !/status of (401|403|409|429)/.test(m.text())) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(server.base + path);
  return { context, page, errors };
}

async function signIn(page: Page, name: string, password = PASSWORD): Promise<void> {
  await page.getByLabel('اسم المستخدم').fill(name);
  await page.getByLabel('كلمة المرور').fill(password);
  await page.getByRole('button', { name: 'دخول' }).click();
}

/** axe-core's findings on the page as it stands (the source is evaluated over the debugging protocol, which the page's policy does not govern). */
async function axeViolations(page: Page): Promise<string[]> {
  await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
    return (await axe.run()).violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
  return violations;
}

/** A sunset drawn by sharp, with grain so the file is large enough for its upload to take a while on a slowed connection. */
async function pictureFile(width: number, height: number): Promise<Buffer> {
  const sky = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5b4b8a"/><stop offset="0.6" stop-color="#f6c9a8"/><stop offset="1" stop-color="#e6a160"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#s)"/><circle cx="${width * 0.6}" cy="${height * 0.55}" r="${height * 0.12}" fill="#fff0c8"/>
    <path d="M0 ${height * 0.75} Q ${width * 0.3} ${height * 0.6} ${width * 0.6} ${height * 0.72} T ${width} ${height * 0.7} V ${height} H 0 Z" fill="#4f3a72"/></svg>`;
  const grain = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer();
  return sharp(Buffer.from(sky)).composite([{ input: grain, blend: 'soft-light' }]).jpeg({ quality: 95 }).toBuffer();
}

const textCategory = content.texts[0]!;
const pictureCategory = content.pictures[0]!;

describe("a curator's day", () => {
  it('signs in, adds a text the app then shows, adds a picture with its progress, removes one, signs out', async () => {
    const { page, errors, context } = await openConsole();
    await page.waitForURL(/\/console\/sign-in\?next=%2Fconsole%2F$/);
    await page.getByRole('heading', { name: 'تسجيل الدخول' }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'console-sign-in.png') });
    expect(await axeViolations(page)).toEqual([]);

    await signIn(page, 'huda');
    await page.waitForURL(/\/console\/$/);
    const textCards = page.getByTestId('categories-text').locator('li');
    await expect.poll(() => textCards.count()).toBe(content.texts.length);
    const first = textCards.first();
    expect(await first.getByTestId('category-name').textContent()).toBe(textCategory.cat_name);
    expect(await first.getByTestId('category-count').textContent()).toBe(String(textCategory.statuses.length));
    await page.screenshot({ path: join(SCREENSHOTS, 'console-home.png'), fullPage: true });
    expect(await axeViolations(page)).toEqual([]);

    await first.click();
    await page.getByRole('heading', { name: textCategory.cat_name }).waitFor();
    const rows = page.getByTestId('status-row');
    const newestFirst = [...textCategory.statuses].sort((a, b) => b.id - a.id);
    await expect.poll(() => rows.getByTestId('status-value').allTextContents()).toEqual(newestFirst.slice(0, 20).map((s) => s.tex));

    // A text with markup: shown as typed in the preview, the list and the app.
    const text = 'مساء <b>الورد</b> على من يقرأ';
    await page.getByTestId('text-input').fill(text);
    const preview = page.getByTestId('text-preview');
    expect(await preview.locator('.kalm-text').textContent()).toBe(text);
    expect(await preview.locator('b').count()).toBe(0);
    await page.screenshot({ path: join(SCREENSHOTS, 'console-category.png') });
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'نشر' }).click();
    await page.getByRole('status').filter({ hasText: 'نُشر النص' }).waitFor();
    await expect.poll(() => rows.first().getByTestId('status-value').textContent()).toBe(text);
    expect(await page.getByTestId('text-input').inputValue()).toBe('');

    // The app on the same server shows it at its next category screen, marked new.
    const app = await openPhone(browser, server.base);
    await app.page.getByRole('button', { name: /حالات كلمات/ }).click();
    await app.page.getByRole('heading', { name: 'زاهوف كلمات' }).waitFor();
    // The category counts it new once the sync has brought it (a list opened before stays as it was read).
    const categoryRow = app.page.locator('[data-page]').last().locator('button', { has: app.page.getByText(textCategory.cat_name, { exact: true }) });
    await categoryRow.getByTestId('new-count').waitFor();
    await categoryRow.click();
    const appFirst = app.page.locator('[data-testid=status-card]').first();
    await expect.poll(() => appFirst.locator('[data-testid=status-text]').textContent()).toBe(text);
    expect(await appFirst.textContent()).toMatch(/^جديد/);
    // Once the app's service worker holds the page, the console's address still reaches the console.
    await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await app.page.goto(`${server.base}console/`);
    await app.page.getByRole('heading', { name: 'تسجيل الدخول' }).waitFor();
    await app.context.close();

    // A picture: checked and previewed before it is sent, sent with its progress shown.
    await page.goto(`${server.base}console/pictures/${pictureCategory.id}`);
    await page.getByRole('heading', { name: pictureCategory.img_cat_name }).waitFor();
    const total = () => page.getByTestId('category-total').textContent();
    await expect.poll(total).toBe(`صور: ${pictureCategory.pictures.length}`);
    await page.getByTestId('picture-input').setInputFiles({ name: 'sea.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await expect.poll(() => page.getByTestId('picture-error').textContent()).toBe('تعذرت قراءة الصورة: الملف تالف أو ليس صورة.');
    await page.getByTestId('picture-input').setInputFiles({ name: 'sea.jpg', mimeType: 'image/jpeg', buffer: await pictureFile(1600, 1200) });
    await page.getByTestId('picture-preview').locator('img').waitFor();
    expect(await page.getByTestId('picture-error').count()).toBe(0);
    await page.getByTestId('picture-preview').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SCREENSHOTS, 'console-add-picture.png') });
    expect(await axeViolations(page)).toEqual([]);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 1024 * 1024 });
    const seen = page.evaluate(
      () =>
        new Promise<number[]>((done) => {
          const values: number[] = [];
          const watch = setInterval(() => {
            const bar = document.querySelector('[data-testid=upload-progress]');
            if (bar) values.push(Number(bar.getAttribute('aria-valuenow')));
            else if (values.length > 0) {
              clearInterval(watch);
              done(values);
            }
          }, 20);
        }),
    );
    await page.getByRole('button', { name: 'نشر' }).click();
    const progress = await seen;
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    expect(progress.some((v) => v > 0 && v < 100)).toBe(true);
    await page.getByRole('status').filter({ hasText: 'نُشرت الصورة' }).waitFor();
    await expect.poll(total).toBe(`صور: ${pictureCategory.pictures.length + 1}`);
    const published = await page.getByTestId('status-row').first().locator('img').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth));
    expect(published).toBe(1280);

    // Removing it: the confirmation says what the apps lose and keep.
    await page.getByTestId('status-row').first().getByRole('button', { name: /احذف الحالة/ }).click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.textContent()).toContain('حتى تُشغَّل من جديد');
    // Checked once its fade-in has ended: half-faded text is not what a reader sees.
    await dialog.evaluate((el) => Promise.all((el.closest('.MuiDialog-root') ?? el).getAnimations({ subtree: true }).map((a) => a.finished)));
    expect(await axeViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'احذف' }).click();
    await expect.poll(total).toBe(`صور: ${pictureCategory.pictures.length}`);

    await page.getByRole('button', { name: 'خروج' }).click();
    await page.waitForURL(/\/console\/sign-in/);
    await page.goto(`${server.base}console/`);
    await page.waitForURL(/\/console\/sign-in/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a session that ends while a text is typed asks to sign in again and publishes what was typed', async () => {
    const { page, context } = await openConsole(`console/text/${textCategory.id}`);
    await signIn(page, 'huda');
    await page.getByRole('heading', { name: textCategory.cat_name }).waitFor();
    const text = 'نص كتب قبل انتهاء الجلسة';
    await page.getByTestId('text-input').fill(text);
    const db = new Database(storeFile());
    db.prepare('DELETE FROM console_session').run();
    db.close();
    await page.getByRole('button', { name: 'نشر' }).click();
    const dialog = page.getByRole('dialog', { name: 'انتهت الجلسة' });
    await dialog.waitFor();
    await dialog.getByLabel('كلمة المرور').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'دخول' }).click();
    await expect.poll(() => page.getByTestId('status-row').first().getByTestId('status-value').textContent()).toBe(text);
    await context.close();
  });
});

describe('the console refuses', () => {
  it('every page and action without a session', async () => {
    const { page, context } = await openConsole(`console/text/${textCategory.id}`);
    await page.waitForURL(/\/console\/sign-in\?next=%2Fconsole%2Ftext%2F/);
    const answers = await page.evaluate(async () => {
      const calls: [string, string][] = [
        ['GET', '/console/api/categories'],
        ['GET', '/console/api/audit'],
        ['POST', '/console/api/texts'],
        ['DELETE', '/console/api/statuses/text/1'],
      ];
      return Promise.all(calls.map(async ([method, url]) => (await fetch(url, { method, headers: { 'content-type': 'application/json' }, body: method === 'GET' ? undefined : '{}' })).status));
    });
    expect(answers).toEqual([401, 401, 401, 401]);
    await context.close();
  });

  it('a wrong password, next to the password field, and then the attempt limit', async () => {
    const { page, context } = await openConsole('console/sign-in');
    await signIn(page, 'guessed', 'not the password');
    // The message stands under the password field, tied to it as its description.
    const described = () => page.getByLabel('كلمة المرور').getAttribute('aria-describedby');
    await expect.poll(described).toBeTruthy();
    expect(await page.locator(`#${(await described())!.split(' ')[0]}`).textContent()).toBe('اسم المستخدم أو كلمة المرور غير صحيحة.');
    for (let i = 0; i < 4; i++) {
      await Promise.all([page.waitForResponse((r) => r.url().endsWith('/console/api/sign-in')), signIn(page, 'guessed', `still wrong ${i}`)]);
    }
    await signIn(page, 'guessed');
    await page.getByRole('alert').filter({ hasText: 'محاولات دخول كثيرة خاطئة' }).waitFor();
    expect(page.url()).toContain('/console/sign-in');
    await context.close();
  });

  it('a change without its CSRF token, and an editor attempting an admin action', async () => {
    const { page, context } = await openConsole();
    await signIn(page, 'huda');
    await page.waitForURL(/\/console\/$/);
    expect(await page.getByRole('heading', { name: 'قسم جديد' }).count()).toBe(0);
    const answers = await page.evaluate(async (catId) => {
      const me = (await (await fetch('/console/api/me')).json()) as { csrf: string };
      const json = { 'content-type': 'application/json' };
      const noToken = await fetch('/console/api/texts', { method: 'POST', headers: json, body: JSON.stringify({ catId, text: 'بلا رمز' }) });
      const adminOnly = await fetch('/console/api/categories/text', { method: 'POST', headers: { ...json, 'x-csrf-token': me.csrf }, body: JSON.stringify({ name: 'قسم' }) });
      const removeCategory = await fetch(`/console/api/categories/text/${catId}`, { method: 'DELETE', headers: { 'x-csrf-token': me.csrf } });
      return [noToken.status, adminOnly.status, removeCategory.status, (await adminOnly.json()).message];
    }, textCategory.id);
    expect(answers).toEqual([403, 403, 403, 'هذا الإجراء للمشرفين فقط.']);
    await context.close();
  });
});

describe('an admin', () => {
  it('adds a picture category with its cover, and finds a text by search', async () => {
    const { page, context } = await openConsole();
    await signIn(page, 'karim');
    await page.waitForURL(/\/console\/$/);
    const form = page.getByRole('form', { name: 'قسم جديد' });
    await form.getByLabel('صور').check();
    await form.getByLabel('اسم القسم').fill('غروب');
    await form.getByRole('button', { name: 'أضف القسم' }).click();
    expect(await form.getByTestId('picture-error').textContent()).toBe('اختر صورة الغلاف.');
    await form.getByTestId('picture-input').setInputFiles({ name: 'cover.jpg', mimeType: 'image/jpeg', buffer: await pictureFile(800, 1000) });
    await form.locator('img').waitFor();
    await form.getByRole('button', { name: 'أضف القسم' }).click();
    await form.getByRole('status').filter({ hasText: 'أُضيف القسم «غروب»' }).waitFor();
    const tile = page.getByTestId('categories-pictures').locator('li').last();
    await expect.poll(() => tile.getByTestId('category-name').textContent()).toBe('غروب');
    expect(await tile.locator('img').evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]))).toEqual([512, 640]);

    const wanted = textCategory.statuses[0]!.tex;
    const words = wanted.split(/\s+/).slice(0, 2).join(' ');
    await page.getByLabel('ابحث في النصوص').fill(words);
    await page.getByRole('button', { name: 'بحث' }).click();
    await page.waitForURL(/\/console\/search\?q=/);
    await expect.poll(() => page.getByTestId('search-results').textContent()).toContain(wanted);
    expect(await axeViolations(page)).toEqual([]);
    await context.close();
  });


  it('sees the audit log of who did what, and its page passes axe', async () => {
    const { page, context } = await openConsole('console/audit');
    await signIn(page, 'karim');
    await page.waitForURL(/\/console\/audit$/);
    await page.getByRole('heading', { name: 'سجل التعديلات' }).waitFor();
    await expect.poll(() => page.getByTestId('audit-rows').locator('tr').count()).toBeGreaterThan(0);
    expect(await page.getByTestId('audit-rows').textContent()).toContain('karim');
    expect(await axeViolations(page)).toEqual([]);
    await context.close();
  });
});

describe("the curators' batch, schedule and duplicates", () => {
  const importCategory = content.texts[1]!;
  const sync = async (mid: number) =>
    (await (await fetch(`${server.base}state_app/api.php?fun=all_state&mid=${mid}`)).json()) as { id: number; cat_id: number; tex: string }[];
  const largestId = async () => Math.max(...(await sync(0)).map((r) => r.id));
  const csv = (rows: string[][]) => ['القسم,النص', ...rows.map((r) => r.map((c) => `"${c.replaceAll('"', '""')}"`).join(','))].join('\n');

  it('a CSV of 500 statuses with 3 bad rows shows their reasons and publishes nothing; fixed, all 500 reach the app', async () => {
    const { page, errors, context } = await openConsole('console/');
    await signIn(page, 'huda');
    await page.waitForURL(/\/console\/$/);
    const homeTitle = await page.title();
    await page.getByRole('button', { name: 'استيراد دفعة من جدول' }).click();
    await page.getByRole('heading', { name: 'استيراد دفعة من جدول' }).waitFor();
    // The page's heading has the focus, and the page its own title.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('استيراد دفعة من جدول');
    expect(await page.title()).not.toBe(homeTitle);

    const rows = Array.from({ length: 500 }, (_, i) => [importCategory.cat_name, `حالة من الدفعة رقم ${i + 1}: الصبر مفتاح الفرج`]);
    const stored = importCategory.statuses[0]!.tex;
    const bad = rows.map((r) => [...r]);
    bad[99] = ['قسم لا وجود له', 'نص في قسم مجهول'];
    bad[249] = [importCategory.cat_name, '   '];
    // The stored text with diacritics on its first word and another alef form: still the same text.
    bad[399] = [importCategory.cat_name, stored.replace(/^(\S)/, '$1َ').replace(/ا/, 'أ')];
    const before = await largestId();
    await page.getByTestId('sheet-input').setInputFiles({ name: 'batch.csv', mimeType: 'text/csv', buffer: Buffer.from(csv(bad)) });
    await page.getByRole('button', { name: 'افحص الصفوف' }).click();
    const problems = page.getByTestId('row-problems').locator('li');
    await expect.poll(() => problems.allTextContents()).toEqual([
      'السطر 101: لا يوجد قسم «قسم لا وجود له».',
      'السطر 251: النص فارغ: يحتاج إلى حروف ظاهرة.',
      expect.stringMatching(/^السطر 401: النص موجود في القسم من قبل، في الحالة رقم \d+\.$/),
    ]);
    expect(await page.getByTestId('publish-all').isDisabled()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('alert');
    await page.screenshot({ path: join(SCREENSHOTS, 'console-import-problems.png'), fullPage: true });
    expect(await axeViolations(page)).toEqual([]);
    expect(await largestId()).toBe(before);

    await page.getByTestId('sheet-input').setInputFiles({ name: 'batch.csv', mimeType: 'text/csv', buffer: Buffer.from(csv(rows)) });
    await page.getByRole('button', { name: 'افحص الصفوف' }).click();
    await page.getByRole('status').filter({ hasText: 'الصفوف كلها سليمة (500)' }).waitFor();
    expect(await page.getByTestId('preview-rows').locator('tr').count()).toBe(200);
    await page.getByTestId('publish-all').click();
    await page.getByRole('status').filter({ hasText: 'نُشر 500 نص الآن' }).waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('نُشر 500 نص الآن.');
    const published = (await sync(before)).filter((r) => r.tex.startsWith('حالة من الدفعة'));
    expect(published.map((r) => r.tex)).toEqual(rows.map((r) => r[1]));

    // The app receives them at its next category screen.
    const app = await openPhone(browser, server.base);
    await app.page.getByRole('button', { name: /حالات كلمات/ }).click();
    await app.page.getByRole('heading', { name: 'زاهوف كلمات' }).waitFor();
    const categoryRow = app.page.locator('[data-page]').last().locator('button', { has: app.page.getByText(importCategory.cat_name, { exact: true }) });
    // Marked new: the 500, with the starter statuses the packaged copy leaves out.
    await expect.poll(async () => Number(/\d+/.exec((await categoryRow.getByTestId('new-count').textContent()) ?? '')?.[0])).toBeGreaterThanOrEqual(500);
    await categoryRow.click();
    const appFirst = app.page.locator('[data-testid=status-card]').first();
    await expect.poll(() => appFirst.locator('[data-testid=status-text]').textContent()).toBe(rows[499]![1]);
    await app.context.close();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a scheduled status is in no answer before its time, and after it with an id above the ones published between', async () => {
    const { page, errors, context } = await openConsole(`console/text/${importCategory.id}`);
    await signIn(page, 'huda');
    await page.getByRole('heading', { name: importCategory.cat_name }).waitFor();
    const before = await largestId();
    const at = new Date(Date.now() + 8000);
    const two = (n: number) => String(n).padStart(2, '0');
    const local = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
    await page.getByTestId('text-input').fill('حالة مجدولة تصل في موعدها');
    await page.getByTestId('publish-at').fill(local);
    await page.getByRole('button', { name: 'جدولة' }).click();
    await page.getByRole('status').filter({ hasText: 'جُدول النص' }).waitFor();
    expect(await sync(before)).toEqual([]);

    // Published by hand meanwhile, and synced past by an app.
    await page.getByTestId('text-input').fill('حالة نُشرت قبل المجدولة');
    await page.getByRole('button', { name: 'نشر' }).click();
    await page.getByRole('status').filter({ hasText: 'نُشر النص' }).waitFor();
    const between = await sync(before);
    expect(between.map((r) => r.tex)).toEqual(['حالة نُشرت قبل المجدولة']);
    const seen = between[0]!.id;

    await page.goto(`${server.base}console/drafts`);
    await page.getByRole('heading', { name: 'المجدولة والمسودات' }).waitFor();
    expect(await page.getByTestId('draft-row').allTextContents()).toEqual([expect.stringContaining('حالة مجدولة تصل في موعدها')]);
    expect(await axeViolations(page)).toEqual([]);

    await expect.poll(() => sync(seen), { timeout: 20_000 }).toEqual([{ id: expect.any(Number), cat_id: importCategory.id, tex: 'حالة مجدولة تصل في موعدها' }]);
    expect((await sync(seen))[0]!.id).toBeGreaterThan(seen);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a near-duplicate text naming the existing status, and publishes it when confirmed', async () => {
    const { page, context } = await openConsole(`console/text/${importCategory.id}`);
    await signIn(page, 'huda');
    await page.getByRole('heading', { name: importCategory.cat_name }).waitFor();
    const stored = importCategory.statuses[0]!;
    const variant = stored.tex.replace(/^(\S)/, '$1ُ').replace(/ا/, 'إ');
    await page.getByTestId('text-input').fill(variant);
    await page.getByRole('button', { name: 'نشر' }).click();
    await page.getByText(`الحالة رقم ${stored.id}`).waitFor();
    const before = await largestId();
    await page.getByLabel('انشره وإن كان مكررًا').check();
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'نشر' }).click();
    await page.getByRole('status').filter({ hasText: 'نُشر النص' }).waitFor();
    expect((await sync(before)).map((r) => r.tex)).toEqual([variant]);
    await context.close();
  });

  it('at 412 px the audit table scrolls by keyboard in a labelled region, and focus follows pages', async () => {
    const { page, context } = await openConsole('console/audit');
    await page.setViewportSize({ width: 412, height: 823 });
    await signIn(page, 'karim');
    await page.getByRole('heading', { name: 'سجل التعديلات' }).waitFor();
    await expect.poll(() => page.getByTestId('audit-rows').locator('tr').count()).toBeGreaterThan(0);
    const region = page.getByRole('region', { name: /سجل التعديلات/ });
    const sizes = await region.evaluate((el) => [el.scrollWidth, el.clientWidth]);
    expect(sizes[0]).toBeGreaterThan(sizes[1]!);
    await region.focus();
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => region.evaluate((el) => Math.abs(el.scrollLeft))).toBeGreaterThan(0);
    expect(await axeViolations(page)).toEqual([]);
    const auditTitle = await page.title();
    await page.getByRole('button', { name: 'الأقسام' }).click();
    await page.getByRole('heading', { name: 'الأقسام والنشر' }).waitFor();
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H2');
    expect(await page.title()).not.toBe(auditTitle);
    await page.goBack();
    await page.getByRole('heading', { name: 'سجل التعديلات' }).waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('سجل التعديلات');
    await context.close();
  });
});

describe('the console bundle', () => {
  it("the app's own bundle holds none of the console", () => {
    const assets = join(ROOT, 'dist', 'assets');
    const code = readdirSync(assets).filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(assets, f), 'utf8'));
    expect(code.length).toBeGreaterThan(0);
    expect(code.some((c) => c.includes('لوحة المحررين') || c.includes('/console/api/'))).toBe(false);
  });
});
