import { resolve } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadContent } from '../content/model';
import { launchChromium, openPhone, startServer, type AppPage, type RunningServer } from './harness';

const content = loadContent(resolve(import.meta.dirname, '../content'));
const text = content.texts[0]!;
const picture = content.pictures[0]!;

let server: RunningServer;
let browser: Browser;
beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Shown {
  path: string;
  title: string;
  heading: string;
  pages: number;
}

const HOME: Shown = { path: '/', title: 'زاهوف', heading: 'زاهوف صور و\u00a0كلمات', pages: 0 };
const TEXTS: Shown = { path: '/texts', title: 'زاهوف كلمات', heading: 'زاهوف كلمات', pages: 1 };
const PICTURES: Shown = { path: '/pictures', title: 'زاهوف صور', heading: 'زاهوف صور', pages: 1 };
const TEXT_LIST: Shown = { path: `/texts/${text.id}`, title: `${text.cat_name} · زاهوف كلمات`, heading: text.cat_name, pages: 2 };
const TEXT_FAVOURITES: Shown = { path: '/texts/favourites', title: 'المفضلة · زاهوف كلمات', heading: 'المفضلة', pages: 2 };
const PICTURE_FAVOURITES: Shown = { path: '/pictures/favourites', title: 'المفضلة · زاهوف صور', heading: 'الصور المفضلة', pages: 2 };
const SEARCH: Shown = { path: '/texts/search', title: 'بحث · زاهوف كلمات', heading: 'بحث', pages: 2 };
const PICTURE_LIST: Shown = { path: `/pictures/${picture.id}`, title: `${picture.img_cat_name} · زاهوف صور`, heading: picture.img_cat_name, pages: 2 };

/** What the page shows: its address, its title, the heading of the screen on top and how many pages are pushed. */
async function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>('[data-page]')];
    const top = layers.at(-1) ?? document.querySelector<HTMLElement>('#root > div > div');
    return {
      path: location.pathname,
      title: document.title,
      heading: top?.querySelector('h1')?.textContent ?? '',
      pages: layers.length,
    };
  });
}

const until = (page: Page, expected: Shown) => expect.poll(() => shown(page), { timeout: 10_000 }).toEqual(expected);

async function open(path: string): Promise<AppPage> {
  return openPhone(browser, server.base.replace(/\/$/, '') + path);
}

describe('the address of each screen', () => {
  it.each([
    { screen: 'the text categories', at: TEXTS, below: [HOME] },
    { screen: "a text category's list", at: TEXT_LIST, below: [TEXTS, HOME] },
    { screen: 'the picture categories', at: PICTURES, below: [HOME] },
    { screen: "a picture category's list", at: PICTURE_LIST, below: [PICTURES, HOME] },
    { screen: 'the text favourites', at: TEXT_FAVOURITES, below: [TEXTS, HOME] },
    { screen: 'the picture favourites', at: PICTURE_FAVOURITES, below: [PICTURES, HOME] },
    { screen: 'the text search', at: SEARCH, below: [TEXTS, HOME] },
  ])('$screen opens by its address, stays through a reload, and back and forward walk its stack', async ({ at, below }) => {
    const app = await open(at.path);
    const { page } = app;
    await until(page, at);
    await page.reload();
    await until(page, at);
    // The stack was built under it: back walks down to the home screen, forward climbs back.
    for (const screen of below) {
      await page.evaluate(() => history.back());
      await until(page, screen);
    }
    for (const screen of [...below.slice(0, -1)].reverse().concat(at)) {
      await page.evaluate(() => history.forward());
      await until(page, screen);
    }
    // A reload after that walk still shows the screen, with the same stack under it.
    await page.reload();
    await until(page, at);
    await page.evaluate(() => history.back());
    await until(page, below[0]!);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('tapping through the app writes the same addresses and titles, and the edit screen keeps its list\'s address', async () => {
    const app = await open('/');
    const { page } = app;
    await page.getByText('حالات كلمات', { exact: true }).click();
    await until(page, TEXTS);
    await page.locator('[data-page]').last().getByText(text.cat_name, { exact: true }).click();
    await until(page, TEXT_LIST);
    await page.locator('[data-page]').last().getByRole('button', { name: 'تعديل' }).first().click();
    await until(page, { path: TEXT_LIST.path, title: 'تعديل · زاهوف كلمات', heading: 'تعديل ', pages: 3 });
    await page.evaluate(() => history.back());
    await until(page, TEXT_LIST);
    // Forward builds the edit screen again with the text it had.
    await page.evaluate(() => history.forward());
    await until(page, { path: TEXT_LIST.path, title: 'تعديل · زاهوف كلمات', heading: 'تعديل ', pages: 3 });
    const newest = [...text.statuses].sort((a, b) => b.id - a.id)[0]!;
    expect(await page.getByPlaceholder('الحالة').inputValue()).toBe(newest.tex);
    // A reload on the edit screen opens its list, the nearest screen with an address.
    await page.reload();
    await until(page, TEXT_LIST);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it.each([
    { address: '/texts/abc', at: TEXTS },
    { address: '/texts/', at: TEXTS },
    { address: '/texts/99999', at: TEXTS },
    { address: '/texts/0', at: TEXTS },
    { address: '/pictures/1.5', at: PICTURES },
    { address: '/pictures/99999', at: PICTURES },
  ])('$address opens the nearest screen that exists', async ({ address, at }) => {
    const app = await open(address);
    await until(app.page, at);
    // Nothing more opens later: the sync has ended without such a category.
    await app.page.locator('[data-page]').last().locator('[data-testid=test-banner]').waitFor();
    await until(app.page, at);
    await app.page.evaluate(() => history.back());
    await until(app.page, HOME);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('a back press while the stack of an address is being built leaves the home screen alone on a consistent history', async () => {
    const app = await openPhone(browser, 'about:blank');
    const { page } = app;
    // The database's packaged copy comes late, so the list waits for its rows while the user presses back.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/db\/ststa\.db$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(server.base.replace(/\/$/, '') + TEXT_LIST.path);
    await until(page, TEXTS);
    await page.evaluate(() => history.back());
    await until(page, HOME);
    release();
    await page.waitForTimeout(1500);
    await until(page, HOME);
    // The history is the stack's: forward reopens the categories, nothing more.
    await page.evaluate(() => history.forward());
    await until(page, TEXTS);
    await page.waitForTimeout(1000);
    await until(page, TEXTS);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('an address opened while the update offer shows', () => {
  it('opens its screens once the dialog has closed, in whatever order the two came', async () => {
    const newer = await startServer({ LATEST_APP_VERSION: '9.0.0' });
    try {
      const app = await openPhone(browser, newer.base.replace(/\/$/, '') + TEXT_LIST.path);
      const { page } = app;
      const dialog = page.getByRole('dialog', { name: 'يوجد تحديث' });
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await until(page, TEXT_LIST);
      await page.evaluate(() => history.back());
      await until(page, TEXTS);
      expect(app.errors).toEqual([]);
      await app.context.close();
    } finally {
      await newer.close();
    }
  });
});

describe('what the server answers beside the app', () => {
  it.each([
    { path: '/robots.txt', status: 200, type: /^text\/plain/ },
    { path: '/favicon.ico', status: 200, type: /icon/ },
    { path: '/no/such/page', status: 404, type: /^text\/html/ },
    { path: '/texts/1/2', status: 404, type: /^text\/html/ },
  ])('$path: $status', async ({ path, status, type }) => {
    const res = await fetch(server.base.replace(/\/$/, '') + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(type);
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.includes('<div id="root">')).toBe(false);
    if (path === '/favicon.ico') expect([...body.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  });
});
