import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { adCounter } from '../../ads/adCounter';
import { config } from '../../config';
import { DatabaseHelper } from '../../fun/inteDB';
import { List_photo_stste } from '../../mudel/mysql/photo_satate';
import { syncEnded } from '../../net/syncOutcome';
import { installTestPlatform, type TestPlatform } from '../../platform/test';
import { cannedServer } from '../../testing/httpFixture';
import { packagedDbBytes } from '../../testing/packagedDb';
import { captureDebug } from '../../ui/debug';
import { _Photo_listState } from './list_photo';

const DB = 'assets/db/ststa.db';

/** A packaged database with 40 pictures in category 1 (ids 1..40) and 3 in category 2 (ids 41..43). */
function packaged(): Uint8Array {
  return packagedDbBytes({
    imgCats: [
      { id: 1, img_cat_name: 'طبيعة', img_cat_img: 'c1.jpg' },
      { id: 2, img_cat_name: 'بحر', img_cat_img: 'c2.jpg' },
    ],
    imgStatuses: [
      ...Array.from({ length: 40 }, (_, i) => ({ id: i + 1, cat_id: 1, img: `p${i + 1}.jpg`, state: i % 2 })),
      ...[41, 42, 43].map((id) => ({ id, cat_id: 2, img: `p${id}.jpg` })),
    ],
  });
}

function install(db: Uint8Array | Error = packaged()): TestPlatform {
  const p = installTestPlatform();
  p.assetOverrides.set(DB, db);
  return p;
}

function open(catId = '1'): _Photo_listState {
  const s = new _Photo_listState({ catId, catName: 'طبيعة' });
  s.attach();
  return s;
}

const pageArrived = (s: _Photo_listState) => vi.waitFor(() => expect(s.isLoading).toBe(false));
const scrollToEnd = (s: _Photo_listState) => s.scrollController.jumpTo(5000, 5000);
const ids = (s: _Photo_listState) => s.items.map((i) => i.id);
const newest = (from: number, count: number) => Array.from({ length: count }, (_, i) => from - i);

describe('Photo_list paging', () => {
  it('reads a 40-picture category 15 at a time, newest first, on each arrival at the end: 15, 30, 40, then nothing more', async () => {
    install();
    const s = open();
    expect(s.isLoading).toBe(true);
    await pageArrived(s);
    expect({ ids: ids(s), offset: s.offset }).toEqual({ ids: newest(40, 15), offset: 15 });

    const seen: number[][] = [];
    for (let i = 0; i < 3; i++) {
      scrollToEnd(s);
      expect(s.isLoading).toBe(true);
      await pageArrived(s);
      seen.push(ids(s));
    }
    expect(seen.map((page) => page.length)).toEqual([30, 40, 40]);
    expect(seen.at(-1)).toEqual(newest(40, 40));
    expect(s.offset).toBe(60);
    // The fixture marks every even id new: the record carries the stored mark, which the row shows.
    expect(s.items[0]).toEqual(new List_photo_stste(40, 1, 'p40.jpg', 1));
    expect(s.items[1]).toEqual(new List_photo_stste(39, 1, 'p39.jpg', 0));
    s.detach();
  });

  it('ignores arrivals at the end while a page is being read, so no picture is read twice', async () => {
    install();
    const s = open();
    s.getDate();
    scrollToEnd(s);
    await pageArrived(s);
    expect({ ids: ids(s), offset: s.offset }).toEqual({ ids: newest(40, 15), offset: 15 });
    s.detach();
  });

  it('keeps the loader after a failed page, with offset unchanged, and asks for the same page at the next arrival', async () => {
    const p = install(new Error('packaged database missing'));
    const debug = captureDebug();
    const s = open();
    await vi.waitFor(() => expect(debug.lines).toContain('Error: packaged database missing'));
    // isLoading stays true after a failure; only a running query blocks the next arrival.
    expect({ isLoading: s.isLoading, offset: s.offset, items: s.items }).toEqual({ isLoading: true, offset: 0, items: [] });

    p.assetOverrides.set(DB, packaged());
    scrollToEnd(s);
    await pageArrived(s);
    expect({ ids: ids(s), offset: s.offset }).toEqual({ ids: newest(40, 15), offset: 15 });
    s.detach();
  });

  it('an empty category appends an empty page and still advances the offset', async () => {
    install();
    const s = open('7');
    await pageArrived(s);
    expect({ items: s.items, offset: s.offset }).toEqual({ items: [], offset: 15 });
    s.detach();
  });

  it('closed while a page is read, it takes no update and releases its scroll controller and interstitial', async () => {
    const p = install();
    const s = open();
    await pageArrived(s);
    await vi.waitFor(() => expect(s._interstitialAd).toBeDefined());
    s.getDate();
    s.detach();
    await new Promise((r) => setTimeout(r, 50));
    expect({ ids: ids(s), offset: s.offset, interstitial: s._interstitialAd }).toEqual({ ids: newest(40, 15), offset: 15, interstitial: undefined });
    expect(p.ads.log).toContain('interstitial released');
    scrollToEnd(s);
    expect(s.isLoading).toBe(true);
    expect(s.offset).toBe(15);
  });
});

describe('Photo_list sharing', () => {
  const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  let server: Awaited<ReturnType<typeof cannedServer>>;
  beforeAll(async () => {
    server = await cannedServer((path) => (path === '/state_app/img/p40.jpg' ? { body: picture, type: 'image/jpeg' } : undefined));
  });
  afterAll(() => server.close());

  it('counts every press of a share button and hands the same picture to the share sheet each time', async () => {
    const p = install();
    config.contentBaseUrl = server.base;
    const s = open();
    await pageArrived(s);
    const counts: number[] = [];
    for (let i = 0; i < 3; i++) {
      s.share(s.items[0]!);
      counts.push(adCounter.value);
    }
    expect(counts).toEqual([1, 2, 3]);
    await vi.waitFor(() => expect(p.recorded.sharedFiles).toHaveLength(3));
    for (const shared of p.recorded.sharedFiles) {
      expect(shared.text).toBe('Great picture');
      expect(shared.files.map((f) => [f.name, f.mimeType, [...f.bytes]])).toEqual([['imageToShare.jpg', 'image/jpeg', [...picture]]]);
    }
    expect(server.hits.filter((h) => h === 'GET /state_app/img/p40.jpg')).toHaveLength(3);
    s.detach();
  });

  it('at the fifth counted press resets the counter and shows the interstitial at once; a failed download still counts', async () => {
    const p = install();
    config.contentBaseUrl = server.base;
    const s = open();
    await pageArrived(s);
    await vi.waitFor(() => expect(s._interstitialAd).toBeDefined());
    adCounter.value = 4;
    s.share(s.items[1]!);
    expect(adCounter.value).toBe(0);
    expect(p.ads.showing).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 50));
    expect(p.recorded.sharedFiles).toEqual([]);
    s.detach();
  });
});

describe('Photo_list arrivals of a sync that lands after it was read', () => {
  it("takes its category's arrivals at the top, marked new, and pages on where it would", async () => {
    install();
    const s = open('2');
    await pageArrived(s);
    expect(ids(s)).toEqual([43, 42, 41]);
    // What the sync inserts: one of this category, one of another.
    await (await DatabaseHelper._instanse.db).insertEach('img_state', [
      [['id', 50], ['cat_id', 2], ['img', 'new50.jpg'], ['state', 1]],
      [['id', 51], ['cat_id', 1], ['img', 'other.jpg'], ['state', 1]],
    ]);
    syncEnded('pictures');
    await vi.waitFor(() => expect(ids(s)).toEqual([50, 43, 42, 41]));
    expect(s.items[0]).toEqual(new List_photo_stste(50, 2, 'new50.jpg', 1));
    expect(s.offset).toBe(16);
    // The text side's end is not this list's.
    syncEnded('text');
    expect(ids(s)).toHaveLength(4);
    s.detach();
  });
});
