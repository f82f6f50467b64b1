import { faMagnifyingGlass } from '@fortawesome/free-solid-svg-icons';
import { useCallback, useId, type ReactNode } from 'react';

import { _buildProgressIndicator } from '../../fun/cas_loaders';
import { Favourites } from '../../fun/favourites';
import { DatabaseHelper } from '../../fun/inteDB';
import { pageSize } from '../../fun/pageReader';
import { List_stste } from '../../mudel/mysql/list_stste';
import { BannerBox } from '../../ui/BannerBox';
import { debugPrint, errorText } from '../../ui/debug';
import { FaGlyph } from '../../ui/FaGlyph';
import { appNavigator } from '../../ui/navigator';
import { usePageKey } from '../../ui/NavigatorView';
import { RoundedAppBar } from '../../ui/RoundedAppBar';
import { SCREEN_MAIN } from '../../ui/ScreenMain';
import { useScreenState } from '../../ui/useScreenState';
import { searchPush } from '../addresses';
import { ListScreenState } from '../listScreenState';
import { countedTextActions, StatusRow } from './kalm_list';
import './kalm.css';
import '../search.css';

export interface Kalm_searchParams {
  /** The query the screen opens with (from its address). */
  query: string;
  pageKey?: number;
}

/**
 * The text search: the texts of every category holding the words typed, newest
 * first, 15 a page, with the list's buttons and marks. Each change of the query
 * starts over from its first page, which replaces the results shown (they stay
 * until it comes, so the list does not blink empty at every letter); a page of
 * an older query that arrives late is dropped. The address follows the query,
 * in place of the screen's entry.
 */
export class _Kalm_searchState extends ListScreenState<Kalm_searchParams, List_stste> {
  dbHelper: DatabaseHelper = DatabaseHelper._instanse;
  query = this.widget.query;
  /** The first page of the current query has come: an empty list then means nothing matched. */
  answered = false;

  /** Grows with every query, so a page asked for an earlier one is known when it comes. */
  #generation = 0;
  #running = false;

  override initState(): void {
    super.initState();
    Favourites._instanse.load('text').catch(() => undefined);
  }

  /** The query typed: its first page is asked for at once, then the address names it. */
  search(query: string): void {
    this.#generation++;
    this.#running = false;
    this.query = query;
    this.offset = 0;
    this.answered = false;
    this.getDate();
    const key = this.widget.pageKey;
    if (key !== undefined) appNavigator().readdress(key, searchPush(query));
  }

  /** Reads the next page of the current query; ignored while one is read. A failed page is asked for again at the next arrival at the end. */
  getDate(): void {
    if (this.#running) return;
    const generation = this.#generation;
    const first = this.offset === 0;
    this.#running = true;
    this.isLoading = true;
    this.dbHelper
      .GetSearchState(this.query, String(this.offset))
      .then((rows) => rows.map((r) => List_stste.fromRow(r)))
      .then(
        (page) => {
          if (generation !== this.#generation) return;
          this.#running = false;
          // A new query's results are read from their top.
          if (first && this.scrollController.pixels > 0) this.scrollController.jumpTo(0);
          this.setState(() => {
            this.items = first ? page : [...this.items, ...page];
            this.isLoading = false;
            this.answered = true;
            this.offset += pageSize;
          });
        },
        (e: unknown) => {
          if (generation !== this.#generation) return;
          this.#running = false;
          this.setState();
          debugPrint(errorText(e));
        },
      );
  }

  /** The rows' buttons, as the category list has them. */
  readonly actions = countedTextActions(() => this.showAdoerd());
}

export function Kalm_search({ query }: { query: string }): ReactNode {
  const pageKey = usePageKey();
  const state = useScreenState(() => new _Kalm_searchState({ query, pageKey }));
  const controller = state.scrollController;
  const attachList = useCallback((el: HTMLElement | null) => (el ? controller.attach(el) : undefined), [controller]);
  const statusId = useId();
  const none = state.answered && state.items.length === 0 && state.query.trim() !== '';
  return (
    <div className="kalm-screen">
      <RoundedAppBar title="بحث" />
      <main style={SCREEN_MAIN}>
        <form role="search" className="search-bar" onSubmit={(e) => e.preventDefault()}>
          <span className="search-icon" aria-hidden>
            <FaGlyph icon={faMagnifyingGlass} />
          </span>
          <input
            type="search"
            className="search-input"
            data-testid="search-input"
            aria-label="ابحث في الحالات"
            aria-describedby={statusId}
            placeholder="ابحث في الحالات"
            enterKeyHint="search"
            autoComplete="off"
            // The screen opens to be typed in.
            autoFocus
            defaultValue={state.query}
            onChange={(e) => state.search(e.currentTarget.value)}
          />
        </form>
        <p id={statusId} className="search-status" role="status">
          {none ? 'لا توجد حالات بهذه الكلمات' : ''}
        </p>
        <ul ref={attachList} className="kalm-rows kalm-status-rows" data-testid="status-list">
          {state.items.map((item, index) => (
            <li key={`${state.query}\u0000${index}`}>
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
