/**
 * sync-browser: the same first text sync as sync-text, in the real app in
 * Chromium (the SQLite worker, one message per insert): from the tap on the
 * text card to the sync's second "ok", with 10,000 statuses above the packaged copy.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { loadContent } from '../content/model';
import { syntheticContent } from '../content/tools/packagedDb';
import { launchChromium, openPhone, startServer, waitForLine } from '../e2e/harness';
import { fmt, median } from './_stats';

const RUNS = 5;
const ARRIVING = 10_000;

export async function run(): Promise<void> {
  const packaged = loadContent('content').packaged.text;
  const dir = mkdtempSync(join(tmpdir(), 'bench-sync-browser-'));
  const contentDir = join(dir, 'content');
  mkdirSync(contentDir);
  const texts = syntheticContent(50, packaged.maxStatusId + ARRIVING).texts;
  writeFileSync(join(contentDir, 'texts.json'), JSON.stringify({ categories: texts }));
  writeFileSync(join(contentDir, 'pictures.json'), JSON.stringify({ categories: [] }));
  writeFileSync(join(contentDir, 'packaged.json'), readFileSync('content/packaged.json'));
  const server = await startServer({ CONTENT_DIR: contentDir });
  const browser = await launchChromium();
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const app = await openPhone(browser, server.base);
      await app.page.getByText('حالات كلمات').waitFor();
      const start = Date.now();
      await app.page.getByText('حالات كلمات').click();
      await waitForLine(app, 'ok', 2, 30_000);
      times.push(Date.now() - start);
      await app.context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`sync-browser: tap on the text card → first sync of 50 categories + ${ARRIVING} statuses done, in Chromium: ${fmt(median(times))} median of ${RUNS} (goal < 1 s; includes opening the database)`);
}
