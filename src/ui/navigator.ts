import type { ReactElement } from 'react';

import { processScope } from '../platform';

/**
 * The state of a history entry the navigator writes: how many pages stand above
 * the root there, and what the page on top can be built again from.
 */
export interface EntryState {
  navDepth: number;
  restore?: unknown;
}

/** The entry of a page pushed at `depth` with `restore`. */
export function entryState(depth: number, restore: unknown): EntryState {
  return restore === undefined ? { navDepth: depth } : { navDepth: depth, restore };
}

/** Where a page stands: the path the address bar shows for it and the document title. */
export interface PageAddress {
  readonly path: string;
  readonly title: string;
}

export interface PushOptions {
  /** A dialog page leaves the page below it visible. */
  dialog?: boolean;
  /** The page's own address; without one it keeps the address of the page below (dialogs, overlays). */
  address?: PageAddress;
  /** Plain data from which the address book can build the page again (forward through the history). */
  restore?: unknown;
}

export interface Page {
  readonly key: number;
  readonly element: ReactElement;
  /** A dialog page leaves the page below it visible. */
  readonly dialog: boolean;
  readonly settle: (result: unknown) => void;
  /** Its own address or the one it stands over. */
  readonly address: PageAddress;
  readonly restore: unknown;
  /** What had the focus when the page was pushed, to be given it back when the page goes. */
  readonly opener: Element | null;
}

/** A page the address book can build again: its element and how it is pushed. */
export interface PageRequest extends PushOptions {
  element: ReactElement;
}

/** What the navigator needs to know of the app's addresses. */
export interface AddressBook {
  /** The address of the root page. */
  readonly root: PageAddress;
  /** Builds again a page that was pushed with `restore` (forward through the history); undefined when it cannot be. */
  rebuild(restore: unknown): Promise<PageRequest | undefined>;
}

interface HistoryLike {
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  back(): void;
  go(delta: number): void;
  readonly state: unknown;
}

type WindowLike = {
  history: HistoryLike;
  location: { readonly search: string };
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
};

const NO_ADDRESS: PageAddress = { path: '/', title: '' };

/**
 * The page stack of the app. `push` answers a promise settled when that page is
 * popped; lower pages stay mounted. In a browser each push adds a history entry
 * with the page's own path, so the system back action (browser back, Android's
 * back button in the WebView) pops the top page, forward builds it again, and a
 * reload or a link can open the page's address.
 */
export class AppNavigator {
  private pages: Page[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private history: HistoryLike | undefined;
  private book: AddressBook | undefined;
  private search = '';
  private ownBacks = 0;
  /** Counts the history's landings, so a rebuild overtaken by a later one is dropped. */
  private landings = 0;

  constructor(private root?: ReactElement) {}

  setRoot(root: ReactElement): void {
    this.root = root;
    this.emit();
  }

  get rootElement(): ReactElement | undefined {
    return this.root;
  }

  get rootAddress(): PageAddress {
    return this.book?.root ?? NO_ADDRESS;
  }

  /** The address of the page on top (the root's when none is pushed). */
  get address(): PageAddress {
    return this.pages[this.pages.length - 1]?.address ?? this.rootAddress;
  }

  /**
   * Connects the stack to the browser history: back pops the top page, forward
   * builds it again. `first` is a page already in the document at the entry the
   * page stands on (one page above the root, as the page's first-tap handler
   * records it): it becomes the stack's first page, with no new entry. Any other
   * entry of an earlier visit of this page (a reload) is walked back to the
   * root's, from where the caller opens the address again.
   */
  bindHistory(win: WindowLike, book?: AddressBook, first?: PageRequest): void {
    this.history = win.history;
    this.book = book;
    this.search = pageSettings(win.location.search);
    win.addEventListener('popstate', (event) => this.landed(event.state));
    const depth = depthOf(win.history.state);
    if (first && depth === 1) {
      void this.add(first.element, first, false);
    } else if (depth > 0) {
      this.ownBacks += 1;
      win.history.go(-depth);
    } else {
      win.history.replaceState(entryState(0, undefined), '', this.url(this.rootAddress));
    }
  }

  push<T = unknown>(element: ReactElement, options: PushOptions = {}): Promise<T | undefined> {
    return this.add<T>(element, options, true);
  }

  /** Pops the top page, settling its promise with `result`. */
  pop(result?: unknown): boolean {
    if (this.pages.length === 0) return false;
    // The back is asked for before the page goes: a page that its going sets off (the list an address
    // named, once the dialog over its screen has closed) must wait for the back to land.
    if (this.history && this.ownBacks === 0) {
      this.ownBacks += 1;
      this.history.back();
    }
    this.removeTop(result);
    return true;
  }

  /** Closes one page wherever it stands (a dialog that something else has covered). */
  close(key: number, result?: unknown): void {
    const top = this.pages[this.pages.length - 1];
    if (top?.key === key) {
      this.pop(result);
      return;
    }
    const page = this.pages.find((p) => p.key === key);
    if (!page) return;
    this.pages = this.pages.filter((p) => p !== page);
    page.settle(result);
    this.emit();
  }

  get stack(): readonly Page[] {
    return this.pages;
  }

  /**
   * Runs `run` once the page `key` (0: the root) is on top: at once if it is,
   * or when the dialogs over it have closed. Dropped if the page goes or a full
   * page covers it. Answers a function that drops it.
   */
  whenOnTop(key: number, run: () => void): () => void {
    const state = (): 'top' | 'wait' | 'never' => {
      const at = key === 0 ? -1 : this.pages.findIndex((p) => p.key === key);
      if (key !== 0 && at < 0) return 'never';
      const above = this.pages.slice(at + 1);
      if (above.length === 0) return 'top';
      return above.every((p) => p.dialog) ? 'wait' : 'never';
    };
    const now = state();
    if (now === 'top') run();
    if (now !== 'wait') return () => {};
    const stop = this.subscribe(() => {
      const next = state();
      if (next === 'wait') return;
      stop();
      if (next === 'top') run();
    });
    return stop;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly Page[] => this.pages;

  private add<T>(element: ReactElement, options: PushOptions, withEntry: boolean): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const page: Page = {
        key: this.nextKey++,
        element,
        dialog: options.dialog ?? false,
        settle: resolve as (r: unknown) => void,
        address: options.address ?? this.address,
        restore: options.restore,
        opener: typeof document === 'undefined' ? null : document.activeElement,
      };
      this.pages = [...this.pages, page];
      // While a back of our own is on its way, history moves only once it has landed (see catchUpHistory).
      if (withEntry && this.ownBacks === 0) this.pushEntry(page, this.pages.length);
      this.emit();
    });
  }

  private landed(state: unknown): void {
    this.landings += 1;
    const depth = depthOf(state);
    if (this.ownBacks > 0) {
      this.ownBacks -= 1;
      if (this.ownBacks === 0) this.catchUpHistory(depth);
      return;
    }
    while (this.pages.length > depth) this.removeTop(undefined);
    if (depth > this.pages.length) void this.forward(depth, state);
  }

  /**
   * Forward onto an entry of a page that was popped: the page is built again
   * from what it was pushed with. One that cannot be (a dialog, or a jump of
   * several entries) is stepped back over, so the history names what is shown.
   */
  private async forward(depth: number, state: unknown): Promise<void> {
    const landing = this.landings;
    const restore = depth === this.pages.length + 1 && typeof state === 'object' && state !== null ? (state as EntryState).restore : undefined;
    const request = restore === undefined ? undefined : await this.book?.rebuild(restore).catch(() => undefined);
    if (landing !== this.landings) return;
    if (request && depth === this.pages.length + 1) {
      void this.add(request.element, request, false);
      return;
    }
    this.ownBacks += 1;
    this.history?.go(this.pages.length - depth);
  }

  /**
   * A browser's back runs later than it is asked for: a push or pop made
   * meanwhile (a dialog closes and the next page opens in the same turn) would
   * be undone by it. Such changes wait for it to land; then the history is
   * brought to the stack's depth.
   */
  private catchUpHistory(landed: number): void {
    if (!this.history) return;
    const depth = this.pages.length;
    for (let d = landed + 1; d <= depth; d++) this.pushEntry(this.pages[d - 1]!, d);
    if (landed > depth) {
      this.ownBacks += 1;
      this.history.go(depth - landed);
    }
  }

  private pushEntry(page: Page, depth: number): void {
    this.history?.pushState(entryState(depth, page.restore), '', this.url(page.address));
  }

  /**
   * Gives the page `key` a new address (the search screen's, as its query changes): its history entry is
   * replaced, not added to, so back still leaves the screen.
   */
  readdress(key: number, options: PushOptions): void {
    const at = this.pages.findIndex((p) => p.key === key);
    const page = this.pages[at];
    if (!page) return;
    const moved: Page = { ...page, address: options.address ?? page.address, restore: options.restore };
    this.pages = this.pages.map((p) => (p === page ? moved : p));
    if (at === this.pages.length - 1 && this.ownBacks === 0) this.history?.replaceState(entryState(at + 1, moved.restore), '', this.url(moved.address));
    this.emit();
  }

  private url(address: PageAddress): string {
    if (this.search === '') return address.path;
    return address.path.includes('?') ? `${address.path}&${this.search.slice(1)}` : address.path + this.search;
  }

  private removeTop(result: unknown): void {
    const top = this.pages[this.pages.length - 1];
    if (!top) return;
    this.pages = this.pages.slice(0, -1);
    top.settle(result);
    this.emit();
  }

  private emit(): void {
    for (const l of this.listeners) l();
  }
}

/**
 * The page address's settings that every entry keeps (the local ads' `adFill` and the like): its query
 * string without `q`, which is the search screen's own query.
 */
function pageSettings(search: string): string {
  const params = new URLSearchParams(search);
  if (!params.has('q')) return search;
  params.delete('q');
  const rest = params.toString();
  return rest === '' ? '' : `?${rest}`;
}

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && 'navDepth' in state) {
    const d = (state as { navDepth: unknown }).navDepth;
    if (typeof d === 'number' && Number.isSafeInteger(d) && d >= 0) return d;
  }
  return 0;
}

/** The app's one navigator. */
export function appNavigator(): AppNavigator {
  return processScope('navigator', () => new AppNavigator());
}
