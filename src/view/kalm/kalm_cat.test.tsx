import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { adCounter } from '../../ads/adCounter';
import { config } from '../../config';
import { DatabaseHelper } from '../../fun/inteDB';
import { Cat_stste } from '../../mudel/mysql/cat_stste';
import type { TestPlatform } from '../../platform/test';
import { startContentServer, type TestContentServer } from '../../testing/contentServer';
import { captureDebug } from '../../ui/debug';
import { appNavigator } from '../../ui/navigator';
import { CategoryRow, _Kalm_catState } from './kalm_cat';
import { Kalm_list, _Kalm_listState } from './kalm_list';
import { gatedProxy, installWithRows, settle, until } from './screenFixtures';

// The server holds everything; the packaged copy only categories 1 and 2 and statuses 1 to 3,
// so the sync brings category 12 and statuses 4 to 8, marked new.
const serverTexts = [
  { id: 1, cat_name: 'حب', state: 1, statuses: [{ id: 1, tex: 'أول' }, { id: 2, tex: 'ثان' }, { id: 4, tex: 'رابع' }, { id: 5, tex: 'خامس' }] },
  { id: 2, cat_name: 'صبر', state: 1, statuses: [{ id: 3, tex: 'ثالث' }] },
  { id: 12, cat_name: 'صباح', state: 1, statuses: [{ id: 6, tex: 'سادس' }, { id: 7, tex: 'سابع' }, { id: 8, tex: 'ثامن' }] },
];
const packaged = {
  textCats: [{ id: 1, cat_name: 'حب' }, { id: 2, cat_name: 'صبر' }],
  textStatuses: [{ id: 1, cat_id: 1, tex: 'أول' }, { id: 2, cat_id: 1, tex: 'ثان' }, { id: 3, cat_id: 2, tex: 'ثالث' }],
};
const beforeSync = [new Cat_stste(1, 'حب', 2, 0), new Cat_stste(2, 'صبر', 1, 0)];
const afterSync = [new Cat_stste(1, 'حب', 4, 2), new Cat_stste(2, 'صبر', 1, 0), new Cat_stste(12, 'صباح', 3, 3)];

let server: TestContentServer;
let p: TestPlatform;
let debug: ReturnType<typeof captureDebug>;
beforeEach(async () => {
  server = await startContentServer({ texts: serverTexts });
  p = installWithRows(packaged);
  config.contentBaseUrl = server.base;
  debug = captureDebug();
});
afterEach(async () => {
  debug.stop();
  await server.close();
});

const syncEnded = () => p.ads.log.some((l) => l.startsWith('banner requested'));

function open(): _Kalm_catState {
  const s = new _Kalm_catState({});
  s.attach();
  return s;
}

describe('the text categories and the sync', () => {
  it('shows the packaged categories at once, the refreshed counts and new marks after the sync, then the banner', async () => {
    const proxy = await gatedProxy(server.base);
    config.contentBaseUrl = proxy.base;
    const s = open();
    await until(() => s.categories.length > 0);
    expect(s.categories).toEqual(beforeSync);
    expect(p.ads.log).toEqual(['interstitial requested']);

    proxy.open();
    await until(() => s.bannerLoaded, 'the banner');
    expect(s.categories).toEqual(afterSync);
    expect(p.ads.log).toEqual(['interstitial requested', 'banner requested']);
    expect(debug.lines).toEqual(['ok', 'ok']);
    s.detach();
    await proxy.close();
  });

  it.each([
    { category: '12', marks: { 8: 1, 7: 1, 6: 1 } },
    { category: '1', marks: { 5: 1, 4: 1, 2: 0, 1: 0 } },
  ])('marks the arrivals of category $category new in its list', async ({ category, marks }) => {
    const s = open();
    await until(syncEnded);
    const list = new _Kalm_listState({ catId: category, catName: '' });
    list.attach();
    await until(() => !list.isLoading);
    expect(Object.fromEntries(list.items.map((i) => [i.id, i.state]))).toEqual(marks);
    expect(list.items.map((i) => i.id)).toEqual(Object.keys(marks).map(Number).sort((a, b) => b - a));
    list.detach();
    s.detach();
  });

  it('after a failed sync still shows what the database holds and requests the banner', async () => {
    config.contentBaseUrl = 'http://127.0.0.1:9/';
    const s = open();
    await until(() => s.bannerLoaded);
    expect(s.categories).toEqual(beforeSync);
    expect(debug.lines).toHaveLength(1);
    s.detach();
  });

  it('leaves the shown list as it was when the category query fails', async () => {
    const s = open();
    await until(() => s.bannerLoaded);
    await (await DatabaseHelper._instanse.db).execute('drop table state_tab');
    await s.getData();
    expect(s.categories).toEqual(afterSync);
    expect(debug.lines.slice(2)).toEqual([expect.stringContaining('no such table: state_tab')]);
    s.detach();
  });

  it('opened again with nothing written since, starts with the last rows, shown; a rereading of the same rows, even after a write, changes nothing', async () => {
    const first = open();
    await until(() => first.bannerLoaded);
    first.detach();
    const again = new _Kalm_catState({});
    expect({ categories: again.categories, shown: again.shown }).toEqual({ categories: afterSync, shown: true });
    const starting = again.categories;
    await again.getData();
    expect(again.categories).toBe(starting);

    // A write sent since (a list's arrivals marked seen): the next opening waits for its own reading.
    await DatabaseHelper._instanse.updateSate('state_tab');
    const afterWrite = new _Kalm_catState({});
    expect({ categories: afterWrite.categories, shown: afterWrite.shown }).toEqual({ categories: [], shown: false });
    afterWrite.attach();
    await until(() => afterWrite.categories.length > 0);
    expect(afterWrite.categories).toEqual(afterSync.map((c) => new Cat_stste(c.id, c.cat_name, c.state, 0)));
    await until(() => afterWrite.bannerLoaded);

    // A write that changed none of its rows (the arrivals seen already): a rereading keeps the records shown.
    const shownAfterWrite = afterWrite.categories;
    await DatabaseHelper._instanse.updateSate('state_tab');
    await afterWrite.getData();
    expect(afterWrite.categories).toBe(shownAfterWrite);
    afterWrite.detach();
  });

  it.each([
    { when: 'before the first rows', waitFirst: false, shown: [] },
    { when: 'after the first rows, before the sync has ended', waitFirst: true, shown: beforeSync },
  ])('closed $when: no state change and no error', async ({ waitFirst, shown }) => {
    const proxy = await gatedProxy(server.base);
    config.contentBaseUrl = proxy.base;
    const s = open();
    if (waitFirst) await until(() => s.categories.length > 0);
    s.detach();
    proxy.open();
    await until(syncEnded, 'the end of the sync');
    await settle();
    expect({ categories: s.categories, bannerLoaded: s.bannerLoaded }).toEqual({ categories: shown, bannerLoaded: false });
    expect(debug.lines).toEqual(['ok', 'ok']);
    await proxy.close();
  });
});

describe('a tap on a category, a counted action', () => {
  it.each([
    { counter: 0, after: 1, shown: 0 },
    { counter: 3, after: 4, shown: 0 },
    { counter: 4, after: 0, shown: 1 },
  ])('at adCounter $counter opens the list with the id as decimal text; counter then $after, interstitials $shown', async ({ counter, after, shown }) => {
    const s = open();
    await until(() => s.bannerLoaded && s._interstitialAd !== undefined);
    let showingAtPush = -1;
    const unsubscribe = appNavigator().subscribe(() => (showingAtPush = p.ads.showing.length));
    adCounter.value = counter;

    s.openCategory(s.categories[2]!);
    unsubscribe();
    const page = appNavigator().stack[0]!;
    expect(page.element.type).toBe(Kalm_list);
    expect(page.element.props).toEqual({ catId: '12', catName: 'صباح' });
    expect({ counter: adCounter.value, showingAtPush, shown: p.ads.showing.length }).toEqual({ counter: after, showingAtPush: 0, shown });
    s.detach();
  });
});

describe('the taps of a double tap', () => {
  it('open one list and count once; once the list is closed the next tap opens it again', async () => {
    const s = open();
    await until(() => s.categories.length > 0);
    s.openCategory(s.categories[0]!);
    s.openCategory(s.categories[0]!);
    s.openCategory(s.categories[1]!);
    expect({ pages: appNavigator().stack.length, counter: adCounter.value }).toEqual({ pages: 1, counter: 1 });
    appNavigator().pop();
    await settle();
    s.openCategory(s.categories[1]!);
    expect({ pages: appNavigator().stack.map((page) => page.element.props), counter: adCounter.value }).toEqual({
      pages: [{ catId: '2', catName: 'صبر' }],
      counter: 2,
    });
    await until(() => s._bannerAd !== undefined, 'the end of the sync');
    s.detach();
  });
});

describe('a category opened by its address', () => {
  it.each([
    { what: 'a packaged category, once the first rows show it', id: '2', opened: [{ catId: '2', catName: 'صبر' }] },
    { what: 'a category only the sync brings, once it has', id: '12', opened: [{ catId: '12', catName: 'صباح' }] },
    { what: 'a category that is nowhere: the categories stay', id: '99', opened: [] },
  ])('$what', async ({ id, opened }) => {
    const nav = appNavigator();
    void nav.push(<div />);
    const s = new _Kalm_catState({ openCatId: id, pageKey: nav.stack[0]!.key });
    s.attach();
    await until(() => s._bannerAd !== undefined, 'the end of the sync');
    await settle();
    expect({ opened: nav.stack.slice(1).map((page) => page.element.props), counter: adCounter.value }).toEqual({ opened, counter: 0 });
    s.detach();
  });

  it('waits for a dialog over the categories to close, then opens', async () => {
    const nav = appNavigator();
    void nav.push(<div />);
    const s = new _Kalm_catState({ openCatId: '2', pageKey: nav.stack[0]!.key });
    s.attach();
    void nav.push(<div />, { dialog: true });
    await until(() => s._bannerAd !== undefined, 'the end of the sync');
    await settle();
    expect(nav.stack.map((page) => page.dialog)).toEqual([false, true]);
    nav.pop();
    expect(nav.stack.map((page) => page.element.props)).toEqual([{}, { catId: '2', catName: 'صبر' }]);
    s.detach();
  });

  it('is not opened once another screen stands on the categories, nor once the screen is closed', async () => {
    const nav = appNavigator();
    void nav.push(<div />);
    const covered = new _Kalm_catState({ openCatId: '2', pageKey: nav.stack[0]!.key });
    covered.attach();
    void nav.push(<div />);
    const closed = new _Kalm_catState({ openCatId: '1', pageKey: nav.stack[0]!.key });
    closed.attach();
    closed.detach();
    await until(() => covered._bannerAd !== undefined, 'the end of the sync');
    await settle();
    expect(nav.stack.length).toBe(2);
    nav.pop();
    expect(nav.stack.length).toBe(1);
    covered.detach();
  });
});

describe('a category row', () => {
  it.each([
    { c_new: 0, spoken: 'شوق، عدد الحالات 17' },
    { c_new: 3, spoken: 'شوق، عدد الحالات 17، منها 3 جديدة' },
  ])('is one button that a screen reader reads with what each number counts: $spoken', ({ c_new, spoken }) => {
    const html = renderToStaticMarkup(<CategoryRow cat={new Cat_stste(5, 'شوق', 17, c_new)} onTap={() => {}} />);
    // What is read: the button's text less what is hidden from screen readers (the bare numbers).
    const read = html.replace(/<span class="kalm-cat-end" aria-hidden="true">.*?<\/span><\/span>/, '').replace(/<[^>]+>/g, '');
    expect(read).toBe(spoken);
    expect(html.match(/<button/g)).toHaveLength(1);
  });

  const badge = (html: string) => /data-testid="new-count"[^>]*>([^<]*)</.exec(html)?.[1];
  const count = (html: string) => /data-testid="status-count"[^>]*>([^<]*)</.exec(html)?.[1];

  it.each([
    { c_new: 0, badge: undefined },
    { c_new: 3, badge: '3' },
    { c_new: 120, badge: '120' },
  ])('with c_new $c_new shows the badge $badge beside the count', ({ c_new, badge: expected }) => {
    const html = renderToStaticMarkup(<CategoryRow cat={new Cat_stste(5, 'شوق', 17, c_new)} onTap={() => {}} />);
    expect(badge(html)).toBe(expected);
    expect(count(html)).toBe('17');
    expect(html).toContain('شوق');
  });
});
