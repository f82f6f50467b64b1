import { faHeart as faHeartOn } from '@fortawesome/free-solid-svg-icons';
import { faHeart as faHeartOff } from '@fortawesome/free-regular-svg-icons';
import { useSyncExternalStore, type ReactNode } from 'react';

import { Favourites, type Favourite } from '../fun/favourites';
import { FaGlyph } from '../ui/FaGlyph';
import './favourites.css';

/** Whether the status is one of the user's favourites, redrawn when that changes. */
export function useIsFavourite(side: Favourite['side'], id: number): boolean {
  const favourites = Favourites._instanse;
  return useSyncExternalStore(
    (l) => favourites.subscribe(l),
    () => favourites.has(side, id),
    () => false,
  );
}

/**
 * The heart of a status: a toggle button named for what it does, pressed while
 * the status is a favourite. Not a counted action: it sends nothing out.
 */
export function FavouriteButton({ status, describedBy }: { status: Omit<Favourite, 'markedAt'>; describedBy?: string }): ReactNode {
  const on = useIsFavourite(status.side, status.id);
  return (
    <button
      type="button"
      className={`favourite-button touch-target touch-target-rise${on ? ' favourite-on' : ''}`}
      aria-label="حفظ في المفضلة"
      aria-pressed={on}
      aria-describedby={describedBy}
      data-testid="favourite-button"
      onClick={() => void Favourites._instanse.toggle(status)}
    >
      <FaGlyph icon={on ? faHeartOn : faHeartOff} />
    </button>
  );
}
