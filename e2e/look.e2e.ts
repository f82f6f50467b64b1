import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadContent } from '../content/model';
import { ROW_ICONS } from '../content/tools/rowIcons';
import { launchChromium, openPhone, SCREENSHOTS, startServer, type RunningServer } from './harness';

const ROOT = resolve(import.meta.dirname, '..');
const content = loadContent(join(ROOT, 'content'));
const text = content.texts[0]!;
const picture = content.pictures[0]!;
const LATIN_FIRST = 'Good morning يا أصدقاء، صباحكم سعيد';

let server: RunningServer;
let newerServer: RunningServer;
let browser: Browser;
beforeAll(async () => {
  [server, newerServer, browser] = await Promise.all([startServer(), startServer({ LATEST_APP_VERSION: '9.0.0' }), launchChromium()]);
  // A status whose first strong letter is Latin, published as a curator would.
  execFileSync(join(ROOT, 'node_modules/.bin/tsx'), ['server/publish/cli.ts', 'add-text', '--cat', String(text.id), '--text', LATIN_FIRST], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: server.dataDir, CONTENT_DIR: join(ROOT, 'content'), PICTURES_SEED_DIR: join(ROOT, 'build/img') },
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await newerServer?.close();
});

const topPage = (page: Page) => page.locator('[data-page]').last();
const base = (s: RunningServer) => s.base.replace(/\/$/, '');

/**
 * Whether every point of a 48 × 48 square centred on each button lands on
 * that button: its corners and the middles of its sides (just inside them).
 */
async function touchTargets(buttons: Locator, rise = 0): Promise<{ name: string; misses: string[] }[]> {
  return buttons.evaluateAll(
    (els, up) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2 - up;
        const misses: string[] = [];
        for (const [dx, dy] of [[-23.5, -23.5], [23.5, -23.5], [-23.5, 23.5], [23.5, 23.5], [0, -23.5], [0, 23.5], [-23.5, 0], [23.5, 0]] as const) {
          // A square that reaches the edge of the screen is pressed up to its last pixel.
          const hit = document.elementFromPoint(Math.min(x + dx, innerWidth - 1), Math.min(y + dy, innerHeight - 1));
          if (!hit || !el.contains(hit)) misses.push(`${dx},${dy}: ${hit?.outerHTML.slice(0, 60) ?? 'nothing'}`);
        }
        return { name: el.getAttribute('aria-label') ?? '', misses };
      }),
    rise,
  );
}

describe('the look of what changed', () => {
  it('a status whose first letter is Latin reads from the right like every other, in a list screenshot', async () => {
    const app = await openPhone(browser, `${base(server)}/texts`);
    const { page } = app;
    // Once the sync has brought it, the status is the newest of its category.
    await topPage(page).locator('[data-testid=test-banner]').waitFor();
    await topPage(page).getByText(text.cat_name, { exact: true }).click();
    const latin = topPage(page).getByTestId('status-text').filter({ hasText: LATIN_FIRST });
    await latin.waitFor();
    const placed = await latin.evaluate((p) => {
      const range = document.createRange();
      range.selectNodeContents(p);
      const rects = [...range.getClientRects()];
      // The first line: every box on the level of the first one.
      const firstLine = { right: Math.max(...rects.filter((r) => Math.abs(r.top - rects[0]!.top) < 2).map((r) => r.right)) };
      const box = p.getBoundingClientRect();
      const style = getComputedStyle(p);
      return {
        direction: style.direction,
        bidi: style.unicodeBidi,
        align: style.textAlign,
        // In a right-to-left paragraph the first line starts at the right edge.
        fromRight: Math.round(box.right - parseFloat(style.paddingRight) - firstLine.right),
      };
    });
    expect(placed).toEqual({ direction: 'rtl', bidi: 'isolate', align: 'start', fromRight: 0 });
    await page.screenshot({ path: join(SCREENSHOTS, 'latin_first_list.png') });
    await app.context.close();
  });

  it('a focused row shows a black ring, in a screenshot', async () => {
    const app = await openPhone(browser, `${base(server)}/texts`);
    const { page } = app;
    await topPage(page).locator('.kalm-cat-card').first().waitFor();
    // Past the app bar's search and favourites actions, onto the rows: the second row, as before.
    for (let i = 0; i < 8 && !(await page.evaluate(() => document.activeElement?.classList.contains('kalm-cat-card'))); i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const s = getComputedStyle(el);
      return { row: el.classList.contains('kalm-cat-card'), style: s.outlineStyle, width: s.outlineWidth, colour: s.outlineColor };
    });
    expect(ring).toEqual({ row: true, style: 'solid', width: '3px', colour: 'rgb(0, 0, 0)' });
    await page.screenshot({ path: join(SCREENSHOTS, 'focused_row.png') });
    await app.context.close();
  });

  it('every icon button takes a press anywhere in 48 × 48 around its middle, drawn as before', async () => {
    const app = await openPhone(browser, `${base(server)}/texts/${text.id}`);
    const { page } = app;
    const card = topPage(page).getByTestId('status-card').first();
    await card.waitFor();
    const drawn = await card.locator('.kalm-icon').evaluateAll((els) => els.map((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height]));
    expect(drawn).toEqual([[40, 40], [40, 40], [40, 40], [40, 40]]);
    // The button bar is the bottom of a card that clips: its squares stand 3 pixels higher, still around the buttons.
    expect((await touchTargets(card.getByRole('button'), 3)).filter((b) => b.misses.length > 0)).toEqual([]);

    await card.getByRole('button', { name: 'تعديل' }).click();
    await page.getByPlaceholder('الحالة').waitFor();
    expect((await touchTargets(topPage(page).getByRole('button'))).filter((b) => b.misses.length > 0)).toEqual([]);

    await page.goto(`${base(server)}/pictures/${picture.id}`);
    const row = topPage(page).getByTestId('picture-card').first();
    await row.locator('[data-phase=loaded]').waitFor();
    // These sit near the bottom of a card that clips: their square stands 3 pixels higher, still around the button.
    expect((await touchTargets(row.getByRole('button'), 3)).filter((b) => b.misses.length > 0)).toEqual([]);
    await app.context.close();
  });

  it("each status button draws its icon's shape, 24 high in the middle of its button, in the icons' grey", async () => {
    const app = await openPhone(browser, `${base(server)}/texts/${text.id}`);
    const { page } = app;
    const card = topPage(page).getByTestId('status-card').first();
    await card.waitFor();
    await page.evaluate(() => document.fonts.ready);
    const buttons = card.locator('.kalm-icon');
    // Each button, then the same square with its icon's shape drawn as SVG on the card's white over the button,
    // placed on the same fraction of a pixel.
    const drawn: Buffer[] = [];
    const references: Buffer[] = [];
    for (const [i, icon] of ROW_ICONS.entries()) {
      const box = (await buttons.nth(i).boundingBox())!;
      const clip = { x: Math.floor(box.x), y: Math.floor(box.y), width: 42, height: 42 };
      drawn.push(await page.screenshot({ clip }));
      await page.evaluate(
        ({ box, width, height, paths }) => {
          document.getElementById('icon-reference')?.remove();
          const over = document.createElement('div');
          over.id = 'icon-reference';
          over.style.cssText = `position:fixed;left:${box.x}px;top:${box.y}px;width:40px;height:40px;display:grid;place-items:center;background:#fff;z-index:99999`;
          over.innerHTML = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" height="24" width="${(24 * width) / height}" fill="#000" fill-opacity=".54">${paths.map((d) => `<path d="${d}"/>`).join('')}</svg>`;
          document.body.append(over);
        },
        { box, width: icon.width, height: icon.height, paths: icon.paths },
      );
      references.push(await page.screenshot({ clip }));
      await page.evaluate(() => document.getElementById('icon-reference')?.remove());
    }
    const grey = (png: Buffer) => sharp(png).greyscale().raw().toBuffer();
    // The mean difference of the inner 40 × 40 at the best of the shifts by up to a pixel: text is placed
    // on whole pixels where the SVG is not.
    const difference = async (a: Buffer, b: Buffer) => {
      const [x, y] = await Promise.all([grey(a), grey(b)]);
      let best = Infinity;
      for (const dy of [-1, 0, 1])
        for (const dx of [-1, 0, 1]) {
          let sum = 0;
          for (let row = 1; row < 41; row++) for (let col = 1; col < 41; col++) sum += Math.abs(x[row * 42 + col]! - y[(row + dy) * 42 + col + dx]!);
          best = Math.min(best, sum / 1600);
        }
      return best;
    };
    // Each is closer to its own shape than to any other by a wide margin: a missing glyph, a flipped,
    // shifted or scaled one would not be. (Text and SVG are smoothed a little differently: about 4 of 255.)
    for (const [i, icon] of ROW_ICONS.entries()) {
      const own = await difference(drawn[i]!, references[i]!);
      const others = await Promise.all(references.filter((_, j) => j !== i).map((r) => difference(drawn[i]!, r)));
      expect({ icon: icon.name, close: own < 6, far: Math.min(...others) > 2 * own }, `${icon.name}: ${own.toFixed(2)} against ${others.map((o) => o.toFixed(2)).join(', ')}`).toEqual({
        icon: icon.name,
        close: true,
        far: true,
      });
    }
    await app.context.close();
  });

  it("the home screen, the text categories and a list are drawn without the toolkit's style engine; the edit screen gets it, right to left", async () => {
    const app = await openPhone(browser, server.base);
    const { page } = app;
    // The style sheets the toolkit's style engine has written into the page, by key.
    const engineStyles = () => page.evaluate(() => [...new Set([...document.querySelectorAll('style[data-emotion]')].map((el) => el.getAttribute('data-emotion')!.split(' ')[0]))]);
    await page.getByRole('heading', { name: 'زاهوف صور و كلمات' }).waitFor();
    await page.getByText('Test ad 320×50').waitFor();
    // The page's base rules are its own stylesheet's.
    expect(await page.evaluate(() => [getComputedStyle(document.body).margin, getComputedStyle(document.body).backgroundColor, getComputedStyle(document.querySelector('h1')!).boxSizing])).toEqual(['0px', 'rgb(255, 255, 255)', 'border-box']);
    expect(await engineStyles()).toEqual([]);
    await page.getByText('حالات كلمات', { exact: true }).click();
    await topPage(page).getByTestId('category-name').first().click();
    const card = topPage(page).getByTestId('status-card').first();
    await card.waitFor();
    expect(await engineStyles()).toEqual([]);

    await card.getByRole('button', { name: 'تعديل' }).click();
    await page.getByPlaceholder('الحالة').waitFor();
    expect(await engineStyles()).toEqual(['muirtl']);
    // The back button stands at the bar's start edge: its negative margin is on the right, as right to left wants.
    const back = await topPage(page).getByRole('button', { name: 'رجوع' }).evaluate((el) => [getComputedStyle(el).marginRight, getComputedStyle(el).marginLeft]);
    expect(back).toEqual(['-12px', '0px']);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("the picture categories are drawn without the toolkit's style engine; the pictures' list gets it", async () => {
    const app = await openPhone(browser, server.base);
    const { page } = app;
    const engineStyles = () => page.evaluate(() => document.querySelectorAll('style[data-emotion]').length);
    await page.getByText('Test ad 320×50').waitFor();
    await page.getByText('حالات صور', { exact: true }).click();
    const tile = topPage(page).getByTestId('category-tile').first();
    await tile.waitFor();
    expect(await engineStyles()).toBe(0);
    await tile.click();
    await topPage(page).getByTestId('picture-card').first().waitFor();
    expect(await engineStyles()).toBeGreaterThan(0);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("every Arabic word of the main screens, those for screen readers only too, is set in one of the app's faces", async () => {
    const app = await openPhone(browser, server.base);
    const { page } = app;
    // The text nodes holding Arabic, in the page or hidden from sight (the test ad's too), whose first face is not the app's.
    const strays = () =>
      page.evaluate(() => {
        const out: string[] = [];
        const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          const el = n.parentElement!;
          // The page's data and scripts are never drawn.
          if (!/[\u0600-\u06ff]/.test(n.textContent!) || el.closest('script')) continue;
          const face = getComputedStyle(el).fontFamily.split(',')[0]!.trim().replace(/"/g, '');
          if (!['cb', 'cr'].includes(face)) out.push(`${face}: ${n.textContent!.trim().slice(0, 40)}`);
        }
        return out;
      });
    await page.getByRole('heading', { name: 'زاهوف صور و كلمات' }).waitFor();
    expect(await strays()).toEqual([]);
    await page.getByText('حالات كلمات', { exact: true }).click();
    await topPage(page).getByTestId('category-name').first().waitFor();
    expect(await strays()).toEqual([]);
    await topPage(page).getByTestId('category-name').first().click();
    await topPage(page).getByTestId('status-card').first().waitFor();
    expect(await strays()).toEqual([]);
    await page.goto(`${base(server)}/`);
    await page.getByText('حالات صور', { exact: true }).click();
    await topPage(page).getByTestId('category-tile').first().waitFor();
    expect(await strays()).toEqual([]);
    await app.context.close();
  });

  it("the update dialog's text is in the app's faces, its close icon takes a 48 × 48 press, and its button is named by its word alone", async () => {
    const app = await openPhone(browser, base(newerServer));
    const { page } = app;
    const dialog = page.getByRole('dialog', { name: 'يوجد تحديث' });
    await dialog.waitFor();
    await page.waitForTimeout(700);
    const faces = await dialog.evaluate((el) =>
      ['#update-title', '#update-text', 'button:not([aria-label])'].map((sel) => getComputedStyle(el.querySelector(sel)!).fontFamily.split(',')[0]!.trim()),
    );
    expect(faces).toEqual(['cb', 'cr', 'cb']);
    expect(await dialog.getByRole('button', { name: 'تحدسث', exact: true }).count()).toBe(1);
    expect((await touchTargets(dialog.getByRole('button', { name: 'إغلاق' }))).filter((b) => b.misses.length > 0)).toEqual([]);
    await app.context.close();
  });
});
