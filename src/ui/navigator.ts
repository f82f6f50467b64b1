import type { ReactElement } from 'react';

import { processScope } from '../platform';

export interface Page {
  readonly key: number;
  readonly element: ReactElement;
  /** A dialog page leaves the page below it visible. */
  readonly dialog: boolean;
  readonly settle: (result: unknown) => void;
}

interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
  go(delta: number): void;
  readonly state: unknown;
}

/**
 * The page stack of the app. `push` answers a promise settled when that page is
 * popped; lower pages stay mounted. In a browser each push adds a history entry,
 * so the system back action (browser back, Android's back button in the WebView)
 * pops the top page.
 */
export class AppNavigator {
  private pages: Page[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private history: HistoryLike | undefined;
  private ownBacks = 0;

  constructor(private root?: ReactElement) {}

  setRoot(root: ReactElement): void {
    this.root = root;
    this.emit();
  }

  get rootElement(): ReactElement | undefined {
    return this.root;
  }

  /** Connects the stack to the browser history: back pops the top page. */
  bindHistory(win: Pick<Window, 'history' | 'addEventListener'>): void {
    this.history = win.history;
    win.addEventListener('popstate', (event) => {
      if (this.ownBacks > 0) {
        this.ownBacks -= 1;
        if (this.ownBacks === 0) this.catchUpHistory(depthOf((event as PopStateEvent).state));
        return;
      }
      const depth = depthOf((event as PopStateEvent).state);
      while (this.pages.length > depth) this.removeTop(undefined);
    });
  }

  push<T = unknown>(element: ReactElement, options: { dialog?: boolean } = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const page: Page = { key: this.nextKey++, element, dialog: options.dialog ?? false, settle: resolve as (r: unknown) => void };
      this.pages = [...this.pages, page];
      // While a back of our own is on its way, history moves only once it has landed (see catchUpHistory).
      if (this.ownBacks === 0) this.history?.pushState({ navDepth: this.pages.length }, '');
      this.emit();
    });
  }

  /** Pops the top page, settling its promise with `result`. */
  pop(result?: unknown): boolean {
    if (this.pages.length === 0) return false;
    this.removeTop(result);
    if (this.history && this.ownBacks === 0) {
      this.ownBacks += 1;
      this.history.back();
    }
    return true;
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
    for (let d = landed + 1; d <= depth; d++) this.history.pushState({ navDepth: d }, '');
    if (landed > depth) {
      this.ownBacks += 1;
      this.history.go(depth - landed);
    }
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

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly Page[] => this.pages;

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

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && 'navDepth' in state) {
    const d = (state as { navDepth: unknown }).navDepth;
    if (typeof d === 'number' && d >= 0) return d;
  }
  return 0;
}

/** The app's one navigator. */
export function appNavigator(): AppNavigator {
  return processScope('navigator', () => new AppNavigator());
}
