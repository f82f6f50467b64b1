import { memo, useCallback, useId, type ReactNode } from 'react';

import { countedAction } from '../../ads/adCounter';
import { _buildProgressIndicator } from '../../fun/cas_loaders';
import { Favourites } from '../../fun/favourites';
import { DatabaseHelper } from '../../fun/inteDB';
import { PageReader } from '../../fun/pageReader';
import { List_stste } from '../../mudel/mysql/list_stste';
import { onSyncEnded } from '../../net/syncOutcome';
import { copyText, openWhatsApp, shareText } from '../../share/actions';
import { offerTextAsPicture } from '../../ui/textAsPicture';
import { RoundedAppBar } from '../../ui/RoundedAppBar';
import { BannerBox } from '../../ui/BannerBox';
import { debugPrint, errorText } from '../../ui/debug';
import { lazyCode, loadInIdleSteps } from '../../ui/lazyCode';
import { appNavigator } from '../../ui/navigator';
import { toolkitCode } from '../../ui/toolkitCode';
import { pressRipple } from '../../ui/touchRipple';
import { SCREEN_MAIN } from '../../ui/ScreenMain';
import { useScreenState } from '../../ui/useScreenState';
import { editPush } from '../addresses';
import { FavouriteButton } from '../FavouriteButton';
import { ListScreenState } from '../listScreenState';
import './kalm.css';

export { pageSize } from '../../fun/pageReader';

// A text row's share sheet, where it is the app's own, offers the text as a picture too.
offerTextAsPicture(async (text) => (await import('./TextCard')).pushTextCard(text));

// The edit screen and its text field are code of their own, fetched once a list has opened, so that
// the first opening of the text side does not load them. Once here, a press pushes it at once.
export const editScreen = lazyCode(() => import('./EditeState'));

/** Pushes the edit screen for `statusText`; before its code has come, once it has (a failure goes to the debug console). */
export function pushEditScreen(statusText: string): void {
  editScreen
    .use(({ EditeState }) => {
      const nav = appNavigator();
      void nav.push(<EditeState statusText={statusText} />, editPush(statusText, nav.address));
    })
    .catch((e: unknown) => debugPrint(errorText(e)));
}

/** What a text row's buttons do: each a counted action of the screen that shows the row. */
export interface TextRowActions {
  copy(item: List_stste): void;
  whatsApp(item: List_stste): void;
  share(item: List_stste): void;
  edit(item: List_stste): void;
}

/** A text row's buttons as every screen of texts has them: each a counted action, with `showAd` when one is due. */
export function countedTextActions(showAd: () => void): TextRowActions {
  return {
    copy: (item) => countedAction(() => copyText(item.tex), showAd),
    whatsApp: (item) => countedAction(() => openWhatsApp(item.tex), showAd),
    share: (item) => countedAction(() => shareText(item.tex), showAd),
    edit: (item) => countedAction(() => pushEditScreen(item.tex), showAd),
  };
}

export interface Kalm_listParams {
  catId: string;
  catName: string;
}

export class _Kalm_listState extends ListScreenState<Kalm_listParams, List_stste> implements TextRowActions {
  dbHelper: DatabaseHelper = DatabaseHelper._instanse;

  #loadEditScreen: () => void = () => {};

  override initState(): void {
    super.initState();
    Favourites._instanse.load('text').catch(() => undefined);
    // Opened by its address or a reload, the list is read before the sync under it lands.
    this.#stopArrivals = onSyncEnded('text', () => this.#pages.arrivals((newest) => this.dbHelper.GetListStateAbove(this.widget.catId, newest), (s) => s.id));
    // In idle moments, the toolkit's core and then the edit screen: each a long task,
    // kept apart and away from the page's own work.
    this.#loadEditScreen = loadInIdleSteps([() => toolkitCode.load(), () => editScreen.load()]);
  }

  #stopArrivals: () => void = () => {};

  override dispose(): void {
    this.#stopArrivals();
    this.#loadEditScreen();
    super.dispose();
  }

  readonly #pages = new PageReader<List_stste>(this, (offset) => this.dbHelper.GetListState(this.widget.catId, offset), (row) => List_stste.fromRow(row));

  /** Starts reading the next page and returns at once; ignored while a page query is still running. */
  getDate(): void {
    this.#pages.next();
  }

  readonly #actions = countedTextActions(() => this.showAdoerd());

  copy(item: List_stste): void {
    this.#actions.copy(item);
  }

  whatsApp(item: List_stste): void {
    this.#actions.whatsApp(item);
  }

  share(item: List_stste): void {
    this.#actions.share(item);
  }

  edit(item: List_stste): void {
    this.#actions.edit(item);
  }
}

export function Kalm_list({ catId, catName }: Kalm_listParams): ReactNode {
  const state = useScreenState(() => new _Kalm_listState({ catId, catName }));
  const controller = state.scrollController;
  const attachList = useCallback((el: HTMLElement | null) => (el ? controller.attach(el) : undefined), [controller]);
  return (
    <div className="kalm-screen">
      <RoundedAppBar title={catName} />
      <main style={SCREEN_MAIN}>{_buildList(state, attachList)}</main>
      <BannerBox banner={state.bannerAd} loaded={state.bannerLoaded} />
    </div>
  );
}

/**
 * The list: one row for each status shown, then the list-end row. Rows are only
 * ever appended, so the index is a stable key (an id can come twice when newer
 * rows arrive while paging). No scroll anchoring: an appended page must not
 * move the list, which could then reach or miss its end by itself.
 */
function _buildList(state: _Kalm_listState, attachList: (el: HTMLElement | null) => void): ReactNode {
  return (
    <ul ref={attachList} className="kalm-rows kalm-status-rows" data-testid="status-list">
      {state.items.map((item, index) => (
        <li key={index}>
          <StatusRow item={item} state={state} />
        </li>
      ))}
      <li>{_buildProgressIndicator({ offset: state.offset, isLoading: state.isLoading, screenHeight: window.innerHeight })}</li>
    </ul>
  );
}

/**
 * One status: the new mark, the text, a divider and its four buttons; a tap elsewhere only ripples.
 * A record never changes once loaded, so a page arriving draws only its own rows, each a few plain
 * elements with fixed metrics: the mark's line is the card's top padding, the divider is the button
 * bar's border, each icon is a glyph of the rows' icon font drawn by its button's style, and the
 * ripple's layer is made at the first press.
 */
export const StatusRow = memo(function StatusRow({ item, state }: { item: List_stste; state: TextRowActions }): ReactNode {
  // The card is named by its text, and each button is described by it, so no two cards' buttons read alike.
  const textId = useId();
  return (
    <div className="kalm-card" data-testid="status-card" onPointerDown={pressRipple} role="article" aria-labelledby={textId}>
      {item.state === 1 && <span className="kalm-new">جديد</span>}
      <p className="kalm-text" data-testid="status-text" id={textId}>
        {item.tex}
      </p>
      <div className="kalm-buttons">
        <button type="button" className="kalm-icon kalm-icon-copy touch-target touch-target-rise" aria-label="نسخ" aria-describedby={textId} onClick={() => state.copy(item)} />
        <button type="button" className="kalm-icon kalm-icon-whatsapp touch-target touch-target-rise" aria-label="واتساب" aria-describedby={textId} onClick={() => state.whatsApp(item)} />
        <button type="button" className="kalm-icon kalm-icon-share touch-target touch-target-rise" aria-label="مشاركة" aria-describedby={textId} onClick={() => state.share(item)} />
        <button type="button" className="kalm-icon kalm-icon-edit touch-target touch-target-rise" aria-label="تعديل" aria-describedby={textId} onClick={() => state.edit(item)} />
        <FavouriteButton status={{ side: 'text', id: item.id, catId: item.cat_id, value: item.tex }} describedBy={textId} />
      </div>
    </div>
  );
});
