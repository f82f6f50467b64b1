import { join, resolve } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadContent } from '../content/model';
import { launchChromium, openPhone, SCREENSHOTS, startServer, type RunningServer } from './harness';

const content = loadContent(resolve(import.meta.dirname, '../content'));
const category = content.texts[0]!;

let server: RunningServer;
let browser: Browser;
beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The browser's share sheet, recording what it is given (this Chromium has none of its own). */
const SHARE_RECORDER = `
  navigator.canShare = () => true;
  navigator.share = async (data) => { (window.__shared ??= []).push({ text: data.text, files: data.files ?? [] }); };
`;

const topPage = (page: Page) => page.locator('[data-page]').last();

/** What the shared JPEG holds: its name, type and size, and where its white (text) pixels lie. */
async function sharedPicture(page: Page): Promise<{ name: string; type: string; width: number; height: number; textBox: number[] | null; whiteInMargin: number }> {
  return page.evaluate(async () => {
    const shared = (window as unknown as { __shared: { files: File[] }[] }).__shared;
    const file = shared.at(-1)!.files[0]!;
    const bitmap = await createImageBitmap(file);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const { data, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    // The text is drawn white; the backgrounds are dark gradients. The app's name sits in the lower left corner.
    let box: number[] | null = null;
    let whiteInMargin = 0;
    const margin = 40;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        if (data[i]! < 235 || data[i + 1]! < 235 || data[i + 2]! < 235) continue;
        const inName = x < 260 && y > height - 110;
        if (inName) continue;
        if (x < margin || y < margin || x >= width - margin || y >= height - margin) whiteInMargin++;
        box = box ? [Math.min(box[0]!, x), Math.min(box[1]!, y), Math.max(box[2]!, x), Math.max(box[3]!, y)] : [x, y, x, y];
      }
    }
    return { name: file.name, type: file.type, width: bitmap.width, height: bitmap.height, textBox: box, whiteInMargin };
  });
}

describe('a text shared as a picture', () => {
  it.each([
    { what: 'a status of the list', long: false },
    { what: 'a 1,000-character text', long: true },
  ])('$what: a 1080 × 1080 JPEG named imageToShare.jpg, every line inside the card', async ({ long }) => {
    const app = await openPhone(browser, 'about:blank');
    const { page } = app;
    await page.addInitScript(SHARE_RECORDER);
    await page.goto(`${server.base}texts/${category.id}`);
    const card = topPage(page).getByTestId('status-card').first();
    await card.getByRole('button', { name: 'تعديل' }).click();
    const field = page.getByPlaceholder('الحالة');
    await field.waitFor();
    const text = long ? 'مَن صبرَ ظفرَ، ومَن زرعَ حصدَ، والكلمةُ الطيبةُ صدقةٌ تبقى في القلوب. '.repeat(20).slice(0, 1000) : await field.inputValue();
    if (long) await field.fill(text);
    await topPage(page).getByRole('button', { name: 'مشاركة كصورة' }).click();
    await page.getByTestId('card-preview').waitFor();
    // The second background of the picker.
    const swatches = page.getByTestId('card-background');
    await swatches.nth(1).click();
    await expect.poll(() => swatches.nth(1).getAttribute('aria-checked')).toBe('true');
    await page.waitForTimeout(300);
    if (!long) await page.screenshot({ path: join(SCREENSHOTS, 'text_card.png') });
    await page.getByTestId('card-share').click();
    if (await page.locator('[data-testid=test-interstitial]').isVisible()) await page.locator('[data-testid=close-interstitial]').click();
    await expect.poll(() => page.evaluate(() => ((window as unknown as { __shared?: unknown[] }).__shared ?? []).length)).toBe(1);

    const shot = await sharedPicture(page);
    expect({ name: shot.name, type: shot.type, width: shot.width, height: shot.height }).toEqual({ name: 'imageToShare.jpg', type: 'image/jpeg', width: 1080, height: 1080 });
    // Text was drawn, and none of it reaches the card's edge.
    expect(shot.textBox).not.toBeNull();
    expect(shot.whiteInMargin).toBe(0);
    const [left, top, right, bottom] = shot.textBox!;
    expect(left).toBeGreaterThanOrEqual(40);
    expect(top).toBeGreaterThanOrEqual(40);
    expect(right).toBeLessThan(1040);
    expect(bottom).toBeLessThan(1040);
    // A long text fills the card: its lines reach near both sides.
    if (long) expect(right - left).toBeGreaterThan(700);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
