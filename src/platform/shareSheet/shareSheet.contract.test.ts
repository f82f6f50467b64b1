/*
 * Puts the browser, Android and recording share sheets through the same two shares, a text and a
 * picture, and compares what was offered in one common shape, `Offered`. The browser appears
 * twice, with and without `navigator.share`, to cover both of its branches. A share may stay
 * pending until the user picks, so the tests start it, let it reach the sheet, pick, and only then
 * await it. A last suite covers the rejections of the Android plugin.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ANDROID_CACHE_DIR } from '../../testing/plugins/filesystem';
import { FakeShare } from '../../testing/plugins/share';
import { testPlatform } from '../test';
import { browserShareSheet } from './browser';
import { capacitorShareSheet } from './capacitor';
import type { SharedFile, ShareSheet } from './types';

/** What a share sheet was asked to offer. */
interface Offered {
  text: string | undefined;
  subject: string;
  files: { name: string; type: string | undefined }[];
}

interface ShareSheetUnderTest {
  sheet: ShareSheet;
  /** The sheets opened so far. */
  offered(): Offered[];
  /** The user picks a target in the open sheet. */
  pick(): void;
}

const picture: SharedFile = {
  path: `file://${ANDROID_CACHE_DIR}/imageToShare.jpg`,
  name: 'imageToShare.jpg',
  mimeType: 'image/jpeg',
  bytes: new Uint8Array([0xff, 0xd8, 0xff]),
};

/**
 * Returns a factory so that `navigator` is stubbed when a test calls `make`, not while the table
 * is being built, and can be removed again after that test.
 */
function browserWith(navigatorShare: boolean): () => ShareSheetUnderTest {
  return () => {
    const offered: Offered[] = [];
    if (navigatorShare) {
      vi.stubGlobal('navigator', {
        canShare: () => true,
        share: async (data: { text?: string; files?: File[] }) =>
          void offered.push({ text: data.text, subject: '', files: (data.files ?? []).map((f) => ({ name: f.name, type: f.type })) }),
      });
    } else {
      // An empty navigator has no `share` function, which sends both kinds of share to the app's
      // own sheet.
      vi.stubGlobal('navigator', {});
    }
    // The app's own sheet receives at most one file, the first of those shared, so the list here
    // has one entry or none.
    const own = async ({ text, file }: { text: string; file?: SharedFile }) =>
      void offered.push({ text, subject: '', files: file ? [{ name: file.name, type: file.mimeType }] : [] });
    return { sheet: browserShareSheet(own), offered: () => offered, pick: () => {} };
  };
}

const implementations: { name: string; make: () => ShareSheetUnderTest }[] = [
  { name: 'browser: navigator.share', make: browserWith(true) },
  { name: "browser without navigator.share: the app's own sheet", make: browserWith(false) },
  {
    name: 'Android: @capacitor/share over its fake',
    make() {
      const fake = new FakeShare();
      return {
        sheet: capacitorShareSheet(fake),
        // The plugin is given URIs alone, so the name is what follows the last slash: a path
        // ending in `/imageToShare.jpg` gives `imageToShare.jpg`. The type belongs to the sheet as
        // a whole and is repeated for its files.
        offered: () => fake.sheets.map((s) => ({ text: s.text, subject: s.subject, files: s.files.map((f) => ({ name: f.slice(f.lastIndexOf('/') + 1), type: s.type })) })),
        pick: () => fake.pick('com.whatsapp'),
      };
    },
  },
  {
    name: 'test platform: recorder',
    make() {
      const p = testPlatform();
      return {
        sheet: p.shareSheet,
        // Texts come before files whatever the order of the calls; the tests here make one share
        // per platform, so that order does not matter.
        offered: () => [
          ...p.recorded.sharedTexts.map((text) => ({ text, subject: '', files: [] })),
          ...p.recorded.sharedFiles.map(({ files, text }) => ({ text, subject: '', files: files.map((f) => ({ name: f.name, type: f.mimeType })) })),
        ],
        pick: () => {},
      };
    },
  },
];

/**
 * A zero timer runs after the promise callbacks already queued, which gives a share time to reach
 * its sheet.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe.each(implementations)('the share sheet contract: $name', ({ make }) => {
  afterEach(() => vi.unstubAllGlobals());

  it('offers a text as it is, with no subject, and settles once the user has picked', async () => {
    const s = make();
    let settled = false;
    // Not awaited here: on Android the promise waits for the pick, so awaiting it before `pick`
    // would hang the test.
    const done = s.sheet.shareText('صباح الخير & #').then(() => (settled = true));
    await turn();
    expect(s.offered()).toEqual([{ text: 'صباح الخير & #', subject: '', files: [] }]);
    s.pick();
    await done;
    expect(settled).toBe(true);
  });

  it('offers the one picture file as a JPEG with its accompanying text', async () => {
    const s = make();
    const done = s.sheet.shareFiles([picture], 'Great picture');
    await turn();
    s.pick();
    await done;
    expect(s.offered()).toEqual([{ text: 'Great picture', subject: '', files: [{ name: 'imageToShare.jpg', type: 'image/jpeg' }] }]);
  });
});

describe('@capacitor/share on Android, over its fake', () => {
  // Each path breaks one rule only: the first is a file URL in the wrong place, the second lies in
  // the cache directory but lacks the scheme.
  it.each([
    { what: 'a file outside the cache', path: 'file:///sdcard0/x.jpg', error: /configured root/ },
    { what: 'a path that is not a file: URL', path: `${ANDROID_CACHE_DIR}/imageToShare.jpg`, error: /only file urls/ },
  ])('rejects $what, which the FileProvider could not serve', async ({ path, error }) => {
    const sheet = capacitorShareSheet(new FakeShare());
    await expect(sheet.shareFiles([{ ...picture, path }], 'Great picture')).rejects.toThrow(error);
  });

  it('rejects a second share while the chooser is open, and a cancelled chooser ends in a rejection the caller logs', async () => {
    const fake = new FakeShare();
    const sheet = capacitorShareSheet(fake);
    // Held without awaiting, so the chooser is still open when the second share is tried. That
    // refusal must leave the first share pending, since its own rejection is expected after the
    // cancel.
    const first = sheet.shareText('أ');
    await expect(sheet.shareText('ب')).rejects.toThrow(/in progress/);
    fake.cancel();
    await expect(first).rejects.toThrow('Share canceled');
  });
});
