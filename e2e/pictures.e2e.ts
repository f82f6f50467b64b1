import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { PackagedShare, PictureCategory } from '../content/model';
import { launchChromium, openPhone, SCREENSHOTS, scrollToEndUntil, startServer, waitForLine, type RunningServer } from './harness';

const CONTENT = resolve(import.meta.dirname, '../content');
const categories = (JSON.parse(readFileSync(join(CONTENT, 'pictures.json'), 'utf8')) as { categories: PictureCategory[] }).categories;
const packaged = (JSON.parse(readFileSync(join(CONTENT, 'packaged.json'), 'utf8')) as PackagedShare).pictures;

let server: RunningServer;
let browser: Browser;
beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const nature = categories.find((c) => c.pictures.length === 40)!;
const newestFirst = [...nature.pictures].sort((x, y) => y.id - x.id).map((p) => p.img);

const tiles = (page: Page) => page.getByTestId('category-tile');
const rows = (page: Page) => page.getByTestId('picture-card');
const phase = (image: Locator) => image.getAttribute('data-phase');

async function openGrid(page: Page): Promise<void> {
  await page.getByText('حالات صور', { exact: true }).click();
  await page.getByRole('heading', { name: 'زاهوف صور', exact: true }).waitFor();
}

async function scrollToEnd(list: Locator): Promise<void> {
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

/** The file names of the pictures the list shows, in order. */
const listed = (page: Page) =>
  rows(page).evaluateAll((cards) => cards.map((c) => decodeURIComponent(c.querySelector('img')!.getAttribute('src')!.split('/').pop()!)));

describe('the picture categories', () => {
  it('shows every category in a two-column grid, first at the right, with its cover, name, count and new-picture badge', async () => {
    const app = await openPhone(browser, server.base);
    await openGrid(app.page);
    // The sync has run: the category beyond the packaged ones is there.
    await waitForLine(app, 'ok', 2);
    await expect.poll(() => tiles(app.page).count()).toBe(categories.length);

    const shown = await tiles(app.page).evaluateAll((els) =>
      els.map((el) => ({
        name: el.querySelector('.photo-tile-name')!.textContent,
        count: el.querySelector('[data-testid="picture-count"]')!.textContent,
        badge: el.querySelector('[data-testid="new-count"]')?.textContent ?? null,
        cover: decodeURIComponent(el.querySelector('img')!.getAttribute('src')!.split('/').pop()!),
      })),
    );
    expect(shown).toEqual(
      categories.map((c) => {
        const fresh = c.pictures.filter((p) => p.id > packaged.maxStatusId).length;
        return { name: c.img_cat_name, count: String(c.pictures.length), badge: fresh === 0 ? null : String(fresh), cover: c.img_cat_img };
      }),
    );

    const [a, b, c] = await Promise.all([0, 1, 2].map((i) => tiles(app.page).nth(i).boundingBox()));
    expect(a!.x).toBeGreaterThan(b!.x);
    expect(a!.y).toBe(b!.y);
    expect(a!.x - (b!.x + b!.width)).toBeCloseTo(4, 0);
    expect(c!.y - (a!.y + a!.height)).toBeCloseTo(4, 0);
    expect(a!.width / a!.height).toBeCloseTo(0.8, 2);
    expect(c!.x).toBe(a!.x);

    for (let i = 0; i < 4; i++) {
      const cover = tiles(app.page).nth(i).getByTestId('network-image');
      await expect.poll(() => phase(cover)).toBe('loaded');
      expect((await cover.boundingBox())!.height).toBe(160);
    }
    await app.page.waitForTimeout(300);
    await app.page.screenshot({ path: join(SCREENSHOTS, 'picture-grid.png') });
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('pictures sized for their boxes', () => {
  it.each([
    { scale: 1, width: 360 },
    { scale: 2, width: 720 },
  ])('at $scale device pixels per point a cover comes as its $width px copy, in AVIF', async ({ scale, width }) => {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: scale, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      const types = new Map<string, string>();
      page.on('response', (r) => {
        if (r.url().includes('/state_app/img/')) types.set(r.url(), r.headers()['content-type'] ?? '');
      });
      await page.goto(server.base);
      await openGrid(page);
      const cover = tiles(page).first().getByTestId('network-image');
      await expect.poll(() => phase(cover)).toBe('loaded');
      // A tile is about 200 points wide: the narrowest copy of at least that many device pixels.
      const asked = await cover.locator('img').evaluate((img: HTMLImageElement) => img.currentSrc);
      expect(new URL(asked).searchParams.get('w')).toBe(String(width));
      expect(types.get(asked)).toBe('image/avif');
    } finally {
      await context.close();
    }
  });
});

describe('a picture list', () => {

  it('reads 15 pictures at a time, newest first, each time the end is reached, and nothing more after the last', async () => {
    const app = await openPhone(browser, server.base);
    await openGrid(app.page);
    await app.page.getByText(nature.img_cat_name, { exact: true }).click();
    await app.page.getByRole('heading', { name: nature.img_cat_name }).waitFor();
    await expect.poll(() => rows(app.page).count()).toBe(15);
    const first = rows(app.page).first().getByTestId('network-image');
    await expect.poll(() => phase(first)).toBe('loaded');
    await app.page.waitForTimeout(300);
    await app.page.screenshot({ path: join(SCREENSHOTS, 'picture-list.png') });

    const list = app.page.getByTestId('picture-list');
    for (const expected of [30, 40]) {
      expect(await scrollToEndUntil(list, () => rows(app.page).count(), expected)).toBe(expected);
    }
    await scrollToEnd(list);
    await app.page.waitForTimeout(500);
    expect(await listed(app.page)).toEqual(newestFirst);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  // The three are one control to assistive technology ("مشاركة الصورة"), the other two drawn again for the finger.
  it.each([
    { button: 'WhatsApp', index: 0 },
    { button: 'Messenger', index: 1 },
    { button: 'share arrow', index: 2 },
  ])('the $button button downloads the picture and offers it in the share sheet as imageToShare.jpg', async ({ index }) => {
    const app = await openPhone(browser, server.base);
    await openGrid(app.page);
    // The newest picture comes with the sync: the list is opened once it has ended.
    await waitForLine(app, 'ok', 2);
    await app.page.getByText(nature.img_cat_name, { exact: true }).click();
    await expect.poll(() => rows(app.page).count()).toBe(15);
    await rows(app.page).first().locator('.MuiIconButton-root').nth(index).click();
    const sheet = app.page.getByTestId('own-share-sheet');
    await sheet.waitFor();
    const [download] = await Promise.all([app.page.waitForEvent('download'), sheet.getByText('تنزيل').click()]);
    expect(download.suggestedFilename()).toBe('imageToShare.jpg');
    const bytes = readFileSync((await download.path())!);
    expect(bytes.equals(readFileSync(resolve(import.meta.dirname, '../build/img', newestFirst[0]!)))).toBe(true);
    await sheet.waitFor({ state: 'hidden' });
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('offline', () => {
  it('keeps the pictures already seen and shows the no-connection picture for the others', async () => {
    const app = await openPhone(browser, server.base);
    const { page } = app;
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null && navigator.serviceWorker.controller !== null);
    // The server varies picture answers by Origin and Accept; the app's own requests always carry the same ones.
    // A picture is kept under the address the browser asked: the picture's own, or one of its copies' (`?w=`).
    const isCached = (src: string) =>
      page.evaluate(async (u) => {
        for (const address of [u, ...[360, 720, 1080].map((w) => `${u}?w=${w}`)]) if ((await caches.match(address, { ignoreVary: true })) !== undefined) return true;
        return false;
      }, src);

    await openGrid(page);
    await expect.poll(() => tiles(page).count()).toBe(categories.length);
    const firstCover = tiles(page).first().getByTestId('network-image');
    await expect.poll(() => phase(firstCover)).toBe('loaded');
    await tiles(page).first().click();
    // The newest picture in the packaged database, the first that the list shows offline.
    const newestPackaged = newestFirst.findIndex((img) => nature.pictures.find((p) => p.img === img)!.id <= packaged.maxStatusId);
    const packagedPicture = rows(page).nth(newestPackaged).getByTestId('network-image');
    await packagedPicture.scrollIntoViewIfNeeded();
    await expect.poll(() => phase(packagedPicture)).toBe('loaded');
    const seen = [(await firstCover.getAttribute('data-src'))!, (await packagedPicture.getAttribute('data-src'))!];
    await expect.poll(() => Promise.all(seen.map(isCached))).toEqual([true, true]);

    await app.context.setOffline(true);
    // The app again from its first page (a reload here would open this list by its address).
    await page.goto(server.base);
    await openGrid(page);
    // The packaged categories only: the sync cannot reach the server.
    await expect.poll(() => tiles(page).count()).toBe(packaged.maxCategoryId);
    await tiles(page).first().click();
    await expect.poll(() => rows(page).count()).toBe(15);

    // Each picture of the grid and of the list shows when it is in the cache, and the no-connection picture when not.
    const shown: { src: string; phase: string | null; cached: boolean }[] = [];
    for (const image of [...(await tiles(page).getByTestId('network-image').all()), ...(await rows(page).getByTestId('network-image').all())]) {
      await image.scrollIntoViewIfNeeded();
      await expect.poll(() => phase(image)).not.toBe('loading');
      const src = (await image.getAttribute('data-src'))!;
      shown.push({ src, phase: await phase(image), cached: await isCached(src) });
    }
    expect(shown.filter((s) => s.phase !== (s.cached ? 'loaded' : 'failed'))).toEqual([]);
    expect(shown.filter((s) => seen.includes(s.src)).map((s) => s.phase)).toEqual(['loaded', 'loaded']);
    expect(shown.some((s) => s.phase === 'failed')).toBe(true);
    await page.screenshot({ path: join(SCREENSHOTS, 'offline-list.png') });
    const noWifi = page.getByTestId('no-wifi').first();
    expect(await noWifi.evaluate((img: HTMLImageElement) => [img.complete && img.naturalWidth > 0, getComputedStyle(img).objectFit])).toEqual([true, 'cover']);

    // A share needs the download, which fails offline: no sheet opens.
    await rows(page).last().getByRole('button', { name: 'مشاركة الصورة', exact: true }).click();
    await page.waitForTimeout(500);
    expect(await page.getByTestId('own-share-sheet').count()).toBe(0);
    await app.context.close();
  });
});
