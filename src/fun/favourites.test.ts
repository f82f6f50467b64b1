import { beforeEach, describe, expect, it } from 'vitest';

import { installTestPlatform, type TestPlatform } from '../platform/test';
import type { FavouritesStore } from '../platform/favourites/types';
import { captureDebug } from '../ui/debug';
import { Favourites } from './favourites';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

const text = (id: number) => ({ side: 'text' as const, id, catId: 1, value: `نص ${id}` });

describe('the favourites the screens see', () => {
  it('a toggle marks, a second forgets; both reach the store; the list is newest marked first', async () => {
    const f = Favourites._instanse;
    await f.toggle(text(1));
    await f.toggle(text(2));
    await f.toggle(text(3));
    await f.toggle(text(2));
    expect([f.has('text', 1), f.has('text', 2), f.has('text', 3), f.has('pictures', 1)]).toEqual([true, false, true, false]);
    expect((await f.list('text')).map((x) => x.id)).toEqual([3, 1]);
    expect((await p.favourites.list('text')).map((x) => x.id)).toEqual([3, 1]);
  });

  it('a store that refuses the write undoes the change on screen and says why on the debug console', async () => {
    const refusing: FavouritesStore = { ...p.favourites, put: async () => Promise.reject(new Error('QuotaExceededError')) };
    p.favourites = refusing;
    const debug = captureDebug();
    const f = Favourites._instanse;
    const seen: boolean[] = [];
    f.subscribe(() => seen.push(f.has('text', 9)));
    await f.toggle(text(9));
    debug.stop();
    expect(seen.slice(-2)).toEqual([true, false]);
    expect(f.has('text', 9)).toBe(false);
    expect(debug.lines).toContain('favourites: Error: QuotaExceededError');
  });

  it("a screen's pages are the favourites as they stood at its first read, 15 a page", async () => {
    const f = Favourites._instanse;
    for (let id = 1; id <= 17; id++) await f.toggle(text(id));
    const read = f.pages('text', (x) => x.id);
    const first = await read('0');
    // Forgotten and marked after the first read: the screen's rows stay where they were.
    await f.toggle(text(17));
    await f.toggle(text(18));
    expect([first, await read('15'), await read('30')]).toEqual([Array.from({ length: 15 }, (_, i) => 17 - i), [2, 1], []]);
    expect((await f.pages('text', (x) => x.id)('0'))[0]).toBe(18);
  });
});
