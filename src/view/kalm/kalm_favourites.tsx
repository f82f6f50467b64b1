import { useCallback, type ReactNode } from 'react';

import { _buildProgressIndicator } from '../../fun/cas_loaders';
import { Favourites } from '../../fun/favourites';
import { PageReader } from '../../fun/pageReader';
import { List_stste } from '../../mudel/mysql/list_stste';
import { BannerBox } from '../../ui/BannerBox';
import { RoundedAppBar } from '../../ui/RoundedAppBar';
import { SCREEN_MAIN } from '../../ui/ScreenMain';
import { useScreenState } from '../../ui/useScreenState';
import { ListScreenState } from '../listScreenState';
import { countedTextActions, StatusRow } from './kalm_list';
import './kalm.css';

/**
 * The text favourites: what the user kept, newest marked first, 15 a page as
 * the lists read, each row with the list's buttons and their ad counting. Read
 * from the favourites store, never from the status database, so a favourite is
 * here after the database's reset, the server's removal of it, or offline. A
 * heart pressed off here leaves its row until the screen is opened again.
 */
export class _Kalm_favouritesState extends ListScreenState<object, List_stste> {
  readonly #pages = new PageReader<List_stste>(
    this,
    Favourites._instanse.pages('text', (f) => ({ id: f.id, cat_id: f.catId, tex: f.value, state: 0 })),
    (row) => List_stste.fromRow(row),
  );

  getDate(): void {
    this.#pages.next();
  }

  /** The rows' buttons, as the category list has them. */
  readonly actions = countedTextActions(() => this.showAdoerd());
}

export const TEXT_FAVOURITES_TITLE = 'المفضلة';

export function Kalm_favourites(): ReactNode {
  const state = useScreenState(() => new _Kalm_favouritesState({}));
  const controller = state.scrollController;
  const attachList = useCallback((el: HTMLElement | null) => (el ? controller.attach(el) : undefined), [controller]);
  const empty = !state.isLoading && state.offset > 0 && state.items.length === 0;
  return (
    <div className="kalm-screen">
      <RoundedAppBar title={TEXT_FAVOURITES_TITLE} />
      <main style={SCREEN_MAIN}>
        {empty && <p className="favourites-empty">لم تحفظ أي حالة بعد. اضغط القلب تحت أي حالة لتجدها هنا.</p>}
        <ul ref={attachList} className="kalm-rows kalm-status-rows" data-testid="status-list">
          {state.items.map((item, index) => (
            <li key={index}>
              <StatusRow item={item} state={state.actions} />
            </li>
          ))}
          <li>{_buildProgressIndicator({ offset: state.offset, isLoading: state.isLoading, screenHeight: window.innerHeight })}</li>
        </ul>
      </main>
      <BannerBox banner={state.bannerAd} loaded={state.bannerLoaded} />
    </div>
  );
}
