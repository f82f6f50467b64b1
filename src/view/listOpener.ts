import { appNavigator } from '../ui/navigator';

/**
 * How a categories screen opens a category's list: one list per tap (a second
 * tap of a double tap, while the list is showing, opens nothing), and the list
 * an address named, not counted, once the screen's rows show its category. That
 * list opens when the screen is on top: at once, or when a dialog over it (the
 * update offer) has closed; never once another screen covers it or it has closed.
 * If the sync ends without the category, the screen stays: it is the nearest
 * screen that exists.
 */
export class ListOpener<C extends { readonly id: number }> {
  /** A list this screen opened is showing. */
  #open = false;
  /** The category an address named, until the rows show it or the sync has ended without it. */
  #wanted: number | undefined;
  #stopWaiting: () => void = () => {};

  constructor(
    private readonly screen: { readonly mounted: boolean },
    private readonly page: { readonly openCatId?: string; readonly pageKey?: number },
    private readonly push: (cat: C) => Promise<unknown>,
  ) {
    this.#wanted = page.openCatId === undefined ? undefined : Number(page.openCatId);
  }

  /** A tap on a category row: whether it may open a list (it drops what an address asked for). */
  tapped(): boolean {
    if (this.#open) return false;
    this.#wanted = undefined;
    return true;
  }

  /** Pushes the category's list. */
  open(cat: C): Promise<unknown> {
    this.#open = true;
    return this.push(cat).finally(() => (this.#open = false));
  }

  /** The screen shows `categories`; `syncEnded` once the sync has brought what it could. */
  shown(categories: readonly C[], syncEnded: boolean): void {
    if (this.#wanted === undefined || !this.screen.mounted) return;
    const cat = categories.find((c) => c.id === this.#wanted);
    if (!cat && !syncEnded) return;
    this.#wanted = undefined;
    const key = this.page.pageKey;
    if (!cat || key === undefined) return;
    this.#stopWaiting = appNavigator().whenOnTop(key, () => {
      if (this.screen.mounted && !this.#open) void this.open(cat);
    });
  }

  /** Stops waiting for dialogs over the screen to close. */
  dispose(): void {
    this.#stopWaiting();
  }
}
