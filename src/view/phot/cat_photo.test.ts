import { createElement, type ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { adCounter } from '../../ads/adCounter';
import { config } from '../../config';
import { List_cat_photo_stste } from '../../mudel/mysql/photo_cat_satae';
import { installTestPlatform, type TestPlatform } from '../../platform/test';
import { startContentServer, type TestContentServer } from '../../testing/contentServer';
import { packagedDbBytes } from '../../testing/packagedDb';
import { captureDebug } from '../../ui/debug';
import { appNavigator } from '../../ui/navigator';
import { _Photo_catState } from './cat_photo';
import { Photo_list, type Photo_listParams } from './list_photo';

const D = 'ddddddddddddddddddd';

let server: TestContentServer;
beforeAll(async () => {
  // The server holds the packaged rows and, beyond them, one new category and three new pictures.
  server = await startContentServer({
    pictures: [
      { id: 1, img_cat_name: 'طبيعة', img_cat_img: 'c1.jpg', sort_table: 1, pictures: [{ id: 1, img: 'a.jpg' }, { id: 2, img: 'b.jpg' }, { id: 5, img: 'e.jpg' }] },
      { id: 12, img_cat_name: 'بحر', img_cat_img: 'c12.jpg', sort_table: 2, pictures: [{ id: 3, img: 'c.jpg' }] },
      { id: 13, img_cat_name: 'قلوب', img_cat_img: 'c13.jpg', sort_table: 3, pictures: [{ id: 4, img: 'd.jpg' }, { id: 6, img: 'f.jpg' }] },
    ],
  });
});
afterAll(() => server.close());

function install(): TestPlatform {
  const p = installTestPlatform();
  p.assetOverrides.set(
    'assets/db/ststa.db',
    packagedDbBytes({
      imgCats: [
        { id: 1, img_cat_name: 'طبيعة', img_cat_img: 'c1.jpg' },
        { id: 12, img_cat_name: 'بحر', img_cat_img: 'c12.jpg' },
      ],
      imgStatuses: [
        { id: 1, cat_id: 1, img: 'a.jpg' },
        { id: 2, cat_id: 1, img: 'b.jpg' },
        { id: 3, cat_id: 12, img: 'c.jpg' },
      ],
    }),
  );
  config.contentBaseUrl = server.base;
  return p;
}

const tiles = (s: _Photo_catState) => s.categories.map((c) => [c.id, c.img_cat_name, c.img_cat_img, c.sort_table, c.state]);

describe('Photo_cat', () => {
  it('shows the packaged categories, then after the sync their new counts, and only then requests its banner', async () => {
    const p = install();
    const s = new _Photo_catState({});
    s.attach();
    await vi.waitFor(() => expect(s.categories).not.toEqual([]));
    expect(p.ads.log).not.toContain('banner requested');
    await vi.waitFor(() => expect(s.bannerLoaded).toBe(true));
    expect(tiles(s)).toEqual([
      [1, 'طبيعة', 'c1.jpg', 3, 1],
      [12, 'بحر', 'c12.jpg', 1, 0],
      [13, 'قلوب', 'c13.jpg', 2, 2],
    ]);
    expect(p.ads.log.filter((l) => l.startsWith('banner'))).toEqual(['banner requested']);
    s.detach();
  });

  it('opened again with nothing written since, starts with the tiles of the last reading', async () => {
    install();
    const first = new _Photo_catState({});
    first.attach();
    await vi.waitFor(() => expect(first.bannerLoaded).toBe(true));
    first.detach();
    const again = new _Photo_catState({});
    expect(tiles(again)).toEqual(tiles(first));
    expect(tiles(again)).toHaveLength(3);
  });

  it('closed before its rows and its sync arrive, takes no update and raises no error', async () => {
    const p = install();
    const debug = captureDebug();
    const s = new _Photo_catState({});
    s.attach();
    s.detach();
    await vi.waitFor(() => expect(p.ads.log).toContain('banner requested'));
    await new Promise((r) => setTimeout(r, 20));
    expect({ categories: s.categories, bannerLoaded: s.bannerLoaded }).toEqual({ categories: [], bannerLoaded: false });
    // The sync's own two lines, and no error.
    expect(debug.lines).toEqual(['ok', 'ok']);
  });

  it.each([
    { counter: 2, after: 3, interstitial: 0 },
    { counter: 4, after: 0, interstitial: 1 },
  ])('a tap with adCounter at $counter logs it between two marks, leaves it at $after, opens the list, and shows $interstitial interstitial', async ({ counter, after, interstitial }) => {
    const p = install();
    const s = new _Photo_catState({});
    s.attach();
    await vi.waitFor(() => expect(s.interstitialAd).toBeDefined());
    adCounter.value = counter;
    const debug = captureDebug();
    s.openCategory(new List_cat_photo_stste(12, 'بحر', 'c12.jpg', 1, 0));
    expect(debug.lines).toEqual([D, String(counter), D]);
    expect(adCounter.value).toBe(after);
    const pushed = () => appNavigator().stack.map((page) => page.element as ReactElement<Photo_listParams>);
    await vi.waitFor(() => expect(pushed().map((e) => [e.type, e.props])).toEqual([[Photo_list, { catId: '12', catName: 'بحر' }]]));
    expect(p.ads.showing).toHaveLength(interstitial);
    s.detach();
  });

  it('takes one push and one count from the taps of a double tap on a tile', async () => {
    install();
    const s = new _Photo_catState({});
    s.attach();
    await vi.waitFor(() => expect(s.bannerLoaded).toBe(true));
    const debug = captureDebug();
    const tile = new List_cat_photo_stste(12, 'بحر', 'c12.jpg', 1, 0);
    s.openCategory(tile);
    s.openCategory(tile);
    await vi.waitFor(() => expect(appNavigator().stack).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect({ pages: appNavigator().stack.length, counter: adCounter.value, lines: debug.lines }).toEqual({ pages: 1, counter: 1, lines: [D, '0', D] });
    s.detach();
  });

  it.each([
    { what: 'a category the sync brings', id: '13', opened: [{ catId: '13', catName: 'قلوب' }] },
    { what: 'a category that is nowhere', id: '40', opened: [] },
  ])('opened by its address, $what opens its list, uncounted, or leaves the tiles', async ({ id, opened }) => {
    install();
    const nav = appNavigator();
    void nav.push(createElement('div'));
    const s = new _Photo_catState({ openCatId: id, pageKey: nav.stack[0]!.key });
    s.attach();
    await vi.waitFor(() => expect(s._bannerAd).toBeDefined());
    expect({ opened: nav.stack.slice(1).map((page) => page.element.props), counter: adCounter.value }).toEqual({ opened, counter: 0 });
    s.detach();
  });
});
