/**
 * list-during-sync: a text category tapped while the categories screen's sync
 * is inserting, in Chromium at 4× CPU from navigation: from the tap's own
 * timestamp to its list painted (`_page.ts`'s probe), with 20,000 statuses
 * arriving above the shipped packaged copy, beside the same tap on the same
 * screen when nothing arrives, alternating in the same run. Each pass says
 * whether its list was painted before the sync's end (the second "ok").
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type RunningServer } from '../e2e/harness';
import { textsWithArrivals } from './_arrivals';
import { writeContentDir } from './_content';
import { sleep, type CdpBrowser } from './_cdp';
import { alternating, armed, armPaint, comparison, launchTimed, loadAverage, quiet, timedPage } from './_page';
import { median } from './_stats';

const RUNS = 7;
const ARRIVING = 20_000;
const CATEGORY_ROW = '[data-page] [data-testid=category-name]';
const STATUS_ROW = '[data-page] [data-testid=status-text]';
const GOAL_RATIO = 1.3;

/** Counts the sync's "ok" lines in the page: two mean it has ended. */
const OKS = `(() => { window.__oks = 0; const log = console.log.bind(console); console.log = (...a) => { log(...a); if (a[0] === 'ok') window.__oks++; }; })();`;

async function sample(browser: CdpBrowser, base: string): Promise<{ painted: number; duringSync: boolean }> {
  const page = await timedPage(browser, base);
  try {
    await page.addInitScript(OKS);
    await page.goto(base);
    const card = await page.centreOf('[data-side="text"]');
    await quiet(page);
    await sleep(500);
    await page.click(card.x, card.y);
    // The first category the moment it is on the screen the sync runs in.
    const row = await page.centreOf(CATEGORY_ROW);
    await armPaint(page, STATUS_ROW);
    const oksAtTap = await page.evaluate<number>('window.__oks');
    await page.click(row.x, row.y);
    const { painted } = await armed(page);
    return { painted, duringSync: oksAtTap === 0 };
  } finally {
    await page.close();
  }
}

export async function run(): Promise<void> {
  const loadBefore = await loadAverage();
  const root = mkdtempSync(join(tmpdir(), 'bench-list-during-sync-'));
  const servers: RunningServer[] = [];
  let browser: CdpBrowser | undefined;
  try {
    const { texts, packagedMaxStatusId } = textsWithArrivals(ARRIVING);
    const held = texts.map((t) => ({ ...t, statuses: t.statuses.filter((s) => s.id <= packagedMaxStatusId) }));
    const arriving = await startServer({ CONTENT_DIR: writeContentDir(join(root, 'arriving'), texts) });
    servers.push(arriving);
    const none = await startServer({ CONTENT_DIR: writeContentDir(join(root, 'none'), held) });
    servers.push(none);
    browser = await launchTimed();
    const timed = browser;
    const { app, base } = await alternating(RUNS, () => sample(timed, arriving.base), () => sample(timed, none.base));
    const a = median(app.map((r) => r.painted));
    const b = median(base.map((r) => r.painted));
    console.log(`list-during-sync: Chromium, CPU 4× from navigation, ${ARRIVING / 1000}k statuses arriving, medians of ${RUNS} fresh runs; load average before ${loadBefore}, after ${await loadAverage()}`);
    console.log(
      `  ${comparison('a category tapped while the sync inserts → its list painted', a, 'the same tap with nothing arriving', b, `goal ≤ ${GOAL_RATIO}× ${a <= GOAL_RATIO * b ? 'met' : 'NOT met'}`)}`,
    );
    console.log(
      `    each run: ${app.map((r) => `${r.painted.toFixed(0)}${r.duringSync ? '' : ' (after the sync)'}`).join(', ')} ms (nothing arriving ${base.map((r) => r.painted.toFixed(0)).join(', ')}); tapped during the sync in ${app.filter((r) => r.duringSync).length} of ${RUNS}`,
    );
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    rmSync(root, { recursive: true, force: true });
  }
}
