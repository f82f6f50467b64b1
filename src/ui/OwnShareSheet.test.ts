import { beforeEach, describe, expect, it } from 'vitest';

import { installTestPlatform, type TestPlatform } from '../platform/test';
import { appNavigator } from './navigator';
import { ownShareTargets, showOwnShareSheet } from './OwnShareSheet';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

const picture = { path: '/tmp/imageToShare.jpg', name: 'imageToShare.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([0xff, 0xd8]) };

describe("the app's own share sheet", () => {
  it.each([
    { label: 'واتساب', sent: () => p.recorded.launched, expected: ['https://wa.me/?text=%D8%B4%D9%88%D9%82%20%26%20%23%D8%AD%D9%86%D9%8A%D9%86'] },
    { label: 'تيليجرام', sent: () => p.recorded.launched, expected: ['https://t.me/share/url?url=&text=%D8%B4%D9%88%D9%82%20%26%20%23%D8%AD%D9%86%D9%8A%D9%86'] },
    { label: 'نسخ', sent: () => p.recorded.clipboard, expected: ['شوق & #حنين'] },
  ])('$label hands the whole text on', async ({ label, sent, expected }) => {
    const target = ownShareTargets({ text: 'شوق & #حنين' }).find((t) => t.label === label);
    await target?.run();
    expect(sent()).toEqual(expected);
  });

  it.each([
    { what: 'a text', file: undefined, pictureClipboard: true, labels: ['واتساب', 'تيليجرام', 'نسخ'] },
    { what: 'a picture', file: picture, pictureClipboard: true, labels: ['تنزيل', 'نسخ الصورة'] },
    { what: 'a picture where the clipboard takes only texts', file: picture, pictureClipboard: false, labels: ['تنزيل'] },
  ])('offers for $what only what carries it: $labels', ({ file, pictureClipboard, labels }) => {
    if (!pictureClipboard) delete p.clipboard.setPicture;
    expect(ownShareTargets({ text: 'Great picture', file }).map((t) => t.label)).toEqual(labels);
  });

  it('copies the picture itself for a picture, never its accompanying words', async () => {
    await ownShareTargets({ text: 'Great picture', file: picture }).find((t) => t.label === 'نسخ الصورة')?.run();
    expect({ pictures: p.recorded.clipboardPictures, texts: p.recorded.clipboard, launched: p.recorded.launched }).toEqual({
      pictures: [{ mimeType: 'image/jpeg', bytes: 2 }],
      texts: [],
      launched: [],
    });
  });

  it('leaves the clipboard alone for an empty text', async () => {
    await ownShareTargets({ text: '' }).find((t) => t.label === 'نسخ')?.run();
    expect(p.recorded.clipboard).toEqual([]);
  });

  it('stands as a dialog page, so the back action closes it, and settles once closed', async () => {
    const nav = appNavigator();
    let settled = false;
    const shown = showOwnShareSheet({ text: 'نص' }).then(() => (settled = true));
    expect(nav.stack.map((page) => page.dialog)).toEqual([true]);
    await Promise.resolve();
    expect(settled).toBe(false);
    nav.pop();
    await shown;
    expect(nav.stack).toEqual([]);
  });
});
