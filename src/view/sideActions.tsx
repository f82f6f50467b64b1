import { faHeart } from '@fortawesome/free-solid-svg-icons';
import { faMagnifyingGlass } from '@fortawesome/free-solid-svg-icons';
import type { ReactNode } from 'react';

import type { Side } from '../mudel/side';
import { debugPrint, errorText } from '../ui/debug';
import { FaGlyph } from '../ui/FaGlyph';
import { appNavigator, type PageRequest } from '../ui/navigator';
import { usePageKey } from '../ui/NavigatorView';
import { favouritesPage, searchPage } from './openAddress';

/**
 * Opens a page over the categories screen once its code has come, while that
 * screen is still on top (a second tap of a double tap finds it covered and
 * opens nothing).
 */
function openOver(pageKey: number, page: Promise<PageRequest>): void {
  page
    .then((request) => {
      const nav = appNavigator();
      nav.whenOnTop(pageKey, () => void nav.push(request.element, request));
    })
    .catch((e: unknown) => debugPrint(errorText(e)));
}

/** The actions of a side's categories app bar: the text side's search, and each side's favourites. */
export function SideActions({ side }: { side: Side }): ReactNode {
  const pageKey = usePageKey();
  return (
    <>
      {side === 'text' && (
        <button type="button" className="app-bar-action" aria-label="بحث" data-testid="search-action" onClick={() => openOver(pageKey, searchPage(''))}>
          <FaGlyph icon={faMagnifyingGlass} />
        </button>
      )}
      <button type="button" className="app-bar-action" aria-label="المفضلة" data-testid="favourites-action" onClick={() => openOver(pageKey, favouritesPage(side))}>
        <FaGlyph icon={faHeart} />
      </button>
    </>
  );
}
