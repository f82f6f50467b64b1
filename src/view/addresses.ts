import type { Side } from '../mudel/side';
import type { PageAddress, PushOptions } from '../ui/navigator';

/**
 * The addresses of the screens: Latin, stable, one per screen. The edit screen
 * has none of its own: it stands over its list, whose address it keeps.
 */
export const HOME_ADDRESS: PageAddress = { path: '/', title: 'زاهوف' };
export const TEXT_CATEGORIES_ADDRESS: PageAddress = { path: '/texts', title: 'زاهوف كلمات' };
export const PICTURE_CATEGORIES_ADDRESS: PageAddress = { path: '/pictures', title: 'زاهوف صور' };

export function textListAddress(catId: string, catName: string): PageAddress {
  return { path: `/texts/${catId}`, title: `${catName} · زاهوف كلمات` };
}

export function pictureListAddress(catId: string, catName: string): PageAddress {
  return { path: `/pictures/${catId}`, title: `${catName} · زاهوف صور` };
}

export function favouritesAddress(side: Side): PageAddress {
  return side === 'text' ? { path: '/texts/favourites', title: 'المفضلة · زاهوف كلمات' } : { path: '/pictures/favourites', title: 'المفضلة · زاهوف صور' };
}

/** The search screen's address: the query travels in `q`, so a reload or a link searches again. */
export function searchAddress(query: string): PageAddress {
  const q = query === '' ? '' : `?q=${encodeURIComponent(query)}`;
  return { path: `/texts/search${q}`, title: query === '' ? 'بحث · زاهوف كلمات' : `${query} · بحث · زاهوف كلمات` };
}

export function editAddress(list: PageAddress): PageAddress {
  return { path: list.path, title: 'تعديل · زاهوف كلمات' };
}

/** What an address names: the home screen, a side's categories, or one category's list on that side. */
export type AddressTarget =
  | { screen: 'home' }
  | { screen: 'categories'; side: Side }
  | { screen: 'list'; side: Side; catId: number }
  | { screen: 'favourites'; side: Side }
  | { screen: 'search'; query: string };

const SIDE_OF_PATH: Record<string, Side> = { texts: 'text', pictures: 'pictures' };

/**
 * Reads a path. A side's path with anything after it that is not a category id
 * (a whole number from 1, written plainly) names that side's categories, the
 * nearest screen that exists; a path of no side names the home screen. A
 * side's `favourites`, and the text side's `search` (its query in `q` of
 * `search`, the address's query string), name those screens.
 */
export function readAddress(path: string, search = ''): AddressTarget {
  const parts = path.split('/').filter((p) => p !== '');
  const side = parts[0] === undefined ? undefined : SIDE_OF_PATH[parts[0]];
  if (!side) return { screen: 'home' };
  if (parts.length === 2 && parts[1] === 'favourites') return { screen: 'favourites', side };
  if (parts.length === 2 && parts[1] === 'search' && side === 'text') return { screen: 'search', query: new URLSearchParams(search).get('q') ?? '' };
  const id = parts.length === 2 && /^[1-9][0-9]{0,14}$/.test(parts[1]!) ? Number(parts[1]) : undefined;
  return id === undefined ? { screen: 'categories', side } : { screen: 'list', side, catId: id };
}

/** What a pushed screen keeps in its history entry, to be built again going forward. */
export type Restore =
  | { screen: 'categories'; side: Side }
  | { screen: 'favourites'; side: Side }
  | { screen: 'search'; query: string }
  | { screen: 'list'; side: Side; catId: string; catName: string }
  | { screen: 'edit'; statusText: string };

/** Checks plain data read back from the history before it builds anything. */
export function readRestore(data: unknown): Restore | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const r = data as Record<string, unknown>;
  const side = r.side === 'text' || r.side === 'pictures' ? r.side : undefined;
  if (r.screen === 'categories' && side) return { screen: 'categories', side };
  if (r.screen === 'favourites' && side) return { screen: 'favourites', side };
  if (r.screen === 'search' && typeof r.query === 'string') return { screen: 'search', query: r.query };
  if (r.screen === 'list' && side && typeof r.catId === 'string' && /^[1-9][0-9]{0,14}$/.test(r.catId) && typeof r.catName === 'string') {
    return { screen: 'list', side, catId: r.catId, catName: r.catName };
  }
  if (r.screen === 'edit' && typeof r.statusText === 'string') return { screen: 'edit', statusText: r.statusText };
  return undefined;
}

/** How a side's categories screen is pushed: its address, and what builds it again. */
export function categoriesPush(side: Side): PushOptions {
  const restore: Restore = { screen: 'categories', side };
  return { address: side === 'text' ? TEXT_CATEGORIES_ADDRESS : PICTURE_CATEGORIES_ADDRESS, restore };
}

/** How a side's favourites screen is pushed. */
export function favouritesPush(side: Side): PushOptions {
  const restore: Restore = { screen: 'favourites', side };
  return { address: favouritesAddress(side), restore };
}

/** How the search screen is pushed, or its entry replaced as the query changes. */
export function searchPush(query: string): PushOptions {
  const restore: Restore = { screen: 'search', query };
  return { address: searchAddress(query), restore };
}

/** How a category's list is pushed. */
export function listPush(side: Side, catId: string, catName: string): PushOptions {
  const restore: Restore = { screen: 'list', side, catId, catName };
  return { address: side === 'text' ? textListAddress(catId, catName) : pictureListAddress(catId, catName), restore };
}

/** How the edit screen is pushed over the page shown (`below`), whose path it keeps. */
export function editPush(statusText: string, below: PageAddress): PushOptions {
  const restore: Restore = { screen: 'edit', statusText };
  return { address: editAddress(below), restore };
}
