import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import type { ContentStore } from '../server/store/types';
import { listenOnFreePort } from '../server/testing/listen';

const ROOT = resolve(import.meta.dirname, '..');

export interface RunningServer {
  base: string;
  dataDir: string;
  /** The server's own store handle: what is published through it is published through this server. */
  store: ContentStore;
  close(): Promise<void>;
}

/** The content server with the built app, on 127.0.0.1 at a free port, over a fresh data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'statuses-e2e-'));
  const server = await listenOnFreePort({
    DATA_DIR: dataDir,
    CONTENT_DIR: join(ROOT, 'content'),
    PICTURES_SEED_DIR: join(ROOT, 'build/img'),
    APP_DIR: join(ROOT, 'dist'),
    ...env,
  });
  return {
    base: server.base,
    dataDir,
    store: server.store,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium, found through CHROMIUM_PATH or on PATH. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized page that collects the console: debug lines and errors. */
export interface AppPage {
  context: BrowserContext;
  page: Page;
  console: string[];
  errors: string[];
}

export async function openPhone(browser: Browser, url: string, options: { permissions?: string[] } = {}): Promise<AppPage> {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1, locale: 'en-US', serviceWorkers: 'allow' });
  if (options.permissions) await context.grantPermissions(options.permissions, { origin: new URL(url).origin });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
    else consoleLines.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  return { context, page, console: consoleLines, errors };
}

/** Waits until the page's console has shown `line` (at least `times` times). */
export async function waitForLine(app: AppPage, line: string | RegExp, times = 1, timeout = 10000): Promise<void> {
  const deadline = Date.now() + timeout;
  const count = () => app.console.filter((l) => (typeof line === 'string' ? l === line : line.test(l))).length;
  while (count() < times) {
    if (Date.now() > deadline) throw new Error(`console never showed ${String(line)} ${times}×; it showed:\n${app.console.join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const SCREENSHOTS = join(ROOT, '.e2e-artifacts');

/**
 * Scrolls a list to its very end until it holds `expected` rows. A person scrolls
 * again when nothing came; so does this, but only after 2 s without the next
 * page, so one arrival at the end is never counted twice.
 */
export async function scrollToEndUntil(list: Locator, count: () => Promise<number>, expected: number): Promise<number> {
  for (let attempt = 0; attempt < 4 && (await count()) < expected; attempt++) {
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    const deadline = Date.now() + 2000;
    while (Date.now() < deadline && (await count()) < expected) await new Promise((r) => setTimeout(r, 50));
  }
  return count();
}
