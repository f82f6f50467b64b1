import { createElement } from 'react';
import { describe, expect, it } from 'vitest';

import { AppNavigator } from './navigator';

/**
 * A browser's session history: pushState at once; back and go later, each
 * ending in a popstate, at the entry they aimed at when called (as Chromium does).
 */
function fakeWindow() {
  const entries: unknown[] = [null];
  let index = 0;
  const listeners: ((e: { state: unknown }) => void)[] = [];
  const traverse = (delta: number) => {
    const target = Math.min(Math.max(0, index + delta), entries.length - 1);
    setTimeout(() => {
      index = target;
      for (const l of listeners) l({ state: entries[index] });
    }, 0);
  };
  const history = {
    get state() {
      return entries[index];
    },
    pushState(data: unknown) {
      entries.splice(index + 1, Infinity, data);
      index += 1;
    },
    back: () => traverse(-1),
    go: (delta: number) => traverse(delta),
  };
  return {
    win: { history, addEventListener: (_: string, l: (e: { state: unknown }) => void) => void listeners.push(l) } as never,
    history,
    depth: () => index,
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
