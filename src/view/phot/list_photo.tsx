import { faFacebookMessenger, faWhatsapp } from '@fortawesome/free-brands-svg-icons';
import { faShare } from '@fortawesome/free-solid-svg-icons';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { blue, green } from '@mui/material/colors';
import { useCallback, useId, type ReactNode } from 'react';

import { countedAction } from '../../ads/adCounter';
import { requestBanner } from '../../ads/banner';
import { ScreenInterstitial } from '../../ads/interstitial';
import { _buildProgressIndicator } from '../../fun/cas_loaders';
import { Favourites } from '../../fun/favourites';
import { DatabaseHelper } from '../../fun/inteDB';
import { PageReader } from '../../fun/pageReader';
import { NetworkImage } from '../../fun/NetworkImage';
import { List_photo_stste } from '../../mudel/mysql/photo_satate';
import { pictureSrcSet, pictureUrl } from '../../net/api';
import { onSyncEnded } from '../../net/syncOutcome';
import type { BannerAd, InterstitialAd } from '../../platform/ads/types';
import { ShareImage } from '../../share/actions';
import { RoundedAppBar } from '../../ui/RoundedAppBar';
import { BannerBox } from '../../ui/BannerBox';
import { ScreenState } from '../../ui/ScreenState';
import { ScrollController } from '../../ui/ScrollController';
import { SCREEN_MAIN } from '../../ui/ScreenMain';
import { inToolkit } from '../../ui/Toolkit';
import { useScreenState } from '../../ui/useScreenState';
import { FaGlyph } from '../../ui/FaGlyph';
import { FavouriteButton } from '../FavouriteButton';
import './photo.css';

export { pageSize } from '../../fun/pageReader';

export interface Photo_listParams {
  catId: string;
  catName: string;
}

export class _Photo_listState extends ScreenState<Photo_listParams> {
  dbHelper: DatabaseHelper = DatabaseHelper._instanse;
  offset = 0;
  scrollController = new ScrollController();
  isLoading = false;
  items: List_photo_stste[] = [];
  _bannerAd: BannerAd | undefined = undefined;
  bannerLoaded = false;
  _interstitialAd: InterstitialAd | undefined = undefined;

  readonly #ad = new ScreenInterstitial(this, {
    get: () => this._interstitialAd,
    set: (ad) => (this._interstitialAd = ad),
  });

  override initState(): void {
    this._inAds();
    this.getDate();
    Favourites._instanse.load('pictures').catch(() => undefined);
    // Opened by its address or a reload, the list is read before the sync under it lands.
    this.#stopArrivals = onSyncEnded('pictures', () => this.#pages.arrivals((newest) => this.dbHelper.GetListImgAbove(this.widget.catId, newest), (p) => p.id));
    this.loadVideoAdds();
    this.scrollController.addListener(() => {
      if (this.scrollController.atEnd) this.getDate();
    });
  }

  #stopArrivals: () => void = () => {};

  override dispose(): void {
    this.#stopArrivals();
    this.scrollController.dispose();
    this.#ad.release();
  }

  readonly #pages = new PageReader<List_photo_stste>(this, (offset) => this.dbHelper.GetListImgSatae(this.widget.catId, offset), (row) => List_photo_stste.fromRow(row));

  /** Starts reading the next page and returns at once; ignored while a page query is still running. */
  getDate(): void {
    this.#pages.next();
  }

  _inAds(): void {
    requestBanner(this, (ad) => (this._bannerAd = ad), () => (this.bannerLoaded = true));
  }

  loadVideoAdds(): void {
    this.#ad.load();
  }

  showAdoerd(): void {
    this.#ad.show();
  }

  /** Any of a picture's three buttons: counted; the picture goes to the share sheet as a file. */
  share(item: List_photo_stste): void {
    countedAction(() => ShareImage(pictureUrl(item.img)), () => this.showAdoerd());
  }
}

function Photo_listView({ catId, catName }: Photo_listParams): ReactNode {
  const state = useScreenState(() => new _Photo_listState({ catId, catName }));
  const controller = state.scrollController;
  const attachList = useCallback((el: HTMLElement | null) => (el ? controller.attach(el) : undefined), [controller]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'grey.50' }}>
      <RoundedAppBar title={catName} />
      <main style={SCREEN_MAIN}>{_buildList(state, attachList)}</main>
      <BannerBox banner={state._bannerAd} loaded={state.bannerLoaded} />
    </Box>
  );
}

/**
 * The list: one row for each picture shown, then the list-end row. Rows are only
 * ever appended, so the index is a stable key (an id can come twice when newer
 * rows arrive while paging). No scroll anchoring: an appended page must not
 * move the list, which could then reach or miss its end by itself.
 */
function _buildList(state: _Photo_listState, attachList: (el: HTMLElement | null) => void): ReactNode {
  return (
    <Box ref={attachList} component="ul" data-testid="picture-list" sx={{ flex: 1, overflowY: 'auto', overflowAnchor: 'none', m: 0, p: 0, pt: 0.5, listStyle: 'none' }}>
      {state.items.map((item, index) => (
        <li key={index}>
          <PictureRow item={item} name={`صورة ${index + 1} من قسم ${state.widget.catName}`} onShare={() => state.share(item)} />
        </li>
      ))}
      <li>{_buildProgressIndicator({ offset: state.offset, isLoading: state.isLoading, screenHeight: window.innerHeight })}</li>
    </Box>
  );
}

/**
 * The three buttons under a picture; all of them share it, the receiving app is picked in the share sheet.
 * So they are one control to a screen reader and the keyboard: the first is named for what all three do,
 * the other two are the same button drawn again for the finger, hidden from both.
 */
const SHARE_BUTTONS = [
  { key: 'whatsapp', icon: faWhatsapp, color: green[500] },
  { key: 'messenger', icon: faFacebookMessenger, color: blue[500] },
  { key: 'share', icon: faShare, color: undefined },
] as const;

/** One picture: the picture as wide as the card, a divider and the three share buttons; a tap elsewhere only ripples. */
export function PictureRow({ item, name, onShare }: { item: List_photo_stste; name: string; onShare: () => void }): ReactNode {
  // The card and its picture are named by the category and the place in it; the buttons are described by that name.
  const nameId = useId();
  return (
    <Card data-testid="picture-card" role="article" aria-labelledby={nameId} sx={{ position: 'relative', mx: 0.5, my: 0.5 }}>
      <span id={nameId} hidden>
        {name}
      </span>
      {/* Under the content, so a tap anywhere but on a button lands here and gives the ripple. */}
      <ButtonBase aria-hidden tabIndex={-1} sx={{ position: 'absolute', inset: 0 }} />
      <Box sx={{ position: 'relative', pointerEvents: 'none' }}>
        {item.state === 1 && <span className="photo-new">جديد</span>}
        <NetworkImage src={pictureUrl(item.img)} srcSet={pictureSrcSet(item.img)} sizes="100vw" fit="cover" alt={name} />
        <Divider />
        <Box sx={{ display: 'flex', justifyContent: 'space-around', py: 0.25 }}>
          {SHARE_BUTTONS.map((b, i) =>
            i === 0 ? (
              <IconButton key={b.key} className="touch-target touch-target-rise" aria-label="مشاركة الصورة" aria-describedby={nameId} onClick={onShare} sx={{ pointerEvents: 'auto', color: b.color }}>
                <FaGlyph icon={b.icon} />
              </IconButton>
            ) : (
              <IconButton key={b.key} className="touch-target touch-target-rise" aria-hidden tabIndex={-1} onClick={onShare} sx={{ pointerEvents: 'auto', color: b.color }}>
                <FaGlyph icon={b.icon} />
              </IconButton>
            ),
          )}
          <FavouriteButton status={{ side: 'pictures', id: item.id, catId: item.cat_id, value: item.img }} describedBy={nameId} />
        </Box>
      </Box>
    </Card>
  );
}

/** {@link Photo_listView} inside the toolkit's surroundings. */
export const Photo_list = inToolkit(Photo_listView);
