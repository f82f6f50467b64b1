import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { blue, red } from '@mui/material/colors';
import type { ReactNode } from 'react';

import { adCounter, countedAction } from '../../ads/adCounter';
import { requestBanner } from '../../ads/banner';
import { ScreenInterstitial } from '../../ads/interstitial';
import { showCategories, startingCategories } from '../../fun/categoryQuery';
import { DatabaseHelper } from '../../fun/inteDB';
import { NetworkImage } from '../../fun/NetworkImage';
import { List_cat_photo_stste } from '../../mudel/mysql/photo_cat_satae';
import { pictureUrl } from '../../net/api';
import { sycDate } from '../../net/sync';
import type { BannerAd, InterstitialAd } from '../../platform/ads/types';
import { RoundedAppBar } from '../../ui/RoundedAppBar';
import { BannerBox } from '../../ui/BannerBox';
import { debugPrint } from '../../ui/debug';
import { appNavigator } from '../../ui/navigator';
import { usePageKey } from '../../ui/NavigatorView';
import { ScreenState } from '../../ui/ScreenState';
import { SCREEN_MAIN } from '../../ui/ScreenMain';
import { inToolkit } from '../../ui/Toolkit';
import { useScreenState } from '../../ui/useScreenState';
import { countsSpoken } from '../categoryName';
import { listPush } from '../addresses';
import { ListOpener } from '../listOpener';
import { Photo_list } from './list_photo';

const TAP_MARK = 'ddddddddddddddddddd';

export interface Photo_catParams {
  /** A category to open once the tiles show it: the one an address named (see openAddress). */
  openCatId?: string;
  /** The navigator page the screen stands on. */
  pageKey?: number;
}

export class _Photo_catState extends ScreenState<Photo_catParams> {
  dbHelper: DatabaseHelper = DatabaseHelper._instanse;
  /** Opened again with nothing written since the last query, the screen draws its answer at once. */
  categories: List_cat_photo_stste[] = startingCategories(this, this.dbHelper.currentCatImg(), (row) => List_cat_photo_stste.fromRow(row)) ?? [];
  interstitialAd: InterstitialAd | undefined = undefined;
  _bannerAd: BannerAd | undefined = undefined;
  bannerLoaded = false;

  readonly #ad = new ScreenInterstitial(this, {
    get: () => this.interstitialAd,
    set: (ad) => (this.interstitialAd = ad),
  });

  readonly #lists = new ListOpener<List_cat_photo_stste>(this, this.widget, ({ id, img_cat_name }) => {
    const catId = String(id);
    return appNavigator().push(<Photo_list catId={catId} catName={img_cat_name} />, listPush('pictures', catId, img_cat_name));
  });

  override initState(): void {
    void this.getData();
    void sycDate('pictures', this);
    this.loadVideoAdds();
  }

  /** Shows the categories the database holds; a failed query leaves the grid as it was. */
  async getData(): Promise<void> {
    await showCategories(this, () => this.dbHelper.GetCatImg(), (row) => List_cat_photo_stste.fromRow(row), (categories) => (this.categories = categories));
    this.#lists.shown(this.categories, false);
  }

  _inAds(): void {
    // The sync has ended: a category it did not bring is not there.
    this.#lists.shown(this.categories, true);
    requestBanner(this, (ad) => (this._bannerAd = ad), () => (this.bannerLoaded = true));
  }

  loadVideoAdds(): void {
    this.#ad.load();
  }

  showAdoerd(): void {
    this.#ad.show();
  }

  /** A tap on a tile: counted; the interstitial, when due, covers the list just opened. */
  openCategory(cat: List_cat_photo_stste): void {
    if (!this.#lists.tapped()) return;
    debugPrint(TAP_MARK);
    debugPrint(String(adCounter.value));
    debugPrint(TAP_MARK);
    countedAction(() => this.#lists.open(cat), () => this.showAdoerd());
  }

  override dispose(): void {
    this.#lists.dispose();
  }
}

function Photo_catView({ openCatId }: { openCatId?: string }): ReactNode {
  const pageKey = usePageKey();
  const state = useScreenState(() => new _Photo_catState({ openCatId, pageKey }));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'grey.50' }}>
      <RoundedAppBar title="زاهوف صور" />
      <main style={SCREEN_MAIN}>
      <Box
        component="ul"
        data-testid="category-grid"
        sx={{
          flex: 1, minHeight: 0, overflowY: 'auto', m: 0, p: '4px', listStyle: 'none',
          display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: '4px', alignContent: 'start',
        }}
      >
        {state.categories.map((cat) => (
          // Tiles off screen are neither laid out nor painted until they scroll into view.
          <Box component="li" key={cat.id} sx={{ aspectRatio: '4 / 5', contentVisibility: 'auto', containIntrinsicSize: 'auto 250px' }}>
            <CategoryTile cat={cat} onTap={() => state.openCategory(cat)} />
          </Box>
        ))}
      </Box>
      </main>
      <BannerBox banner={state._bannerAd} loaded={state.bannerLoaded} />
    </Box>
  );
}

/** One category: its cover, its name, and a row with the new-picture badge (when there are any) and the count. */
export function CategoryTile({ cat, onTap }: { cat: List_cat_photo_stste; onTap: () => void }): ReactNode {
  return (
    <Card data-testid="category-tile" sx={{ height: '100%' }}>
      <CardActionArea onClick={onTap} sx={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-start', alignItems: 'stretch' }}>
        <NetworkImage src={pictureUrl(cat.img_cat_img)} height={160} fit="cover" alt={`غلاف قسم ${cat.img_cat_name}`} />
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 0.5, px: 1, py: 0.5 }}>
          <Typography noWrap sx={{ fontFamily: 'cb', fontSize: 16, color: blue[500], maxWidth: '100%' }}>
            {cat.img_cat_name}
          </Typography>
          <span className="visually-hidden">{countsSpoken(cat.sort_table, cat.state, 'الصور')}</span>
          <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
            {cat.state !== 0 && (
              <Box
                component="span"
                data-testid="new-count"
                sx={{
                  minWidth: 22, height: 22, px: 0.5, borderRadius: 11, bgcolor: red[500], color: '#fff', boxSizing: 'border-box',
                  fontFamily: 'cr', fontSize: 14, lineHeight: '22px', textAlign: 'center',
                }}
              >
                {cat.state}
              </Box>
            )}
            <Typography component="span" data-testid="picture-count" sx={{ fontFamily: 'cb', fontSize: 16, color: '#000' }}>
              {cat.sort_table}
            </Typography>
          </Box>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** {@link Photo_catView} inside the toolkit's surroundings. */
export const Photo_cat = inToolkit(Photo_catView);
