import { lazy, type ReactNode } from 'react';

import { debugPrint, errorText } from '../ui/debug';
import type { AppNavigator, PageRequest } from '../ui/navigator';
import { categoriesPush, editPush, favouritesPush, HOME_ADDRESS, listPush, readAddress, readRestore, searchPush, type AddressTarget } from './addresses';
import type { Side } from '../mudel/side';

/** A side's categories page, its code loaded (fetched only when needed, as from the home screen's cards). */
export async function categoriesPage(side: Side, openCatId?: string): Promise<PageRequest> {
  if (side === 'text') {
    const { Kalm_cat } = await import('./kalm/kalm_cat');
    return { element: <Kalm_cat openCatId={openCatId} />, ...categoriesPush(side) };
  }
  const { Photo_cat } = await import('./phot/cat_photo');
  return { element: <Photo_cat openCatId={openCatId} />, ...categoriesPush(side) };
}

/** A side's favourites page, its code loaded. */
export async function favouritesPage(side: Side): Promise<PageRequest> {
  if (side === 'text') {
    const { Kalm_favourites } = await import('./kalm/kalm_favourites');
    return { element: <Kalm_favourites />, ...favouritesPush(side) };
  }
  const { Photo_favourites } = await import('./phot/photo_favourites');
  return { element: <Photo_favourites />, ...favouritesPush(side) };
}

/** The text search page for `query`, its code loaded. */
export async function searchPage(query: string): Promise<PageRequest> {
  const { Kalm_search } = await import('./kalm/kalm_search');
  return { element: <Kalm_search query={query} />, ...searchPush(query) };
}

/**
 * A side's categories page whose code comes later: until it has, the page renders nothing of its own (it
 * suspends), so a pre-rendered copy of it stays as it is, to be hydrated once the code is here. Should the
 * code not come (offline before it was ever cached), `failed` runs and the page renders nothing.
 */
export function categoriesPageLater(side: Side, failed: () => void): PageRequest {
  const code = categoriesPage(side);
  const Page = lazy(async (): Promise<{ default: () => ReactNode }> => {
    try {
      const { element } = await code;
      return { default: () => element };
    } catch (e) {
      debugPrint(errorText(e));
      failed();
      return { default: () => null };
    }
  });
  return { element: <Page />, ...categoriesPush(side) };
}

/** Builds again a page that was pushed with `restore` plain data; undefined for anything else. */
export async function rebuildPage(data: unknown, nav: AppNavigator): Promise<PageRequest | undefined> {
  const restore = readRestore(data);
  if (!restore) return undefined;
  switch (restore.screen) {
    case 'categories':
      return categoriesPage(restore.side);
    case 'favourites':
      return favouritesPage(restore.side);
    case 'search':
      return searchPage(restore.query);
    case 'list': {
      const { side, catId, catName } = restore;
      if (side === 'text') {
        const { Kalm_list } = await import('./kalm/kalm_list');
        return { element: <Kalm_list catId={catId} catName={catName} />, ...listPush(side, catId, catName) };
      }
      const { Photo_list } = await import('./phot/list_photo');
      return { element: <Photo_list catId={catId} catName={catName} />, ...listPush(side, catId, catName) };
    }
    case 'edit': {
      const { EditeState } = await import('./kalm/EditeState');
      return { element: <EditeState statusText={restore.statusText} />, ...editPush(restore.statusText, nav.address) };
    }
  }
}

/**
 * Opens the screen an address names, with the stack under it: the home screen
 * at the root, then the side's categories screen, which opens the category's
 * list once its rows show the category (or, when they never do, stays as the
 * nearest screen that exists). Dropped if the user has opened a screen first.
 */
export async function openAddress(nav: AppNavigator, target: AddressTarget): Promise<void> {
  if (target.screen === 'home') return;
  if (target.screen === 'favourites' || target.screen === 'search') {
    // The screen over its side's categories, as the categories' app bar opens it.
    const [below, top] = await Promise.all([
      categoriesPage(target.screen === 'search' ? 'text' : target.side),
      target.screen === 'search' ? searchPage(target.query) : favouritesPage(target.side),
    ]);
    nav.whenOnTop(0, () => {
      void nav.push(below.element, below);
      void nav.push(top.element, top);
    });
    return;
  }
  const request = await categoriesPage(target.side, target.screen === 'list' ? String(target.catId) : undefined);
  // After a dialog shown meanwhile (the update offer) has closed; not once the user has opened a screen.
  nav.whenOnTop(0, () => void nav.push(request.element, request));
}

/**
 * Ties the navigator to the browser history with the app's addresses, and opens the address the page was
 * loaded at, unless `first`, a page already shown at the page's entry, stands there (see bindHistory).
 */
export function bindAddresses(nav: AppNavigator, win: Window, first?: PageRequest): void {
  // Read before binding: binding gives the entry the root's address.
  const target = readAddress(win.location.pathname, win.location.search);
  nav.bindHistory(win, { root: HOME_ADDRESS, rebuild: (data) => rebuildPage(data, nav) }, first);
  if (nav.stack.length > 0) return;
  void openAddress(nav, target).catch((e: unknown) => debugPrint(errorText(e)));
}
