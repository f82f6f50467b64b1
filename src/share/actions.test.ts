/*
 * Checks the share actions through what the test platform records: clipboard texts, launched
 * addresses, shared texts and shared files. The address cases call the builder directly, while the
 * picture cases download from a local server and write a real file. The actions log failures
 * instead of throwing, so the recorders are what shows whether something happened.
 */
import { readFileSync } from 'node:fs';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { installTestPlatform, type TestPlatform } from '../platform/test';
import { cannedServer } from '../testing/httpFixture';
import { copyText, openWhatsApp, shareText, ShareImage, whatsAppUrl } from './actions';

describe('openWhatsApp addresses', () => {
  // The expected strings are stricter than `encodeURIComponent`, which leaves !'()* as they are
  // and throws on a lone surrogate. Here the surrogate turns into U+FFFD, whose UTF-8 bytes are EF
  // BF BD, and a space becomes %20 rather than a plus sign.
  it.each([
    { name: 'ampersand and number sign', text: 'a&b#c', url: 'https://wa.me/?text=a%26b%23c' },
    { name: 'spaces', text: 'صباح الخير يا  حلو', url: 'https://wa.me/?text=%D8%B5%D8%A8%D8%A7%D8%AD%20%D8%A7%D9%84%D8%AE%D9%8A%D8%B1%20%D9%8A%D8%A7%20%20%D8%AD%D9%84%D9%88' },
    { name: 'unreserved kept', text: 'A-z_0.9~', url: 'https://wa.me/?text=A-z_0.9~' },
    { name: "sub-delims !'()* and +", text: "!'()*+=?/", url: 'https://wa.me/?text=%21%27%28%29%2A%2B%3D%3F%2F' },
    { name: 'emoji and newline', text: '❤️\n', url: 'https://wa.me/?text=%E2%9D%A4%EF%B8%8F%0A' },
    { name: 'a lone surrogate', text: 'x\uD800', url: 'https://wa.me/?text=x%EF%BF%BD' },
    { name: 'empty', text: '', url: 'https://wa.me/?text=' },
  ])('encodes $name', ({ text, url }) => {
    expect(whatsAppUrl(text)).toBe(url);
  });

  it('decodes back to the same Arabic text', () => {
    const text = 'كل عام وأنتم بخير & سعادة #عيد';
    expect(decodeURIComponent(whatsAppUrl(text).slice('https://wa.me/?text='.length))).toBe(text);
  });
});

describe('text actions', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });

  it('copies a text, and leaves the clipboard alone for an empty one', async () => {
    await copyText('نص');
    await copyText('');
    // One entry proves that the second call returned before reaching the clipboard.
    expect(p.recorded.clipboard).toEqual(['نص']);
  });

  it('launches WhatsApp with an empty text too, and shares the text as it is', async () => {
    await openWhatsApp('');
    await shareText('<b>نص</b>');
    // Unlike `copyText`, `openWhatsApp` has no check for an empty text.
    expect(p.recorded.launched).toEqual(['https://wa.me/?text=']);
    expect(p.recorded.sharedTexts).toEqual(['<b>نص</b>']);
  });
});

describe('ShareImage', () => {
  let server: Awaited<ReturnType<typeof cannedServer>>;
  let p: TestPlatform;
  beforeAll(async () => {
    // The two bodies differ only in their last byte, which tells later which picture the file
    // holds.
    server = await cannedServer((path) =>
      path === '/state_app/img/a.jpg' ? { body: new Uint8Array([0xff, 0xd8, 1]), type: 'image/jpeg' }
        : path === '/state_app/img/b.jpg' ? { body: new Uint8Array([0xff, 0xd8, 2]), type: 'image/jpeg' } : undefined,
    );
  });
  afterAll(() => server.close());
  // A new platform brings empty recorders and its own temporary folder, while the server is shared
  // by the whole group.
  beforeEach(() => {
    p = installTestPlatform();
  });

  it('writes imageToShare.jpg and shares it with its text; a second share replaces the file', async () => {
    await ShareImage(`${server.base}state_app/img/a.jpg`);
    await ShareImage(`${server.base}state_app/img/b.jpg`);
    // `ShareImage` doesn't wait for the sheet, but the recorder stores the call before its promise
    // is returned, so both shares are already here.
    expect(p.recorded.sharedFiles.map((s) => [s.files[0]!.name, s.files[0]!.mimeType, s.text])).toEqual([
      ['imageToShare.jpg', 'image/jpeg', 'Great picture'],
      ['imageToShare.jpg', 'image/jpeg', 'Great picture'],
    ]);
    // The final 2 comes from b.jpg, so the second download replaced the first under the same name.
    expect([...readFileSync(`${p.tempDir}/imageToShare.jpg`)]).toEqual([0xff, 0xd8, 2]);
  });

  it.each([
    { name: 'offline', url: 'http://127.0.0.1:9/state_app/img/a.jpg' },
    { name: 'a missing picture', url: 'MISSING' },
  ])('opens no share sheet when $name', async ({ url }) => {
    // The table is built before `beforeAll` has started the server, so its address can only be
    // filled in here.
    await ShareImage(url === 'MISSING' ? `${server.base}state_app/img/none.jpg` : url);
    expect(p.recorded.sharedFiles).toEqual([]);
  });
});
