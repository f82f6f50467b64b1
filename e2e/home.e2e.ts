import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';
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

const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
const homeHeading = (page: Page) => page.getByRole('heading', { name: 'زاهوف صور و كلمات' });
const kalmCatHeading = (page: Page) => page.getByRole('heading', { name: 'زاهوف كلمات' });
/** The text categories pushed as a page. */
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

  it.each([
    { side: 'text', card: 'حالات كلمات', heading: 'زاهوف كلمات', path: '/texts', row: '[data-testid="category-name"]', counted: '0' },
    { side: 'pictures', card: 'حالات صور', heading: 'زاهوف صور', path: '/pictures', row: '.photo-tile-name', counted: null },
  ])(
    'a tap on the $side card before the app is live shows its pre-rendered categories at once, which the app hydrates in place',
    async ({ side, card, heading, path, row, counted }) => {
      const app = await openPhone(browser, 'about:blank');
      const requested: string[] = [];
      app.page.on('request', (r) => void requested.push(new URL(r.url()).pathname));
      // The app's start chunk held back, so that the tap lands on the page as the server sent it.
      const release = await holdBack(app.page, /\/assets\/boot-[^/]+\.js$/);
      await app.page.goto(server.base);
      await app.page.getByText(card, { exact: true }).click();
      const page = app.page.locator('[data-page]:not([hidden])').first();
      await page.getByRole('heading', { name: heading, exact: true }).waitFor();
      expect(new URL(app.page.url()).pathname).toBe(path);
      expect(await app.page.title()).toBe(heading);
      // The home screen under it is covered: out of reach of the keyboard and of screen readers.
      expect(await app.page.locator('#root > div > div').first().evaluate((home) => home.hasAttribute('inert'))).toBe(true);
      const names = await page.locator(row).allTextContents();
      expect(names.length).toBeGreaterThan(1);
      await app.page.screenshot({ path: join(SCREENSHOTS, `prerendered-${side}-categories.png`) });
      // Marked, to tell the page's own elements from any the app would render anew.
      await page.evaluate((layer) => ((layer as unknown as { __fromBuild: boolean }).__fromBuild = true));
      release();
      // Live: the categories' banner comes once the sync has ended.
      await page.getByText('Test ad 320×50').waitFor();
      expect(await page.evaluate((layer) => (layer as unknown as { __fromBuild?: boolean }).__fromBuild)).toBe(true);
      expect((await page.locator(row).allTextContents()).slice(0, names.length)).toEqual(names);
      expect(await counter(app.page)).toBe(counted);
      expect(app.console.filter((line) => line.startsWith('hydration:'))).toEqual([]);
      // Nothing of the picture side was fetched for the text side.
      if (side === 'text') expect(requested.filter((p) => /\/pictures-side-[^/]+\.js$/.test(p))).toEqual([]);
      if (side === 'pictures') {
        // Covers that came before the app was live show as loaded, without their loader.
        const covers = page.locator('[data-testid=network-image]');
        await expect.poll(() => covers.evaluateAll((boxes) => boxes.filter((b) => b.getAttribute('data-phase') !== 'loaded').length)).toBe(0);
        expect(await page.locator('[data-testid=color-loader]').count()).toBe(0);
      }
      // A row opens its list, and one back leads home, and no further.
      await page.getByText(names[1]!, { exact: true }).click();
      await app.page.locator('[data-page]').getByRole('heading', { name: names[1]!, exact: true }).waitFor();
      await app.page.goBack();
      await page.getByRole('heading', { name: heading, exact: true }).waitFor();
      await backToHome(app.page);
      expect(await app.page.evaluate(() => history.state)).toEqual({ navDepth: 0 });
      expect(app.errors).toEqual([]);
      await app.context.close();
    },
  );

  it.each([
    { when: 'before the app has loaded', backThenRelease: true, settle: 0 },
    { when: 'as the app starts', backThenRelease: false, settle: 0 },
    { when: 'while the app hydrates', backThenRelease: false, settle: 40 },
    { when: 'once the app is live', backThenRelease: false, settle: -1 },
  ])('a back after a tap on a card, $when, lands on the home screen inside the app', async ({ backThenRelease, settle }) => {
    const app = await openPhone(browser, 'about:blank');
    // The page before the app's is about:blank, where a back one step too far would land.
    const release = await holdBack(app.page, /\/assets\/boot-[^/]+\.js$/);
    await app.page.goto(server.base);
    await app.page.getByText('حالات كلمات', { exact: true }).click();
    await kalmCatHeading(app.page).waitFor();
    if (backThenRelease) {
      await app.page.goBack();
      release();
    } else {
      release();
      if (settle > 0) await app.page.waitForTimeout(settle);
      if (settle < 0) await app.page.locator('[data-page]').getByText('Test ad 320×50').waitFor();
      await app.page.goBack();
    }
    await homeHeading(app.page).waitFor();
    await app.page.getByText('Test ad 320×50').waitFor();
    await app.page.waitForTimeout(500);
    expect(new URL(app.page.url()).pathname).toBe('/');
    expect(await app.page.locator('[data-page]').count()).toBe(0);
    expect(await app.page.evaluate(() => history.state)).toEqual({ navDepth: 0 });
    // The card then opens its side as ever, and one back leads home again.
    await app.page.getByText('حالات كلمات', { exact: true }).click();
    await kalmCatPushed(app.page).waitFor();
    await backToHome(app.page);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("a page shown before the app is live whose code cannot come gives way to the home screen", async () => {
    const app = await openPhone(browser, 'about:blank');
    const release = await holdBack(app.page, /\/assets\/boot-[^/]+\.js$/);
    // The text side's first screen cannot be fetched, as offline before it was ever cached.
    await app.page.route(/\/assets\/text-side-[^/]+\.js$/, (route) => route.abort());
    await app.page.goto(server.base);
    await app.page.getByText('حالات كلمات', { exact: true }).click();
    await kalmCatHeading(app.page).waitFor();
    release();
    await expect.poll(() => app.page.locator('[data-page]').count()).toBe(0);
    await homeHeading(app.page).waitFor();
    await app.page.getByText('Test ad 320×50').waitFor();
    expect(new URL(app.page.url()).pathname).toBe('/');
    // The picture card still opens its side.
    await app.page.getByText('حالات صور', { exact: true }).click();
    await app.page.locator('[data-page]').getByRole('heading', { name: 'زاهوف صور', exact: true }).waitFor();
    expect(app.errors.filter((e) => !/Failed to fetch|text-side|net::ERR_FAILED|Importing a module script failed/i.test(e))).toEqual([]);
    await app.context.close();
  });

  it("is painted with the Arabic font files alone; the Latin one comes for the categories' digits, the new marks' one with their screen", async () => {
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
    expect((await ready()).marks).toBe(false);
    releaseApp();
    await app.page.locator('[data-page]').getByText('Test ad 320×50').waitFor();
    await app.page.waitForFunction(() => document.fonts.check('14px cr', '0123456789'));
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('a tap made as the app starts hydrating is answered once, by React', async () => {
    const app = await openPhone(browser, 'about:blank');
    // Slowed, so that hydrating lasts several tasks; the tap is made as it begins (React listens on the root).
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    await app.page.addInitScript(`
      window.__tap = {};
      const add = EventTarget.prototype.addEventListener;
      EventTarget.prototype.addEventListener = function (...args) {
        if (this instanceof Element && this.id === 'root' && !window.__tap.made) {
          window.__tap.made = true;
          setTimeout(() => {
            window.__tap.handlerRunning = '__statusesFirstTap' in window;
            document.querySelector('[data-side="text"]').click();
          }, 0);
        }
        return add.apply(this, args);
      };
    `);
    await app.page.goto(server.base);
    await app.page.locator('[data-page] [data-testid=category-name]').first().waitFor();
    await app.page.locator('[data-page]').getByText('Test ad 320×50').waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // The page's own handler had stopped: the tap was React's alone, and opened the side once.
    expect(await app.page.evaluate(() => (window as unknown as { __tap: unknown }).__tap)).toEqual({ made: true, handlerRunning: false });
    expect(await counter(app.page)).toBe('0');
    expect(await app.page.locator('[data-page]').count()).toBe(1);
    await backToHome(app.page);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('the picture card opens the picture categories and does not count towards the rating prompt', async () => {
    const app = await openApp(server.base);
    await app.page.getByText('Test ad 320×50').waitFor();
    await app.page.getByText('حالات صور', { exact: true }).click();
    await app.page.locator('[data-page]').getByRole('heading', { name: 'زاهوف صور', exact: true }).waitFor();
    expect(await counter(app.page)).toBeNull();
    const covers = app.page.locator('[data-page] [data-testid=network-image]');
    await expect.poll(() => covers.evaluateAll((boxes) => boxes.length > 0 && boxes.every((b) => b.getAttribute('data-phase') === 'loaded'))).toBe(true);
    // Opened again in the run, the grid draws its covers at once.
    await backToHome(app.page);
    await app.page.getByText('حالات صور', { exact: true }).click();
    await app.page.locator('[data-page] .photo-tile-name').first().waitFor();
    expect(await app.page.locator('[data-page] [data-testid=color-loader]').count()).toBe(0);
    await app.context.close();
  });
});

describe('the rating prompt', () => {
  it('counts each opening of the text side and shows the dialog at the seventh; a tap outside leaves it open', async () => {
    const app = await openApp(server.base);
    await app.page.getByText('Test ad 320×50').waitFor();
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

  it('at the seventh opening, tapped before the app is live, asks over the home screen first and opens the text side after', async () => {
    const app = await openPhone(browser, 'about:blank');
    await app.page.addInitScript(seedCounter(5));
    const release = await holdBack(app.page, /\/assets\/boot-[^/]+\.js$/);
    await app.page.goto(server.base);
    await app.page.getByText('حالات كلمات', { exact: true }).click();
    await kalmCatHeading(app.page).waitFor();
    release();
    await ratingDialog(app.page).waitFor();
    // The categories the tap showed have given way: the dialog stands over the home screen.
    await expect.poll(() => app.page.locator('[data-page]').count()).toBe(1);
    expect(await counter(app.page)).toBe('6');
    await app.page.getByRole('button', { name: 'إغلاق' }).click();
    await kalmCatPushed(app.page).waitFor();
    await backToHome(app.page);
    expect(app.errors).toEqual([]);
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
