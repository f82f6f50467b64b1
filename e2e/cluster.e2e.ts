/**
 * Two content servers on one PostgreSQL, as a deployment with several
 * machines runs them: the app syncs from one while a status is published
 * through the other, and the first must not answer from what it kept.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadContent } from '../content/model';
import { run } from '../server/publish/run';
import { startTestPostgres, type TestPostgres } from '../server/store/postgres/testing/postgres-server';
import { jpegBytes } from '../server/testing/fixture';
import { launchChromium, openPhone, SCREENSHOTS, startServer, waitForLine, type AppPage, type RunningServer } from './harness';

/**
 * The same content folder that startServer gives each server, so expected names and ids can be
 * worked out here instead of being written into the tests.
 */
const content = loadContent(resolve(import.meta.dirname, '../content'));
/**
 * The highest id over the text statuses of all categories. It serves as `mid` below, and the next
 * published text must get this number plus one.
 */
const largestTextId = Math.max(...content.texts.flatMap((c) => c.statuses.map((s) => s.id)));

let postgres: TestPostgres;
let browser: Browser;
let publishing: RunningServer;
let serving: RunningServer;
let sharedPictures: string;
let env: Record<string, string>;

beforeAll(async () => {
  [postgres, browser] = await Promise.all([startTestPostgres(), launchChromium()]);
  // The assignment inside the object also fills `sharedPictures`, which afterAll needs to remove
  // the folder. DATA_DIR is left out, so each server keeps a data folder of its own.
  env = { DATABASE_URL: await postgres.createDatabase(), PICTURES_DIR: (sharedPictures = mkdtempSync(join(tmpdir(), 'statuses-shared-img-'))) };
  [publishing, serving] = await Promise.all([startServer(env), startServer(env)]);
}, 120_000);
// The optional calls cover a beforeAll that failed halfway, when some of these are still
// undefined. The servers close before the PostgreSQL they are connected to stops.
afterAll(async () => {
  await browser?.close();
  await serving?.close();
  await publishing?.close();
  await postgres?.stop();
  if (sharedPictures) rmSync(sharedPictures, { recursive: true, force: true });
});

const topPage = (page: Page): Locator => page.locator('[data-page]').last();

/**
 * `syncs` counts from the opening of the page, not from this call, because waitForLine looks at
 * every line collected so far. The third visit passes 3 and waits for six "ok" lines.
 */
async function openTextSide(app: AppPage, syncs: number): Promise<void> {
  await app.page.getByRole('button', { name: /حالات كلمات/ }).click();
  await app.page.getByRole('heading', { name: 'زاهوف كلمات' }).waitFor();
  // Each sync writes "ok" twice when it has ended.
  await waitForLine(app, 'ok', 2 * syncs);
}

/**
 * A missing badge gives null after one second instead of throwing, so expect.poll can ask again
 * until the count appears.
 */
const badgeOf = (page: Page, name: string) =>
  topPage(page).locator('li', { hasText: name }).first().locator('[data-testid=new-count]').textContent({ timeout: 1000 }).catch(() => null);

describe('two servers on one PostgreSQL', () => {
  it('brings the app a status published through the other server, past the answers this one kept', async () => {
    const app = await openPhone(browser, serving.base);
    const { page } = app;
    const category = content.texts[0]!;

    await openTextSide(app, 1);
    await page.goBack();
    // The second sync asks above the largest id and is told "nothing": that answer is now kept.
    await openTextSide(app, 2);
    const upToDate = `${serving.base}state_app/api.php?fun=all_state&mid=${largestTextId}`;
    expect(await (await fetch(upToDate)).text()).toBe('[]');
    await page.goBack();

    const tex = 'نص نشر عبر الخادم الآخر ووصل من هذا';
    const id = await publishing.store.addTextStatus(category.id, tex);
    // With a largest id of 500 this would be 501, which is above the `mid` that was just answered
    // with an empty list.
    expect(id).toBe(largestTextId + 1);

    await openTextSide(app, 3);
    await expect.poll(() => badgeOf(page, category.cat_name)).toBe('1');
    await topPage(page).getByText(category.cat_name, { exact: true }).click();
    await page.getByRole('heading', { name: category.cat_name }).waitFor();
    const first = topPage(page).locator('[data-testid=status-card]').first();
    await expect.poll(() => first.locator('[data-testid=status-text]').textContent()).toBe(tex);
    expect(await first.textContent()).toMatch(/^جديد/);
    await page.screenshot({ path: join(SCREENSHOTS, 'two_servers_new_status.png') });

    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('serves a picture published by the command from the shared pictures folder through both servers', async () => {
    // The source lies beside the shared folder, not in it, so the picture can only get into that
    // folder through the command.
    const file = join(sharedPictures, '..', `${sharedPictures.split('/').pop()}-new.jpg`);
    const bytes = Buffer.concat([jpegBytes(), Buffer.from('published once, served by both')]);
    writeFileSync(file, bytes);
    try {
      // Output and errors go into one array, so a failed command's message is kept there too.
      const out: string[] = [];
      const code = await run(['add-picture', '--cat', String(content.pictures[0]!.id), '--file', file], {
        out: (l) => out.push(l),
        err: (l) => out.push(l),
        env: { ...process.env, ...env, DATA_DIR: publishing.dataDir },
      });
      expect(code).toBe(0);
      const name = /\((p[0-9a-f]+\.jpg)\)/.exec(out[0] ?? '')?.[1];
      for (const server of [publishing, serving]) {
        const answer = await fetch(`${server.base}state_app/img/${name}`);
        expect(answer.status).toBe(200);
        // Comparing whole buffers includes the text appended after the JPEG data, so a re-encoded
        // or shortened picture would fail.
        expect(Buffer.from(await answer.arrayBuffer()).equals(bytes)).toBe(true);
      }
    } finally {
      rmSync(file, { force: true });
    }
  });
});
