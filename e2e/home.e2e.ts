import { join } from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchChromium, openPhone, SCREENSHOTS, startServer, waitForLine, type AppPage, type RunningServer } from './harness';

const STORE_PAGE = 'https://play.google.com/store/apps/details?id=com.zahof.statuses';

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

/** Addresses given to window.open, recorded instead of opened. */
const RECORD_WINDOW_OPEN = `
  window.__opened = [];
  window.open = (url) => { window.__opened.push(String(url)); return null; };
`;

/** The app at `base`, with `init` run before the app's own code on every load of the page. */
async function openApp(base: string, init = ''): Promise<AppPage> {
  const app = await openPhone(browser, 'about:blank');
  await app.page.addInitScript(RECORD_WINDOW_OPEN + init);
  await app.page.goto(base);
  return app;
}

/** Holds back every answer for files matching `file` until `release` is called. */
async function holdBack(page: Page, file: RegExp): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(file, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Lets a test hold back the database worker's answers (`__holdDb`) until it lets them through (`__releaseDb`). */
const HOLD_DB_ANSWERS = `
(() => {
  const handler = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage');
  let held = null;
  window.__holdDb = () => (held ??= []);
  window.__releaseDb = () => { const queued = held ?? []; held = null; for (const deliver of queued) deliver(); };
  Object.defineProperty(Worker.prototype, 'onmessage', {
    configurable: true,
    get() { return handler.get.call(this); },
    set(fn) {
      handler.set.call(this, fn && ((event) => (held ? held.push(() => fn.call(this, event)) : fn.call(this, event))));
    },
  });
})();
`;

const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
const homeHeading = (page: Page) => page.getByRole('heading', { name: 'زاهوف صور و كلمات' });
const kalmCatHeading = (page: Page) => page.getByRole('heading', { name: 'زاهوف كلمات' });
/** The app's own text categories pushed: the build's drawing of them, shown first, has the same heading but no page of its own to go back from. */
const kalmCatPushed = (page: Page) => page.locator('[data-page]').getByRole('heading', { name: 'زاهوف كلمات' });
/** One back from the page on top leads to the home screen, with no page left over it. */
async function backToHome(page: Page): Promise<void> {
  await page.goBack();
  await page.locator('[data-page]').waitFor({ state: 'detached' });
  await homeHeading(page).waitFor();
}
const ratingDialog = (page: Page) => page.getByRole('dialog', { name: 'هل اعجبك التطبيق ؟' });
const updateDialog = (page: Page) => page.getByRole('dialog', { name: 'يوجد تحديث' });
const counter = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.con'));

// @capacitor/preferences keeps "con" in localStorage on the web; seeded once, before the app's first load.
const seedCounter = (value: number) => `if (!sessionStorage.getItem('seeded')) { localStorage.setItem('CapacitorStorage.con', '${value}'); sessionStorage.setItem('seeded', '1'); }`;

describe('the home screen', () => {
  it('opens with its title and two cards, its banner, and leaves the database unopened', async () => {
    const app = await openPhone(browser, 'about:blank');
    // Every request the page sends to the database worker, by operation.
    await app.page.addInitScript(() => {
      const sent: string[] = ((window as unknown as { __dbOps: string[] }).__dbOps = []);
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
        for (const { req } of message as { req: { op: string } }[]) sent.push(req.op);
        return (post as (...args: unknown[]) => void).call(this, message, ...rest);
      };
    });
    await app.page.goto(server.base);
    await homeHeading(app.page).waitFor();
    // The title's last space is a no-break space.
    expect(await homeHeading(app.page).textContent()).toBe('زاهوف صور و\u00a0كلمات');
    for (const text of ['حالات كلمات', 'شارك كلمات معبرة عن حالتك الان', 'حالات صور', 'شارك صور معبره عن حالتك']) {
      await expect(app.page.getByText(text, { exact: true }).isVisible()).resolves.toBe(true);
    }
    await app.page.getByText('Test ad 320×50').waitFor();
    await app.page.waitForTimeout(1500);
    await app.page.screenshot({ path: join(SCREENSHOTS, 'home.png') });
    // The engine may have started while the home screen idled, and fetched the packaged copy beside it
    // (reading and changing no database); the database is reset and opened only at its first use.
    const dbOps = () => app.page.evaluate(() => (window as unknown as { __dbOps: string[] }).__dbOps.filter((op) => op !== 'prefetch'));
    expect(await app.page.evaluate(() => (window as unknown as { __dbOps: string[] }).__dbOps)).toContain('prefetch');
    expect(await dbOps()).toEqual([]);
    await app.page.getByText('حالات كلمات', { exact: true }).click();
    await kalmCatHeading(app.page).waitFor();
    await expect.poll(async () => (await dbOps()).slice(0, 3)).toEqual(['delete', 'copy', 'open']);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('a tap made before the app is live loads its side at once, opens it once the app is, and fetches nothing of the other side', async () => {
    const app = await openPhone(browser, 'about:blank');
    const requested: string[] = [];
    app.page.on('request', (r) => void requested.push(new URL(r.url()).pathname));
    // The app's start chunk held back, so that the pre-rendered home screen is tapped before the app takes it over.
    const release = await holdBack(app.page, /\/assets\/boot-[^/]+\.js$/);
    await app.page.goto(server.base);
    await app.page.getByText('حالات كلمات', { exact: true }).click();
    await app.page.waitForTimeout(300);
    expect(await app.page.locator('[data-page]').count()).toBe(0);
    // The tap has already started loading the side's first screen.
    expect(requested.some((p) => /\/text-side-[^/]+\.js$/.test(p))).toBe(true);
    release();
    await kalmCatPushed(app.page).waitFor();
    await app.page.getByText('Test ad 320×50').last().waitFor();
    await app.page.waitForTimeout(2000);
    expect(requested.filter((p) => /\/pictures-side-[^/]+\.js$/.test(p))).toEqual([]);
    // One back leads home: the entry the tap added while the app was not live is not one more to go back over.
    await backToHome(app.page);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('a back while the drawing of a tap made before the app is live is shown closes it; the app, once live, does not open the side', async () => {
    const app = await openPhone(browser, 'about:blank');
    const release = await holdBack(app.page, /\/assets\/boot-[^/]+\.js$/);
    await app.page.goto(server.base);
    const early = app.page.locator('#early-screen');
    await app.page.getByText('حالات كلمات', { exact: true }).click();
    await early.getByRole('heading', { name: 'زاهوف كلمات' }).waitFor();
    await app.page.goBack();
    await early.waitFor({ state: 'detached' });
    // Still the app's page, not the one before it.
    await homeHeading(app.page).waitFor();
    release();
    await app.page.getByText('Test ad 320×50').waitFor();
    await app.page.waitForTimeout(1000);
    expect(await app.page.locator('[data-page]').count()).toBe(0);
    expect(await counter(app.page)).toBeNull();
    // The card then opens its side as ever, and one back leads home again.
    await app.page.getByText('حالات كلمات', { exact: true }).click();
    await kalmCatPushed(app.page).waitFor();
    await backToHome(app.page);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("is drawn with the Arabic font files alone; the Latin one comes for the categories' digits before the app is live, the new marks' one with their screen", async () => {
    const app = await openPhone(browser, 'about:blank');
    const releaseApp = await holdBack(app.page, /\/assets\/boot-[^/]+\.js$/);
    const releaseLatin = await holdBack(app.page, /\/cairo-latin-700-normal-[^/]+\.woff2$/);
    await app.page.goto(server.base, { waitUntil: 'commit' });
    await homeHeading(app.page).waitFor();
    const ready = () =>
      app.page.evaluate(() => ({
        words: document.fonts.check('16px cb', 'زاهوف صور و\u00a0كلمات'),
        digits: document.fonts.check('16px cb', '0123456789'),
        marks: document.fonts.check('14px cr', '0123456789'),
      }));
    // The title's words, spaces included, need nothing of the Latin file held back.
    await app.page.waitForFunction(() => document.fonts.check('16px cb', 'زاهوف صور و\u00a0كلمات'), undefined, { timeout: 10_000 });
    expect(await ready()).toEqual({ words: true, digits: false, marks: false });
    releaseLatin();
    await app.page.getByText('حالات كلمات', { exact: true }).click();
    await app.page.waitForFunction(() => document.fonts.check('16px cb', '0123456789'));
    // Nothing more at the press: the marks' face is not asked for while the tap is answered.
    expect((await ready()).marks).toBe(false);
    releaseApp();
    await kalmCatHeading(app.page).waitFor();
    await app.page.waitForFunction(() => document.fonts.check('14px cr', '0123456789'));
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('a tap made while the app takes the page over is answered once: the drawing at once, the side opened once the app is live', async () => {
    const app = await openPhone(browser, 'about:blank');
    // Slowed, so that taking the page over lasts several tasks; the tap is made as it begins (React listens on the root).
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    await app.page.addInitScript(`
      window.__tap = {};
      addEventListener('statuses:ready', () => (window.__tap.ready = true));
      const add = EventTarget.prototype.addEventListener;
      EventTarget.prototype.addEventListener = function (...args) {
        if (this instanceof Element && this.id === 'root' && !window.__tap.made) {
          window.__tap.made = true;
          setTimeout(() => {
            window.__tap.readyBefore = window.__tap.ready === true;
            document.querySelector('[data-side="text"]').click();
            window.__tap.drawnAtTap = document.getElementById('early-screen') !== null;
          }, 0);
        }
        return add.apply(this, args);
      };
    `);
    await app.page.goto(server.base);
    await kalmCatHeading(app.page).first().waitFor();
    await app.page.locator('[data-page] [data-testid=category-name]').first().waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Made before the app was live, and answered at once by the drawing.
    expect(await app.page.evaluate(() => (window as unknown as { __tap: unknown }).__tap)).toMatchObject({ made: true, readyBefore: false, drawnAtTap: true, ready: true });
    // Opened once: the app did not take the tap as well as its replay.
    expect(await counter(app.page)).toBe('0');
    expect(await app.page.locator('[data-page]').count()).toBe(1);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("a tap on the text card before the app is live shows the packaged categories at once; a category tapped there opens once the app is", async () => {
    const app = await openPhone(browser, 'about:blank');
    const release = await holdBack(app.page, /\/assets\/boot-[^/]+\.js$/);
    // Short enough that the categories scroll.
    await app.page.setViewportSize({ width: 412, height: 560 });
    await app.page.goto(server.base);
    await app.page.getByText('حالات كلمات', { exact: true }).click();
    const early = app.page.locator('#early-screen');
    await early.getByRole('heading', { name: 'زاهوف كلمات' }).waitFor();
    const names = () => app.page.locator('[data-testid="category-name"]').allTextContents();
    const drawnEarly = await names();
    expect(drawnEarly.length).toBeGreaterThan(1);
    await app.page.screenshot({ path: join(SCREENSHOTS, 'early-text-categories.png') });
    await early.locator('.kalm-rows').evaluate((list) => (list.scrollTop = 40));
    await early.getByText(drawnEarly[1]!, { exact: true }).click();
    release();
    // The app's screen takes over, where the list was scrolled to, then makes the tap again: the category's list opens.
    await app.page.getByRole('heading', { name: drawnEarly[1]! }).waitFor();
    expect(await early.count()).toBe(0);
    await app.page.goBack();
    await kalmCatHeading(app.page).waitFor();
    expect(await app.page.locator('[data-page] .kalm-rows').evaluate((list) => list.scrollTop)).toBe(40);
    // The same rows as the app's own first drawing; the sync has added its own after them.
    expect((await names()).slice(0, drawnEarly.length)).toEqual(drawnEarly);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('the first text card tap of a run shows the packaged categories while the screen loads, and keeps a tap made on them; a later tap does not', async () => {
    const app = await openPhone(browser, 'about:blank');
    // The category screen's code held back, as on a slow phone; the app itself is live (its banner is up).
    const release = await holdBack(app.page, /\/assets\/text-side-[^/]+\.js$/);
    await app.page.goto(server.base);
    await app.page.getByText('Test ad 320×50').waitFor();
    await app.page.getByText('حالات كلمات', { exact: true }).click();
    const early = app.page.locator('#early-screen');
    const first = (await early.locator('[data-testid="category-name"]').allTextContents())[0]!;
    await early.getByText(first, { exact: true }).click();
    release();
    await app.page.getByRole('heading', { name: first }).waitFor();
    expect(await early.count()).toBe(0);
    await app.page.goBack();
    await kalmCatHeading(app.page).waitFor();
    await app.page.goBack();
    await homeHeading(app.page).waitFor();
    // The rows may have changed since (the sync): the next opening draws only from the database.
    await app.page.getByText('حالات كلمات', { exact: true }).click();
    await kalmCatHeading(app.page).waitFor();
    expect(await early.count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("a category row the keyboard reached on the packaged drawing keeps the focus as the app's rows take over", async () => {
    const app = await openPhone(browser, 'about:blank');
    await app.page.addInitScript(HOLD_DB_ANSWERS);
    await app.page.goto(server.base);
    await app.page.getByText('Test ad 320×50').waitFor();
    // The database's answers held back, as on a slow phone: the app's screen comes up under the drawing without its rows.
    await app.page.evaluate(() => (window as unknown as { __holdDb(): void }).__holdDb());
    await app.page.getByRole('button', { name: /^حالات كلمات/ }).focus();
    await app.page.keyboard.press('Enter');
    await app.page.locator('[data-page] h1').waitFor({ state: 'attached' });
    const early = app.page.locator('#early-screen');
    const first = (await early.locator('[data-testid="category-name"]').allTextContents())[0]!;
    await early.locator('.kalm-cat-card').first().focus();
    await app.page.evaluate(() => (window as unknown as { __releaseDb(): void }).__releaseDb());
    await app.page.locator('[data-page] [data-testid="category-name"]').first().waitFor();
    expect(await early.count()).toBe(0);
    const focusedRow = () => app.page.evaluate(() => document.activeElement?.closest('[data-page] .kalm-cat-card')?.querySelector('[data-testid="category-name"]')?.textContent ?? null);
    await expect.poll(focusedRow).toBe(first);
    await app.page.keyboard.press('Enter');
    await app.page.getByRole('heading', { name: first }).waitFor();
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('the picture card opens the picture categories and does not count towards the rating prompt', async () => {
    const app = await openApp(server.base);
    await app.page.getByText('حالات صور', { exact: true }).click();
    await app.page.locator('[data-page]').getByRole('heading', { name: 'زاهوف صور', exact: true }).waitFor();
    expect(await counter(app.page)).toBeNull();
    await app.context.close();
  });

  it('a tap on the picture card before the app is live shows the packaged grid at once; a tile tapped there opens its list once the app is', async () => {
    const app = await openPhone(browser, 'about:blank');
    const release = await holdBack(app.page, /\/assets\/boot-[^/]+\.js$/);
    await app.page.goto(server.base);
    await app.page.getByText('حالات صور', { exact: true }).click();
    const early = app.page.locator('#early-screen');
    await early.getByRole('heading', { name: 'زاهوف صور', exact: true }).waitFor();
    const names = (within: Locator) => within.locator('.photo-tile-name').allTextContents();
    const drawnEarly = await names(early);
    expect(drawnEarly.length).toBeGreaterThan(1);
    // The covers come from the content server as the app's own grid asks for them, and show as they come.
    const covers = early.locator('[data-testid=network-image]');
    const cover = await covers.locator('img').first().evaluate((img: HTMLImageElement) => img.src);
    expect(cover.startsWith(`${server.base}state_app/img/`)).toBe(true);
    await expect.poll(() => covers.evaluateAll((boxes) => boxes.filter((b) => b.getAttribute('data-phase') === 'loaded' && !b.querySelector('[data-testid=color-loader]')).length)).toBe(drawnEarly.length);
    expect(await covers.locator('img').first().evaluate((img) => getComputedStyle(img).opacity)).toBe('1');
    await app.page.screenshot({ path: join(SCREENSHOTS, 'early-picture-categories.png') });
    await early.getByText(drawnEarly[1]!, { exact: true }).click();
    release();
    // The app's grid takes over, then makes the tap again: that category's pictures open.
    await app.page.locator('[data-page]').getByRole('heading', { name: drawnEarly[1]!, exact: true }).waitFor();
    expect(await early.count()).toBe(0);
    await app.page.goBack();
    const grid = app.page.locator('[data-page]').first();
    await grid.getByRole('heading', { name: 'زاهوف صور', exact: true }).waitFor();
    // The same tiles as the app's own first drawing; the sync has added its own after them.
    expect((await names(grid)).slice(0, drawnEarly.length)).toEqual(drawnEarly);
    // Opened again in the run, the grid draws from the database only, its covers at once.
    await app.page.goBack();
    await homeHeading(app.page).waitFor();
    await app.page.getByText('حالات صور', { exact: true }).click();
    await app.page.locator('[data-page] .photo-tile-name').first().waitFor();
    expect(await early.count()).toBe(0);
    expect(await app.page.locator('[data-page] [data-testid=color-loader]').count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('the rating prompt', () => {
  it('counts each opening of the text side and shows the dialog at the seventh; a tap outside leaves it open', async () => {
    const app = await openApp(server.base);
    const text = app.page.getByText('حالات كلمات', { exact: true });
    for (let tap = 1; tap <= 6; tap++) {
      await text.click();
      await kalmCatPushed(app.page).waitFor();
      await app.page.goBack();
      await homeHeading(app.page).waitFor();
      expect(await counter(app.page)).toBe(String(tap - 1));
    }
    await waitForLine(app, '1111111111', 6);
    await text.click();
    await ratingDialog(app.page).waitFor();
    await waitForLine(app, '22222222');
    expect(await counter(app.page)).toBe('6');

    await app.page.waitForTimeout(400);
    await app.page.screenshot({ path: join(SCREENSHOTS, 'rating-dialog.png') });
    await app.page.mouse.click(30, 120);
    await app.page.waitForTimeout(300);
    expect(await ratingDialog(app.page).isVisible()).toBe(true);
    expect(await kalmCatHeading(app.page).count()).toBe(0);
    await app.context.close();
  });

  it('with no stars chosen the submit button is disabled; choosing a star enables it', async () => {
    const app = await openApp(server.base, seedCounter(5));
    await app.page.getByText('حالات كلمات', { exact: true }).click();
    await ratingDialog(app.page).waitFor();
    const submit = app.page.getByRole('button', { name: 'قيمنا من فضلك' });
    const star = (n: number) => app.page.locator('.MuiRating-root label[for]').nth(n - 1);
    expect(await submit.isEnabled()).toBe(true);
    // Choosing the chosen star again clears the rating to 0.
    await star(1).click();
    expect(await submit.isDisabled()).toBe(true);
    await star(4).click();
    expect(await submit.isEnabled()).toBe(true);
    await app.context.close();
  });

  it.each([
    { way: 'the close icon', close: (page: Page) => page.getByRole('button', { name: 'إغلاق' }).click(), cancelled: true, review: false },
    { way: 'submit', close: (page: Page) => page.getByRole('button', { name: 'قيمنا من فضلك' }).click(), cancelled: false, review: true },
    { way: 'back', close: (page: Page) => page.goBack(), cancelled: false, review: false },
  ])('closed by $way, it leads on to the text categories', async ({ close, cancelled, review }) => {
    const app = await openApp(server.base, seedCounter(5));
    await app.page.getByText('حالات كلمات', { exact: true }).click();
    await ratingDialog(app.page).waitFor();
    await close(app.page);
    await kalmCatPushed(app.page).waitFor();
    expect(await ratingDialog(app.page).count()).toBe(0);
    expect(app.console.includes('cancelled')).toBe(cancelled);
    expect(await opened(app.page)).toEqual(review ? [`${STORE_PAGE}&showAllReviews=true`] : []);
    // Back from the text categories returns home, not to the dialog.
    await app.page.goBack();
    await homeHeading(app.page).waitFor();
    expect(await ratingDialog(app.page).count()).toBe(0);
    await app.context.close();
  });
});

describe('the update offer', () => {
  it('is not made when the app is the latest version', async () => {
    const app = await openApp(server.base);
    await homeHeading(app.page).waitFor();
    await app.page.waitForTimeout(1000);
    expect(await updateDialog(app.page).count()).toBe(0);
    expect(app.console.filter((l) => l.startsWith('Dialog Dissmiss') || l === 'gggggggggggggggghhhhhhh')).toEqual([]);
    await app.context.close();
  });

  it.each([
    { way: 'btnOk', close: (page: Page) => page.getByRole('button', { name: 'تحدسث' }).click(), store: true },
    { way: 'topIcon', close: (page: Page) => updateDialog(page).getByRole('button', { name: 'إغلاق' }).click(), store: false },
    { way: 'barrier', close: (page: Page) => page.mouse.click(30, 120), store: false },
    { way: 'back', close: (page: Page) => page.goBack(), store: false },
  ])('when a newer version exists, closes by $way, writing its dismiss line once', async ({ way, close, store }) => {
    const app = await openApp(newerServer.base);
    await updateDialog(app.page).waitFor();
    if (way === 'btnOk') {
      await app.page.waitForTimeout(700);
      await app.page.screenshot({ path: join(SCREENSHOTS, 'update-dialog.png') });
    }
    await close(app.page);
    await waitForLine(app, `Dialog Dissmiss from callback ${way}`);
    expect(await updateDialog(app.page).count()).toBe(0);
    expect(await homeHeading(app.page).isVisible()).toBe(true);
    expect(await opened(app.page)).toEqual(store ? [STORE_PAGE] : []);
    await app.page.waitForTimeout(300);
    expect(app.console.filter((l) => l.startsWith('Dialog Dissmiss'))).toEqual([`Dialog Dissmiss from callback ${way}`]);
    await app.context.close();
  });
});
