import { readFileSync } from 'node:fs';

import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { adCounter } from '../../ads/adCounter';
import { DatabaseHelper } from '../../fun/inteDB';
import { List_stste } from '../../mudel/mysql/list_stste';
import { syncEnded } from '../../net/syncOutcome';
import type { TestPlatform } from '../../platform/test';
import { packagedDbBytes, textStatuses } from '../../testing/packagedDb';
import { captureDebug } from '../../ui/debug';
import { appNavigator } from '../../ui/navigator';
import { EditeState } from './EditeState';
import { editScreen, StatusRow, _Kalm_listState } from './kalm_list';
import { installWithRows, PACKAGED_DB, settle, until } from './screenFixtures';

// Category 3 holds 31 statuses (ids 101..131, the newest two marked new); category 4 holds none of them.
const rows = {
  textCats: [{ id: 3, cat_name: 'صداقة' }, { id: 4, cat_name: 'فراق' }],
  textStatuses: [...textStatuses(3, 29, 101), ...textStatuses(3, 2, 130, 1), { id: 5, cat_id: 4, tex: 'وحيدة في فئتها' }],
};
const newestFirst = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

let p: TestPlatform;
let debug: ReturnType<typeof captureDebug>;
beforeEach(() => {
  p = installWithRows(rows);
  debug = captureDebug();
});
afterEach(() => debug.stop());

function open(catId = '3') {
  const state = new _Kalm_listState({ catId, catName: 'صداقة' });
  state.attach();
  return state;
}

const pageDone = (s: _Kalm_listState, items: number) => () => !s.isLoading && s.items.length === items;
const reachEnd = (s: _Kalm_listState) => s.scrollController.jumpTo(10_000, 10_000);
const view = (s: _Kalm_listState) => ({ offset: s.offset, isLoading: s.isLoading, ids: s.items.map((i) => i.id) });

describe('paging a category', () => {
  it('shows 15, 30, then all 31 statuses once each, newest first, asking offsets 0, 15, 30; a fourth arrival adds nothing', async () => {
    const asked = vi.spyOn(DatabaseHelper._instanse, 'GetListState');
    const s = open();
    await until(pageDone(s, 15));
    expect(view(s)).toEqual({ offset: 15, isLoading: false, ids: newestFirst(131, 117) });
    reachEnd(s);
    await until(pageDone(s, 30));
    reachEnd(s);
    await until(pageDone(s, 31));
    expect(view(s)).toEqual({ offset: 45, isLoading: false, ids: newestFirst(131, 101) });
    reachEnd(s);
    await until(() => s.offset === 60);
    expect(view(s)).toEqual({ offset: 60, isLoading: false, ids: newestFirst(131, 101) });
    expect(asked.mock.calls).toEqual([['3', '0'], ['3', '15'], ['3', '30'], ['3', '45']]);
    expect(s.items.filter((i) => i.state === 1).map((i) => i.id)).toEqual([131, 130]);
    s.detach();
  });

  it('shows the loader row at once, and for an empty category ends with no rows and the loader hidden', async () => {
    const s = open('9');
    expect(view(s)).toEqual({ offset: 0, isLoading: true, ids: [] });
    await until(() => !s.isLoading);
    expect(view(s)).toEqual({ offset: 15, isLoading: false, ids: [] });
    s.detach();
  });

  it('ignores arrivals at the end while a page is read, so no page is appended twice', async () => {
    const asked = vi.spyOn(DatabaseHelper._instanse, 'GetListState');
    const s = open();
    reachEnd(s);
    reachEnd(s);
    await until(pageDone(s, 15));
    reachEnd(s);
    reachEnd(s);
    await until(pageDone(s, 30));
    await settle();
    expect(view(s)).toEqual({ offset: 30, isLoading: false, ids: newestFirst(131, 102) });
    expect(asked.mock.calls).toEqual([['3', '0'], ['3', '15']]);
    s.detach();
  });

  it('keeps the loader and the offset after a failed page query, and repeats that query at the next arrival', async () => {
    // The first opening of the database fails; the helper forgets it, so the next query opens afresh.
    p.assetOverrides.set(PACKAGED_DB, new Error('packaged database unreadable'));
    const s = open();
    await until(() => debug.lines.some((l) => l.includes('packaged database unreadable')), 'the failure line');
    await settle();
    expect(view(s)).toEqual({ offset: 0, isLoading: true, ids: [] });

    p.assetOverrides.set(PACKAGED_DB, packagedDbBytes(rows));
    reachEnd(s);
    await until(pageDone(s, 15));
    expect(view(s)).toEqual({ offset: 15, isLoading: false, ids: newestFirst(131, 117) });
    s.detach();
  });

  it('drops a page that arrives after the screen closed, with no error', async () => {
    const s = open();
    s.detach();
    const before = view(s);
    // Statements run in issue order: once this one answers, the screen's page query has too.
    await DatabaseHelper._instanse.GetListState('3', '0');
    await settle();
    expect(view(s)).toEqual(before);
    expect(before).toEqual({ offset: 0, isLoading: true, ids: [] });
    expect(debug.lines).toEqual([]);
  });

  it('on closing stops listening to the scroll position and releases its interstitial', async () => {
    const asked = vi.spyOn(DatabaseHelper._instanse, 'GetListState');
    const s = open();
    await until(() => s._interstitialAd !== undefined && !s.isLoading);
    s.detach();
    reachEnd(s);
    await settle();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(s._interstitialAd).toBeUndefined();
    expect(p.ads.log).toContain('interstitial released');
  });

  it('requests its banner when it starts and shows it once loaded', async () => {
    const s = open();
    await until(() => s.bannerLoaded);
    expect(s.bannerAd?.size).toEqual({ width: 320, height: 50 });
    expect(p.ads.log[0]).toBe('banner requested');
    s.detach();
  });
});

describe('the buttons of a status, each a counted action', () => {
  const tex = 'حالة 131';
  const buttons = [
    { button: 'copy', sent: () => p.recorded.clipboard },
    { button: 'whatsApp', sent: () => p.recorded.launched },
    { button: 'share', sent: () => p.recorded.sharedTexts },
    { button: 'edit', sent: () => appNavigator().stack.map((page) => (page.element.props as { statusText: string }).statusText) },
  ] as const;
  const expected = { copy: tex, whatsApp: 'https://wa.me/?text=%D8%AD%D8%A7%D9%84%D8%A9%20131', share: tex, edit: tex };
  const cases = buttons.flatMap((b) => [
    { ...b, counter: 2, after: 3, shown: 0, name: `${b.button} at adCounter 2: counter 3, the action alone` },
    { ...b, counter: 4, after: 0, shown: 1, name: `${b.button} at adCounter 4: counter 0, the action, then the interstitial` },
  ]);

  it.each(cases)('$name', async ({ button, sent, counter, after, shown }) => {
    const s = open();
    await until(() => s._interstitialAd !== undefined && s.items.length === 15);
    // The edit screen's code is loaded ahead, in idle moments after the list opens: here it has come.
    await editScreen.load();
    // What was on screen at the moment the action reached the platform.
    let showingWhenStarted = -1;
    const record = () => (showingWhenStarted = p.ads.showing.length);
    const { clipboard, launcher, shareSheet } = p;
    vi.spyOn(clipboard, 'setText').mockImplementationOnce(async (t) => void (record(), p.recorded.clipboard.push(t)));
    vi.spyOn(launcher, 'openExternal').mockImplementationOnce(async (u) => (record(), p.recorded.launched.push(u), true));
    vi.spyOn(shareSheet, 'shareText').mockImplementationOnce(async (t) => void (record(), p.recorded.sharedTexts.push(t)));
    const unsubscribe = appNavigator().subscribe(record);
    adCounter.value = counter;

    s[button](s.items[0]!);
    unsubscribe();
    expect(adCounter.value).toBe(after);
    expect(sent()).toEqual([expected[button]]);
    expect(showingWhenStarted).toBe(0);
    expect(p.ads.showing).toHaveLength(shown);
    s.detach();
  });

  it('opens the edit screen with the full text of its row', async () => {
    const s = open('4');
    await until(pageDone(s, 1));
    s.edit(s.items[0]!);
    await until(() => appNavigator().stack.length === 1, 'the edit screen');
    const page = appNavigator().stack[0]!;
    expect(page.element.type).toBe(EditeState);
    expect(page.element.props).toEqual({ statusText: 'وحيدة في فئتها' });
    s.detach();
  });

  it('still resets the counter and acts when no interstitial has loaded', async () => {
    p.ads.settings.fill = 0;
    const s = open();
    await until(pageDone(s, 15));
    adCounter.value = 4;
    s.copy(s.items[1]!);
    expect([adCounter.value, p.recorded.clipboard, p.ads.showing.length]).toEqual([0, ['حالة 130'], 0]);
    s.detach();
  });
});

describe('a status row', () => {
  const draw = (item: List_stste) => renderToStaticMarkup(<StatusRow item={item} state={new _Kalm_listState({ catId: '3', catName: '' })} />);

  it.each([
    { state: 1, marked: true },
    { state: 0, marked: false },
  ])('with state $state carries the new mark: $marked', ({ state, marked }) => {
    expect(draw(new List_stste(1, 3, 'نص', state)).includes('جديد')).toBe(marked);
  });

  it('shows the text as text, not markup, and the five buttons in reading order', () => {
    const html = draw(new List_stste(1, 3, '<b>عريض</b> & "مقتبس"', 0));
    expect(html).toContain('&lt;b&gt;عريض&lt;/b&gt; &amp; &quot;مقتبس&quot;');
    expect(html).not.toContain('<b>');
    const buttons = ['نسخ', 'واتساب', 'مشاركة', 'تعديل', 'حفظ في المفضلة'].map((label) => html.indexOf(`aria-label="${label}"`));
    expect(buttons[0]).toBeGreaterThan(0);
    expect(buttons).toEqual([...buttons].sort((a, b) => a - b));
  });

  it('is an article named by its text, whose five buttons (the heart too) are each described by that text', () => {
    const html = draw(new List_stste(1, 3, 'صباح الخير', 0));
    const named = /role="article" aria-labelledby="([^"]+)"/.exec(html)?.[1];
    expect(html).toContain(`id="${named}">صباح الخير</p>`);
    expect([...html.matchAll(/aria-describedby="([^"]+)"/g)].map((m) => m[1])).toEqual([named, named, named, named, named]);
  });

  it('sets no text direction on the text: the page direction and the browser place a Latin-first status', () => {
    const html = draw(new List_stste(1, 3, 'Good morning يا صديقي', 0));
    const text = /<p class="kalm-text"[^>]*>/.exec(html)?.[0];
    expect(text).not.toMatch(/dir=|unicode-bidi|direction/);
    const rule = /\.kalm-text\s*\{([^}]*)\}/.exec(readFileSync(new URL('./kalm.css', import.meta.url), 'utf8'))?.[1];
    expect(rule).toBeDefined();
    expect(rule).not.toMatch(/unicode-bidi|direction/);
  });
});

describe('arrivals of a sync that lands after the list was read', () => {
  it.each([
    { when: 'after the first page came', early: false },
    { when: 'while the first page is still being read', early: true },
  ])('$when: the arrivals of its category come at the top, marked, once; the next page goes on where it would', async ({ early }) => {
    const s = open();
    if (!early) await until(pageDone(s, 15));
    // What the sync inserts: two of this category, one of another.
    await DatabaseHelper._instanse.insertEachData_state_list([new List_stste(140, 3, 'وصلت للتو', 1), new List_stste(141, 4, 'لقسم آخر', 1), new List_stste(142, 3, 'وأخرى', 1)]);
    syncEnded('text');
    await until(() => !s.isLoading && s.items.length === 17);
    expect(view(s)).toEqual({ offset: 17, isLoading: false, ids: [142, 140, ...newestFirst(131, 117)] });
    expect(s.items.slice(0, 2).map((i) => i.state)).toEqual([1, 1]);
    reachEnd(s);
    await until(pageDone(s, 32));
    expect(s.items.map((i) => i.id)).toEqual([142, 140, ...newestFirst(131, 102)]);
    // A second end with nothing new changes nothing.
    syncEnded('text');
    await settle();
    expect(s.items).toHaveLength(32);
    s.detach();
  });

  it('a list closed before the sync ends hears nothing of it', async () => {
    const s = open();
    await until(pageDone(s, 15));
    s.detach();
    await settle();
    const asked = vi.spyOn(DatabaseHelper._instanse, 'GetListStateAbove');
    syncEnded('text');
    syncEnded('pictures');
    expect(asked).not.toHaveBeenCalled();
  });
});
