/** A side of the app, as the store names it. */
export type FavouriteSide = 'text' | 'pictures';

/**
 * A status the user kept: what is needed to show and share it without the
 * status database or the server (the text, or the picture's file name).
 */
export interface Favourite {
  side: FavouriteSide;
  /** The status's id on the content server. */
  id: number;
  /** The category the status was in. */
  catId: number;
  /** The status text, or the picture's file name. */
  value: string;
  /** When it was marked, in ms since the epoch: the favourites screen shows the newest marked first. */
  markedAt: number;
}

/**
 * The user's favourites, kept apart from the status database (which is reset
 * at every start) in storage that lasts across restarts. Each write is one
 * transaction of its own: a write cut short loses that write only.
 */
export interface FavouritesStore {
  /** Every favourite of `side`, newest marked first. */
  list(side: FavouriteSide): Promise<Favourite[]>;
  /** Keeps `favourite`, replacing one of the same side and id; settles once it is stored. */
  put(favourite: Favourite): Promise<void>;
  /** Forgets the favourite of `side` with `id`; a missing one is no error. */
  remove(side: FavouriteSide, id: number): Promise<void>;
}

/** Newest marked first; among equal times, the larger id first. */
export function newestMarkedFirst(a: Favourite, b: Favourite): number {
  return b.markedAt - a.markedAt || b.id - a.id;
}
