import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';

import { indexedDbFavourites } from './indexedDb';
import { memoryFavourites } from './memory';
import type { Favourite, FavouritesStore } from './types';

// The IndexedDB store runs over fake-indexeddb, an implementation of the W3C IndexedDB API in Node;
// the store's survival across a killed page is the browser test's (favourites.e2e.ts).
const implementations: { name: string; make: () => { store: FavouritesStore; reopen: () => FavouritesStore } }[] = [
  {
    name: 'IndexedDB (browser and Android WebView)',
    make() {
      const factory = new IDBFactory();
      return { store: indexedDbFavourites(factory, IDBKeyRange), reopen: () => indexedDbFavourites(factory, IDBKeyRange) };
    },
  },
  {
    name: 'test platform: memory',
    make() {
      const store = memoryFavourites();
      return { store, reopen: () => store };
    },
  },
];

const fav = (side: Favourite['side'], id: number, markedAt: number, value = `نص ${id}`): Favourite => ({ side, id, catId: 1, value, markedAt });

describe.each(implementations)('favourites store: $name', ({ make }) => {
  it('lists one side only, newest marked first, whatever order they were written in', async () => {
    const { store } = make();
    await store.put(fav('text', 5, 100));
    await store.put(fav('pictures', 5, 300, 'a.jpg'));
    await store.put(fav('text', 9, 50));
    await store.put(fav('text', 2, 200));
    expect((await store.list('text')).map((f) => f.id)).toEqual([2, 5, 9]);
    expect(await store.list('pictures')).toEqual([fav('pictures', 5, 300, 'a.jpg')]);
  });

  it('a second mark of the same status replaces the first; a removal forgets it, twice is no error', async () => {
    const { store } = make();
    await store.put(fav('text', 1, 10, 'قديم'));
    await store.put(fav('text', 1, 20, 'جديد'));
    expect(await store.list('text')).toEqual([fav('text', 1, 20, 'جديد')]);
    await store.remove('text', 1);
    await store.remove('text', 1);
    expect(await store.list('text')).toEqual([]);
  });

  it('keeps a long Arabic text whole, and what it kept is there when opened again', async () => {
    const { store, reopen } = make();
    const long = 'مَن صَبَرَ ظَفِرَ، '.repeat(500);
    await store.put(fav('text', 7, 1, long));
    await store.put(fav('pictures', 8, 2, 'nature-1.jpg'));
    const again = reopen();
    expect(await again.list('text')).toEqual([fav('text', 7, 1, long)]);
    expect(await again.list('pictures')).toEqual([fav('pictures', 8, 2, 'nature-1.jpg')]);
  });

  it('a store handed back a list cannot change what it keeps through it', async () => {
    const { store } = make();
    await store.put(fav('text', 3, 1));
    const listed = await store.list('text');
    listed[0]!.value = 'غيره';
    expect((await store.list('text'))[0]!.value).toBe('نص 3');
  });
});
