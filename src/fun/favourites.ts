import { pictureUrl } from '../net/api';
import { getPlatform, processScope } from '../platform';
import { newestMarkedFirst, type Favourite, type FavouriteSide } from '../platform/favourites/types';
import { debugPrint, errorText } from '../ui/debug';
import { pageSize } from './pageReader';

export type { Favourite, FavouriteSide } from '../platform/favourites/types';

/**
 * The user's favourites as the screens see them: each side read from the store
 * once, then kept here, so a row knows at once whether its status is kept. A
 * toggle shows at once and is written in the background; a write that fails is
 * undone on screen and goes to the debug console.
 */
export class Favourites {
  static get _instanse(): Favourites {
    return processScope('Favourites', () => new Favourites());
  }

  readonly #sides = new Map<FavouriteSide, Map<number, Favourite>>();
  readonly #loading = new Map<FavouriteSide, Promise<Map<number, Favourite>>>();
  readonly #listeners = new Set<() => void>();
  /** Grows at every change; what a view's external-store subscription compares. */
  version = 0;

  /** Reads a side's favourites from the store, once; later calls share that read. A failed read is tried again next time. */
  load(side: FavouriteSide): Promise<Map<number, Favourite>> {
    let loading = this.#loading.get(side);
    if (!loading) {
      loading = getPlatform()
        .favourites.list(side)
        .then((list) => {
          const kept = new Map(list.map((f) => [f.id, f]));
          this.#sides.set(side, kept);
          this.#changed();
          return kept;
        });
      loading.catch((e: unknown) => {
        this.#loading.delete(side);
        debugPrint(`favourites: ${errorText(e)}`);
      });
      this.#loading.set(side, loading);
    }
    return loading;
  }

  has(side: FavouriteSide, id: number): boolean {
    return this.#sides.get(side)?.has(id) ?? false;
  }

  /** A side's favourites, newest marked first. */
  async list(side: FavouriteSide): Promise<Favourite[]> {
    return [...(await this.load(side)).values()].sort(newestMarkedFirst);
  }

  /**
   * The page reader's query for a favourites screen: the side's favourites as they stood at the first
   * read (a heart pressed off later leaves its row in place), 15 from the decimal `offset`, each made a
   * row by `toRow`. A failed read is tried again at the next page asked for.
   */
  pages<R>(side: FavouriteSide, toRow: (favourite: Favourite) => R): (offset: string) => Promise<R[]> {
    let kept: Promise<Favourite[]> | undefined;
    return async (offset) => {
      kept ??= this.list(side);
      kept.catch(() => (kept = undefined));
      const from = Number(offset);
      return (await kept).slice(from, from + pageSize).map(toRow);
    };
  }

  /**
   * Marks the status a favourite, or forgets it when it is one. Settles once the
   * store has it (or has refused it, which undoes the change on screen).
   */
  async toggle(status: Omit<Favourite, 'markedAt'>): Promise<void> {
    const { side, id } = status;
    let kept: Map<number, Favourite>;
    try {
      kept = await this.load(side);
    } catch {
      return;
    }
    const before = kept.get(id);
    const store = getPlatform().favourites;
    let write: Promise<void>;
    if (before) {
      kept.delete(id);
      write = store.remove(side, id);
    } else {
      const favourite: Favourite = { ...status, markedAt: Math.max(Date.now(), this.#lastMark + 1) };
      this.#lastMark = favourite.markedAt;
      kept.set(id, favourite);
      write = store.put(favourite);
      // The lists show a picture's smaller copy; its share sends the picture itself. Fetched now, that is in
      // the picture cache too, for a share without a connection.
      if (side === 'pictures') void getPlatform().http.get(pictureUrl(status.value)).catch(() => undefined);
    }
    this.#changed();
    try {
      await write;
    } catch (e) {
      debugPrint(`favourites: ${errorText(e)}`);
      if (before) kept.set(id, before);
      else kept.delete(id);
      this.#changed();
    }
  }

  /** Two marks in the same millisecond still keep their order. */
  #lastMark = 0;

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  #changed(): void {
    this.version++;
    for (const l of [...this.#listeners]) l();
  }
}
