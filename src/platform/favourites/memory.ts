import { newestMarkedFirst, type Favourite, type FavouritesStore } from './types';

/** Favourites held in memory, for tests: as the real store, but gone with the process. */
export function memoryFavourites(): FavouritesStore {
  const kept = new Map<string, Favourite>();
  return {
    async list(side) {
      return [...kept.values()].filter((f) => f.side === side).sort(newestMarkedFirst).map((f) => ({ ...f }));
    },
    async put(favourite) {
      kept.set(`${favourite.side}:${favourite.id}`, { ...favourite });
    },
    async remove(side, id) {
      kept.delete(`${side}:${id}`);
    },
  };
}
