/**
 * text-card: a text shared as a picture, the page's CPU slowed 4× from
 * navigation: from the press of the card screen's share button (the
 * pointerdown's own timestamp) to the JPEG handed to the share sheet (the
 * moment `navigator.share` is called with it), the card drawn at 1080 × 1080
 * in the app's face, laid out and encoded on the page's thread. For a status
 * of the list and for a 1,000-character text. And the drawing itself: from the
 * press of a background in the picker to the start of the frame after the card
 * was drawn anew (laid out and drawn; the screen marks the end of it).
 *
 * The baseline, in the same page at the same slowdown, is what no card can do
 * without: a 1080 × 1080 canvas filled with one colour and encoded to a JPEG
 * of the same quality.
 */
import { startServer } from '../e2e/harness';
import { loadContent } from '../content/model';
import { CARD_DRAWN_MARK } from '../src/share/textCard';
import { sleep, type CdpPage } from './_cdp';
import { launchTimed, loadAverage, quiet, timedPage } from './_page';
import { fmt, median } from './_stats';

const RUNS = 3;
const GOAL_MS = 300;

// The browser's share sheet, recording when it is handed the files (this Chromium has none of its own).
const RECORDER = `
  navigator.canShare = () => true;
  navigator.share = async (data) => { window.__sharedAt = performance.now(); window.__sharedBytes = data.files?.[0]?.size ?? 0; };
  addEventListener('pointerdown', (e) => {
    if (e.target.closest?.('[data-testid=card-share]')) window.__pressedAt = e.timeStamp;
    if (e.target.closest?.('[data-testid=card-background]')) window.__pickedAt = e.timeStamp;
  }, true);
`;

const BASELINE = `(async () => {
  const t0 = performance.now();
  const c = new OffscreenCanvas(1080, 1080);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#4527a0';
  ctx.fillRect(0, 0, 1080, 1080);
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  await blob.arrayBuffer();
  return performance.now() - t0;
})()`;

/** A tap on `selector` once the page has settled (its rows laid out in their face). */
async function tap(page: CdpPage, selector: string): Promise<void> {
  await page.centreOf(selector);
  await quiet(page);
  await page.evaluate(`document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: 'center' })`);
  await sleep(100);
  const at = await page.centreOf(selector);
  await page.click(at.x, at.y);
}

const LONG = 'مَن صبرَ ظفرَ، ومَن زرعَ حصدَ، والكلمةُ الطيبةُ صدقةٌ تبقى في القلوب. '.repeat(20).slice(0, 1000);

export async function run(): Promise<void> {
  const content = loadContent(new URL('../content', import.meta.url).pathname);
  const category = content.texts[0]!;
  const server = await startServer();
  const browser = await launchTimed();
  const rows: { what: string; app: number[]; draw: number[]; base: number[]; bytes: number }[] = [
    { what: 'a status of the list', app: [], draw: [], base: [], bytes: 0 },
    { what: 'a 1,000-character text', app: [], draw: [], base: [], bytes: 0 },
  ];
  try {
    for (let pass = 0; pass < RUNS; pass++) {
      for (const row of rows) {
        // Slowed from its first navigation; the recorder goes in before the app's page is loaded.
        const page = await timedPage(browser, 'about:blank');
        try {
          await page.addInitScript(RECORDER);
          await page.goto(`${server.base}texts/${category.id}?adFill=0`);
          await tap(page, '[data-page] [data-testid=status-card] .kalm-icon-edit');
          await page.waitFor(`document.querySelector('textarea[aria-label="الحالة"]') !== null`);
          if (row.what !== 'a status of the list') {
            await page.evaluate(`(() => {
              const el = document.querySelector('textarea[aria-label="الحالة"]');
              Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(el, ${JSON.stringify(LONG)});
              el.dispatchEvent(new Event('input', { bubbles: true }));
            })()`);
          }
          await tap(page, '[aria-label="مشاركة كصورة"]');
          await page.waitFor(`document.querySelector('[data-testid=card-share]') !== null`);
          await sleep(300);
          // A background picked: the card drawn again, laid out anew, then the frame that shows it.
          await tap(page, '[data-testid=card-background]:nth-child(2)');
          await page.waitFor(`performance.getEntriesByName(${JSON.stringify(CARD_DRAWN_MARK)}).some((m) => m.startTime > window.__pickedAt)`);
          row.draw.push(await page.evaluate<number>(`new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__pickedAt))))`));
          await sleep(300);
          await tap(page, '[data-testid=card-share]');
          await page.waitFor('window.__sharedAt !== undefined', 60_000);
          row.app.push(await page.evaluate<number>('window.__sharedAt - window.__pressedAt'));
          row.bytes = await page.evaluate<number>('window.__sharedBytes');
          row.base.push(await page.evaluate<number>(BASELINE));
        } finally {
          await page.close();
        }
      }
    }
    for (const row of rows) {
      for (let i = 0; i < RUNS; i++) {
        const value = row.app[i]!;
        const base = row.base[i]!;
        const draw = row.draw[i]!;
        console.log(
          `text-card ${row.what} pass ${i + 1}: background picked → card drawn and its frame begun ${fmt(draw)} at 4×, ` +
            `a plain 1080 square encoded ${fmt(base)}; ${draw <= GOAL_MS ? 'goal met' : 'goal not met'} (≤ ${GOAL_MS} ms); ratio ${(draw / base).toFixed(2)}`,
        );
        console.log(
          `text-card ${row.what} pass ${i + 1}: press → JPEG (${(row.bytes / 1024).toFixed(0)} KB) handed to the share sheet ${fmt(value)} at 4×, ` +
            `a plain 1080 square encoded ${fmt(base)}; ${value <= GOAL_MS ? 'goal met' : 'goal not met'} (≤ ${GOAL_MS} ms); ratio ${(value / base).toFixed(2)}`,
        );
      }
      console.log(`  medians: drawn ${fmt(median(row.draw))}, shared ${fmt(median(row.app))}, baseline ${fmt(median(row.base))}`);
    }
    console.log(`  load ${await loadAverage()}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
