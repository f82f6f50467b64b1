/**
 * The state of a history entry the app's navigator writes: how many pages stand above the root
 * there, and what the page on top can be built again from. A small module of its own, so that the
 * page's entry can write an entry before the navigator's code has arrived.
 */
export interface EntryState {
  navDepth: number;
  restore?: unknown;
}

/** An entry one page above the root: at the app's start, the navigator walks back over it, as over a reload's. */
export const ONE_PAGE_UP: EntryState = { navDepth: 1 };
