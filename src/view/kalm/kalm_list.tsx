import { faFacebookMessenger, faWhatsapp } from '@fortawesome/free-brands-svg-icons';
import { faCopy } from '@fortawesome/free-regular-svg-icons';
import EditIcon from '@mui/icons-material/Edit';
import { Box, ButtonBase, GlobalStyles } from '@mui/material';
import { red } from '@mui/material/colors';
import { memo, useCallback, type ReactNode } from 'react';

import { countedAction } from '../../ads/adCounter';
import { requestBanner } from '../../ads/banner';
import { ScreenInterstitial } from '../../ads/interstitial';
import { _buildProgressIndicator } from '../../fun/cas_loaders';
import { DatabaseHelper } from '../../fun/inteDB';
import { PageReader } from '../../fun/pageReader';
import { List_stste } from '../../mudel/mysql/list_stste';
import type { BannerAd, InterstitialAd } from '../../platform/ads/types';
import { copyText, openWhatsApp, shareText } from '../../share/actions';
import { RoundedAppBar } from '../../ui/AppBars';
import { BannerBox } from '../../ui/BannerBox';
import { appNavigator } from '../../ui/navigator';
import { ScreenState } from '../../ui/ScreenState';
import { ScrollController } from '../../ui/ScrollController';
import { useScreenState } from '../../ui/useScreenState';
import { EditeState } from './EditeState';
import { FaGlyph } from './FaGlyph';

export { pageSize } from '../../fun/pageReader';

export interface Kalm_listParams {
  catId: string;
  catName: string;
}

export class _Kalm_listState extends ScreenState<Kalm_listParams> {
  dbHelper: DatabaseHelper = DatabaseHelper._instanse;
  offset = 0;
  scrollController = new ScrollController();
  isLoading = false;
  items: List_stste[] = [];
  _interstitialAd: InterstitialAd | undefined = undefined;
  bannerAd: BannerAd | undefined = undefined;
  bannerLoaded = false;

  readonly #ad = new ScreenInterstitial(this, {
    get: () => this._interstitialAd,
    set: (ad) => (this._interstitialAd = ad),
  });

  override initState(): void {
    this._inAds();
    this.getDate();
    this.loadVideoAdds();
    this.scrollController.addListener(() => {
      if (this.scrollController.atEnd) this.getDate();
    });
  }

  override dispose(): void {
    this.scrollController.dispose();
    this.#ad.release();
  }

  readonly #pages = new PageReader<List_stste>(this, (offset) => this.dbHelper.GetListState(this.widget.catId, offset), (row) => List_stste.fromRow(row));

  /** Starts reading the next page and returns at once; ignored while a page query is still running. */
  getDate(): void {
    this.#pages.next();
  }

  _inAds(): void {
    requestBanner(this, (ad) => (this.bannerAd = ad), () => (this.bannerLoaded = true));
  }

  loadVideoAdds(): void {
    this.#ad.load();
  }

  showAdoerd(): void {
    this.#ad.show();
  }

  copy(item: List_stste): void {
    countedAction(() => copyText(item.tex), () => this.showAdoerd());
  }

  whatsApp(item: List_stste): void {
    countedAction(() => openWhatsApp(item.tex), () => this.showAdoerd());
  }

  share(item: List_stste): void {
    countedAction(() => shareText(item.tex), () => this.showAdoerd());
  }

  edit(item: List_stste): void {
    countedAction(() => appNavigator().push(<EditeState statusText={item.tex} />), () => this.showAdoerd());
  }
}

export function Kalm_list({ catId, catName }: Kalm_listParams): ReactNode {
  const state = useScreenState(() => new _Kalm_listState({ catId, catName }));
  const controller = state.scrollController;
  const attachList = useCallback((el: HTMLElement | null) => (el ? controller.attach(el) : undefined), [controller]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'grey.50' }}>
      {rowStyles}
      <RoundedAppBar title={catName} />
      {_buildList(state, attachList)}
      <BannerBox banner={state.bannerAd} loaded={state.bannerLoaded} />
    </Box>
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
    <Box ref={attachList} component="ul" data-testid="status-list" sx={{ flex: 1, overflowY: 'auto', overflowAnchor: 'none', m: 0, p: 0, pt: 0.5, listStyle: 'none' }}>
      {state.items.map((item, index) => (
        <li key={index}>
          <StatusRow item={item} state={state} />
        </li>
      ))}
      <li>{_buildProgressIndicator({ offset: state.offset, isLoading: state.isLoading, screenHeight: window.innerHeight })}</li>
    </Box>
  );
}

// The rows' styles, inserted once per screen: a page of rows then mounts plain elements with class
// names. The icon buttons are plain buttons shaped like the toolkit's: its ripple machinery, five
// times a row, cost more than the rest of a page of rows together.
const rowStyles = (
  <GlobalStyles
    styles={{
      '.kalm-card': { position: 'relative', margin: 4, borderRadius: 4, background: '#fff', overflow: 'hidden', boxShadow: '0 2px 1px -1px rgba(0,0,0,.2), 0 1px 1px 0 rgba(0,0,0,.14), 0 1px 3px 0 rgba(0,0,0,.12)' },
      '.kalm-card > .kalm-ripple': { position: 'absolute', inset: 0 },
      '.kalm-body': { position: 'relative', pointerEvents: 'none', padding: '8px 12px 0' },
      '.kalm-mark': { minHeight: 22, display: 'flex' },
      '.kalm-new': { background: red[500], color: '#fff', fontFamily: 'cr', fontSize: 14, lineHeight: '22px', padding: '0 8px', borderRadius: 2 },
      '.kalm-text': {
        margin: 0, padding: '8px 0', fontFamily: 'cr', fontSize: 22, fontWeight: 400, lineHeight: 1.6,
        whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', unicodeBidi: 'plaintext', textAlign: 'start',
      },
      '.kalm-divider': { margin: 0, border: 0, borderTop: '1px solid #000' },
      '.kalm-buttons': { display: 'flex', justifyContent: 'space-evenly', padding: '4px 0' },
      '.kalm-icon': {
        pointerEvents: 'auto', width: 40, height: 40, padding: 0, border: 0, borderRadius: '50%', background: 'transparent',
        color: 'rgba(0,0,0,.54)', fontSize: 24, display: 'inline-flex', alignItems: 'center', justifyContent: 'center',
        cursor: 'pointer', transition: 'background-color 150ms', WebkitTapHighlightColor: 'transparent',
      },
      '.kalm-icon:hover': { background: 'rgba(0,0,0,.04)' },
      '.kalm-icon:active': { background: 'rgba(0,0,0,.16)' },
      '.kalm-icon:focus-visible': { outline: 'none', background: 'rgba(0,0,0,.12)' },
    }}
  />
);

/**
 * One status: the new mark, the text, a divider and its four buttons; a tap elsewhere only ripples.
 * A record never changes once loaded, so a page arriving draws only its own rows.
 */
export const StatusRow = memo(function StatusRow({ item, state }: { item: List_stste; state: _Kalm_listState }): ReactNode {
  return (
    <div className="kalm-card" data-testid="status-card">
      {/* Under the content, so a tap anywhere but on a button lands here and gives the ripple. */}
      <ButtonBase aria-hidden tabIndex={-1} className="kalm-ripple" />
      <div className="kalm-body">
        <div className="kalm-mark">{item.state === 1 && <span className="kalm-new">جديد</span>}</div>
        <p className="kalm-text" data-testid="status-text">
          {item.tex}
        </p>
        <hr className="kalm-divider" />
        <div className="kalm-buttons">
          <button type="button" className="kalm-icon" aria-label="نسخ" onClick={() => state.copy(item)}>
            <FaGlyph icon={faCopy} />
          </button>
          <button type="button" className="kalm-icon" aria-label="واتساب" onClick={() => state.whatsApp(item)}>
            <FaGlyph icon={faWhatsapp} />
          </button>
          <button type="button" className="kalm-icon" aria-label="مشاركة" onClick={() => state.share(item)}>
            <FaGlyph icon={faFacebookMessenger} />
          </button>
          <button type="button" className="kalm-icon" aria-label="تعديل" onClick={() => state.edit(item)}>
            <EditIcon />
          </button>
        </div>
      </div>
    </div>
  );
});
