/**
 * pictures-open: the picture side's first screen as a user feels it, in Chromium at 412×823 with the CPU slowed
 * four times from navigation, over the shipped content (the packaged copy's categories and the server's). Each
 * figure runs from the input event's own timestamp to the paint of the first tile's name (`_page.ts`), for:
 * - a tap on the picture card the moment the home screen is drawn (fresh profile), to the pre-rendered grid
 *   painted, which the app hydrates,
 * - a tap once the home screen has settled (fresh profile),
 * - a second tap, after coming back (the database already open);
 * beside a static page that shows the very same two screens (their markup and styles taken from the app in this
 * run) from inline HTML, measured the same way.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { launchChromium, startServer } from '../e2e/harness';
import { sleep, type CdpBrowser } from './_cdp';
import { alternating, armed, armPaint, comparison, CPU_SLOWDOWN, launchTimed, loadAverage, PHONE, slowdownAtFirstScript, timedPage, type InputToPaint } from './_page';
import { median } from './_stats';
import { headOf, inlineRules, settle, staticPage, tapOnceSettled, withoutAds } from './text-open';

const RUNS = 9;
/** A tile's name. */
const TILE_NAME = '[data-page] .photo-tile-name';
const TAP_GOAL_MS = 200;
const TAP_GOAL_RATIO = 1.5;
const ROOT = resolve(import.meta.dirname, '..');

interface Screens {
  card: { x: number; y: number };
  head: string;
  css: string;
  home: string;
  grid: string;
}

/** The app's home screen and picture grid in this run, at full speed, without their banners. */
async function captureScreens(base: string): Promise<Screens> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(base);
    await page.locator('[data-testid=test-banner]').first().waitFor();
    const head = await headOf(page);
    const card = (await page.getByRole('button', { name: /حالات صور/ }).boundingBox())!;
    const home = await withoutAds(page, '#root');
    await page.getByRole('button', { name: /حالات صور/ }).click();
    await page.locator(TILE_NAME).first().waitFor();
    await page.locator('[data-page] [data-testid=test-banner]').waitFor();
    await page.waitForFunction(() => [...document.querySelectorAll('[data-page] [data-testid=network-image]')].every((el) => el.getAttribute('data-phase') !== 'loading'));
    const grid = await withoutAds(page, '[data-page]');
    const css = await inlineRules(page);
    return { card: { x: card.x + card.width / 2, y: card.y + card.height / 2 }, head, css, home, grid };
  } finally {
    await browser.close();
  }
}

/** The baseline's script, a file of its own (the server's policy runs no inline script): the card pushes the grid, a back pops it. */
const STATIC_SCRIPT = `
    const layers = () => document.querySelector('#root [style*="position:fixed"], #root [style*="position: fixed"]');
    addEventListener('popstate', () => {
      layers().lastElementChild.remove();
      layers().lastElementChild.style.visibility = 'visible';
    });
    document.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      if (layers().children.length !== 1 || !button || !button.textContent.includes('حالات صور')) return;
      const top = layers().lastElementChild;
      layers().append(document.getElementById('grid').content.cloneNode(true));
      top.style.visibility = 'hidden';
      history.pushState(null, '');
    });`;

interface Run {
  drawnTap: InputToPaint;
  secondTap: InputToPaint;
  settledTap: InputToPaint;
}

/** One fresh run of each figure against `url` (the app, or the static page). */
async function measure(browser: CdpBrowser, url: string, card: { x: number; y: number }, isApp: boolean): Promise<Run> {
  const page = await timedPage(browser, url, { armAtStart: TILE_NAME, pointerAt: card, onDrawn: (p) => void p.click(card.x, card.y).catch(() => undefined) });
  const drawnTap = await armed(page);
  await settle(page, isApp, '[data-page]');
  await page.evaluate('history.back()');
  await page.waitFor("!document.querySelector('[data-page]')");
  await sleep(500);
  await armPaint(page, TILE_NAME);
  await page.click(card.x, card.y);
  const secondTap = await armed(page);
  await page.close();

  const settledTap = await tapOnceSettled(browser, url, card, isApp, TILE_NAME);
  return { drawnTap, secondTap, settledTap };
}

export async function run(): Promise<void> {
  const loadBefore = await loadAverage();
  const appDir = mkdtempSync(join(tmpdir(), 'bench-pictures-open-'));
  cpSync(join(ROOT, 'dist'), appDir, { recursive: true });
  const [server, timed] = await Promise.all([startServer({ APP_DIR: appDir }), launchTimed()]);
  try {
    const screens = await captureScreens(server.base);
    writeFileSync(join(appDir, 'static-pictures.js'), STATIC_SCRIPT);
    writeFileSync(join(appDir, 'static-pictures.html'), staticPage(screens, 'static-pictures.js', [['grid', screens.grid]]));
    const baselineUrl = `${server.base}static-pictures.html`;
    const slowdown = await slowdownAtFirstScript(timed, baselineUrl);
    const { app, base } = await alternating(
      RUNS,
      () => measure(timed, server.base, screens.card, true),
      () => measure(timed, baselineUrl, screens.card, false),
    );
    const tiles = (screens.grid.match(/data-testid="category-tile"/g) ?? []).length;
    console.log(
      `pictures-open: Chromium ${PHONE.width}×${PHONE.height}, CPU slowed ${CPU_SLOWDOWN}× from navigation (${slowdown.toFixed(1)}× measured at the page's first script), ` +
        `the shipped content (${tiles} picture categories), medians of ${RUNS} fresh runs each, input timestamp → first tile's name painted; load average before ${loadBefore}, after ${await loadAverage()}`,
    );
    const line = (what: string, key: keyof Run, goal = true) => {
      const a = median(app.map((r) => r[key].painted));
      const b = median(base.map((r) => r[key].painted));
      const ok = a <= TAP_GOAL_MS && a <= TAP_GOAL_RATIO * b;
      console.log(`  ${comparison(what, a, 'static page', b, goal ? `goal ≤ ${TAP_GOAL_MS} ms and ≤ ${TAP_GOAL_RATIO}× the static page ${ok ? 'met' : 'NOT met'}` : 'no goal')}`);
      console.log(`    each run painted: ${app.map((r) => r[key].painted.toFixed(0)).join(', ')} ms (static page ${base.map((r) => r[key].painted.toFixed(0)).join(', ')}); by ${[...new Set(app.map((r) => r[key].via))].join(', ')}`);
    };
    line('picture card tap the moment the home screen is drawn → grid painted', 'drawnTap');
    line('picture card tap once the home screen has settled → grid painted', 'settledTap');
    line('second picture card tap, database open → grid painted', 'secondTap');
  } finally {
    await timed.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}
