import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../app';
import { SettingsError } from '../settings';
import { openStore } from '../store/open';
import type { ContentStore } from '../store/types';
import { makeFixture, type Fixture } from '../testing/fixture';
import { PRIVACY_PATH, publisherContactFrom } from './privacy';

const CONTACT = 'privacy@zahof.example';

let fixture: Fixture;
let store: ContentStore;
let app: FastifyInstance;

beforeAll(() => {
  fixture = makeFixture();
  store = openStore(fixture.settings);
  app = buildApp(fixture.settings, store, { publisherContact: { kind: 'email', address: CONTACT } });
});

afterAll(async () => {
  await app.close();
  await store.close();
  fixture.cleanup();
});

describe('the privacy page', () => {
  it("answers in Arabic, right to left, with what the phone keeps, what the ad and push services get, and the publisher's address", async () => {
    const res = await app.inject({ url: PRIVACY_PATH });
    expect([res.statusCode, res.headers['content-type'], res.headers['content-security-policy'] !== undefined]).toEqual([200, 'text/html; charset=utf-8', true]);
    expect(res.body).toContain('<html lang="ar" dir="rtl">');
    for (const part of ['قاعدة الحالات', 'عدّاد التقييم', 'Google AdMob', 'OneSignal', `href="mailto:${CONTACT}"`]) expect(res.body).toContain(part);
    expect((await app.inject({ method: 'HEAD', url: PRIVACY_PATH })).statusCode).toBe(200);
  });

  it.each([
    { contact: { kind: 'email', address: 'a&b"<c>@example.org' } as const, shown: 'a&#38;b&#34;&#60;c&#62;@example.org' },
    { contact: { kind: 'web', address: 'https://zahof.example/contact?from=privacy&lang=ar' } as const, shown: 'href="https://zahof.example/contact?from=privacy&#38;lang=ar"' },
    { contact: null, shown: 'لم يُضبط عنوان التواصل مع الناشر' },
  ])('shows the contact $contact.address as $shown', async ({ contact, shown }) => {
    const other = buildApp(fixture.settings, store, { publisherContact: contact });
    try {
      const body = (await other.inject({ url: PRIVACY_PATH })).body;
      expect(body).toContain(shown);
      expect(body).not.toContain('<c>');
    } finally {
      await other.close();
    }
  });
});

describe('PUBLISHER_CONTACT', () => {
  it.each([
    { value: undefined, contact: null },
    { value: ' ', contact: null },
    { value: 'privacy@zahof.example', contact: { kind: 'email', address: 'privacy@zahof.example' } },
    { value: 'https://zahof.example/contact', contact: { kind: 'web', address: 'https://zahof.example/contact' } },
  ])('$value is $contact', ({ value, contact }) => {
    expect(publisherContactFrom({ PUBLISHER_CONTACT: value })).toEqual(contact);
  });

  it.each(['http://zahof.example/contact', 'javascript:alert(1)', 'zahof', '<b>@x.org'])('refuses %j', (value) => {
    expect(() => publisherContactFrom({ PUBLISHER_CONTACT: value })).toThrow(SettingsError);
  });
});

describe('the privacy page in Chromium', () => {
  let browser: Browser;
  let base: string;
  beforeAll(async () => {
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('reads right to left in Arabic, and axe finds nothing on it', async () => {
    const page = await browser.newPage({ viewport: { width: 412, height: 823 } });
    // Before the page, so the page's own Content-Security-Policy, which applies to everything else, does not stop it.
    await page.addInitScript((createRequire(import.meta.url)('axe-core') as { source: string }).source);
    const blocked: string[] = [];
    page.on('console', (m) => void (m.text().includes('Content Security Policy') && blocked.push(m.text())));
    await page.goto(base + PRIVACY_PATH);
    const found = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(ctx: Document): Promise<{ violations: { id: string; nodes: unknown[] }[] }> } }).axe;
      const { violations } = await axe.run(document);
      return { dir: getComputedStyle(document.body).direction, lang: document.documentElement.lang, violations: violations.map((v) => `${v.id} (${v.nodes.length})`) };
    });
    expect({ ...found, blocked }).toEqual({ dir: 'rtl', lang: 'ar', violations: [], blocked: [] });
  });
});
