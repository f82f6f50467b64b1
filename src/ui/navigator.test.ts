import { createElement } from 'react';
import { describe, expect, it } from 'vitest';

import { AppNavigator, type AddressBook, type PageRequest } from './navigator';

interface Entry {
  state: unknown;
  url: string;
}

/**
 * A browser's session history: pushState and replaceState at once; back and go
 * later, each ending in a popstate, at the entry they aimed at when called (as
 * Chromium does). `entries` may hold what an earlier visit of the page left.
 */
function fakeWindow(entries: Entry[] = [{ state: null, url: '/' }], index = entries.length - 1, search = '') {
  const listeners: ((e: { state: unknown }) => void)[] = [];
  const traverse = (delta: number) => {
    const target = Math.min(Math.max(0, index + delta), entries.length - 1);
    setTimeout(() => {
      index = target;
      for (const l of listeners) l({ state: entries[index]!.state });
    }, 0);
  };
  const history = {
    get state() {
      return entries[index]!.state;
    },
    pushState(state: unknown, _: string, url?: string) {
      entries.splice(index + 1, Infinity, { state, url: url ?? entries[index]!.url });
      index += 1;
    },
    replaceState(state: unknown, _: string, url?: string) {
      entries[index] = { state, url: url ?? entries[index]!.url };
    },
    back: () => traverse(-1),
    forward: () => traverse(1),
    go: (delta: number) => traverse(delta),
  };
  return {
    win: { history, location: { search }, addEventListener: (_: string, l: (e: { state: unknown }) => void) => void listeners.push(l) } as never,
    history,
    depth: () => index,
    urls: () => entries.map((e) => e.url),
    url: () => entries[index]!.url,
  };
}

const ROOT = { path: '/', title: 'زاهوف' };
const TEXTS = { path: '/texts', title: 'زاهوف كلمات' };
const LOVE = { path: '/texts/3', title: 'الحب · زاهوف كلمات' };

/** An address book that builds again what was pushed with `{ again: address }`. */
function book(): AddressBook & { rebuilt: unknown[] } {
  const rebuilt: unknown[] = [];
  return {
    root: ROOT,
    rebuilt,
    async rebuild(restore): Promise<PageRequest | undefined> {
      rebuilt.push(restore);
      const again = (restore as { again?: typeof ROOT }).again;
      return again ? { element: createElement('div'), address: again, restore } : undefined;
    },
  };
}

/** Lets every traversal asked for so far, and those they ask for in turn, land. */
async function landed(): Promise<void> {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
}
const page = () => createElement('div');

describe('the navigator and the browser history', () => {
  it('keeps a page pushed in the same turn as a pop: back from it then returns to the page below', async () => {
    const w = fakeWindow();
    const nav = new AppNavigator();
    nav.bindHistory(w.win);
    void nav.push(page(), { dialog: true });
    nav.pop();
    void nav.push(page());
    await landed();
    expect({ pages: nav.stack.length, depth: w.depth() }).toEqual({ pages: 1, depth: 1 });

    w.history.back();
    await landed();
    expect({ pages: nav.stack.length, depth: w.depth() }).toEqual({ pages: 0, depth: 0 });
  });

  it('names the page that a dialog\'s closing opens at once (a page waiting for it to be on top)', async () => {
    const w = fakeWindow();
    const nav = new AppNavigator();
    nav.bindHistory(w.win);
    void nav.push(page(), { address: TEXTS });
    void nav.push(page(), { dialog: true });
    nav.whenOnTop(nav.stack[0]!.key, () => void nav.push(page(), { address: LOVE }));
    nav.pop();
    await landed();
    expect({ pages: nav.stack.length, depth: w.depth(), url: w.url() }).toEqual({ pages: 2, depth: 2, url: LOVE.path });
  });

  it('brings the history back down when more pages were popped while its back was on the way', async () => {
    const w = fakeWindow();
    const nav = new AppNavigator();
    nav.bindHistory(w.win);
    void nav.push(page());
    void nav.push(page());
    void nav.push(page());
    nav.pop();
    nav.pop();
    await landed();
    expect({ pages: nav.stack.length, depth: w.depth() }).toEqual({ pages: 1, depth: 1 });
  });
});

describe('waiting to be on top', () => {
  it.each([
    { what: 'a page on top runs at once', cover: [], close: 0, runs: 1 },
    { what: 'a page under two dialogs runs when both have closed', cover: [true, true], close: 2, runs: 1 },
    { what: 'a page under a dialog still open has not run', cover: [true, true], close: 1, runs: 0 },
    { what: 'a page under a full page never runs', cover: [false], close: 1, runs: 0 },
    { what: 'a page that a dialog and then a full page cover never runs', cover: [true, false], close: 2, runs: 0 },
  ])('$what', ({ cover, close, runs }) => {
    const nav = new AppNavigator();
    void nav.push(page());
    const key = nav.stack[0]!.key;
    let ran = 0;
    if (cover[0] !== undefined) void nav.push(page(), { dialog: cover[0] });
    nav.whenOnTop(key, () => (ran += 1));
    for (const dialog of cover.slice(1)) void nav.push(page(), { dialog });
    for (let i = 0; i < close; i++) nav.pop();
    void nav.push(page(), { dialog: true });
    nav.pop();
    expect(ran).toBe(runs);
  });

  it('drops the wait when asked, and when its page goes', () => {
    const nav = new AppNavigator();
    void nav.push(page());
    void nav.push(page(), { dialog: true });
    let ran = 0;
    const stop = nav.whenOnTop(nav.stack[0]!.key, () => (ran += 1));
    nav.whenOnTop(nav.stack[0]!.key + 100, () => (ran += 10));
    stop();
    nav.pop();
    expect(ran).toBe(0);
  });
});

describe('the addresses of the pages', () => {
  it('gives each pushed page its own path and title; a dialog keeps the address of the page it stands over', async () => {
    const w = fakeWindow([{ state: null, url: '/?adFill=0' }], 0, '?adFill=0');
    const nav = new AppNavigator();
    nav.bindHistory(w.win, book());
    void nav.push(page(), { address: TEXTS });
    void nav.push(page(), { address: LOVE });
    void nav.push(page(), { dialog: true });
    expect({ urls: w.urls(), title: nav.address.title }).toEqual({
      urls: ['/?adFill=0', '/texts?adFill=0', '/texts/3?adFill=0', '/texts/3?adFill=0'],
      title: LOVE.title,
    });
    nav.pop();
    await landed();
    expect({ url: w.url(), title: nav.address.title, depth: w.depth() }).toEqual({ url: '/texts/3?adFill=0', title: LOVE.title, depth: 2 });
  });

  it('walks an entry left by an earlier visit (a reload) back to the root, then gives the pages pushed meanwhile their entries', async () => {
    const earlier = [
      { state: { navDepth: 0 }, url: '/' },
      { state: { navDepth: 1 }, url: '/texts' },
      { state: { navDepth: 2 }, url: '/texts/3' },
    ];
    const w = fakeWindow(earlier, 2);
    const nav = new AppNavigator();
    nav.bindHistory(w.win, book());
    void nav.push(page(), { address: TEXTS });
    await landed();
    void nav.push(page(), { address: LOVE });
    expect({ urls: w.urls(), depth: w.depth(), pages: nav.stack.length }).toEqual({ urls: ['/', '/texts', '/texts/3'], depth: 2, pages: 2 });
    w.history.back();
    await landed();
    expect({ url: w.url(), pages: nav.stack.map((p) => p.address.path) }).toEqual({ url: '/texts', pages: ['/texts'] });
  });

  it('builds a page again going forward, in the entry it had', async () => {
    const w = fakeWindow();
    const b = book();
    const nav = new AppNavigator();
    nav.bindHistory(w.win, b);
    void nav.push(page(), { address: TEXTS, restore: { again: TEXTS } });
    w.history.back();
    await landed();
    expect(nav.stack).toEqual([]);
    w.history.forward();
    await landed();
    expect({ pages: nav.stack.map((p) => p.address.path), urls: w.urls(), depth: w.depth(), rebuilt: b.rebuilt }).toEqual({
      pages: ['/texts'],
      urls: ['/', '/texts'],
      depth: 1,
      rebuilt: [{ again: TEXTS }],
    });
  });

  it.each([
    { what: 'a dialog, which cannot be built again', restore: undefined },
    { what: 'a page whose restore data the address book refuses', restore: { bogus: true } },
  ])('steps back over $what going forward, so the history names the page shown', async ({ restore }) => {
    const w = fakeWindow();
    const nav = new AppNavigator();
    nav.bindHistory(w.win, book());
    void nav.push(page(), { address: TEXTS, restore: { again: TEXTS } });
    void nav.push(page(), { dialog: true, restore });
    nav.pop();
    await landed();
    w.history.forward();
    await landed();
    expect({ pages: nav.stack.map((p) => p.address.path), depth: w.depth(), url: w.url() }).toEqual({ pages: ['/texts'], depth: 1, url: '/texts' });
  });

  it('drops a page being built going forward when a back lands before it is ready', async () => {
    const w = fakeWindow();
    let release: () => void = () => {};
    const slow: AddressBook = {
      root: ROOT,
      rebuild: () => new Promise((resolve) => (release = () => resolve({ element: page(), address: TEXTS, restore: {} }))),
    };
    const nav = new AppNavigator();
    nav.bindHistory(w.win, slow);
    void nav.push(page(), { address: TEXTS, restore: {} });
    w.history.back();
    await landed();
    w.history.forward();
    await landed();
    w.history.back();
    await landed();
    release();
    await landed();
    expect({ pages: nav.stack.length, depth: w.depth() }).toEqual({ pages: 0, depth: 0 });
  });
});
