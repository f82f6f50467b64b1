/*
 * Runs Lighthouse's accessibility audit on the home screen at phone size and demands a full score.
 * A server and a Chromium with a throwaway profile are started first, and the debugging port read
 * from that profile is what joins Lighthouse to the browser.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import lighthouse from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startServer, type RunningServer } from './harness';

let server: RunningServer;
let context: BrowserContext;
let profile: string;
let port: number;

beforeAll(async () => {
  server = await startServer();
  profile = mkdtempSync(join(tmpdir(), 'statuses-lighthouse-'));
  // Lighthouse drives the same Debian Chromium through its debugging port, which Chromium picks and writes down.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--remote-debugging-port=0', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  // The file exists only once Chromium is running. Its first line is the port.
  port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
});
afterAll(async () => {
  await context?.close();
  await server?.close();
  // Comes after the browser is closed, since it uses this folder while running.
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe('Lighthouse', () => {
  it('scores the home screen 100 for accessibility on a phone', async () => {
    const result = await lighthouse(server.base, {
      port,
      onlyCategories: ['accessibility'],
      formFactor: 'mobile',
      screenEmulation: { mobile: true, width: 412, height: 823, deviceScaleFactor: 1, disabled: false },
      logLevel: 'error',
      output: 'json',
    });
    const lhr = result?.lhr;
    // Audits with a null score have no pass or fail and are left out.
    const failing = Object.entries(lhr?.audits ?? {})
      .filter(([, audit]) => audit.score !== null && audit.score < 1)
      .map(([id]) => id);
    // Comparing both together puts the names of failing audits in the failure message. A missing
    // result gives an undefined score and fails too.
    expect({ score: lhr?.categories.accessibility?.score, failing }).toEqual({ score: 1, failing: [] });
  });
});
