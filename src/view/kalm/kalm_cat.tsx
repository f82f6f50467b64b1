import { Box, Card, CardActionArea, Typography } from '@mui/material';
import { red } from '@mui/material/colors';
import type { ReactNode } from 'react';

import { countedAction } from '../../ads/adCounter';
import { requestBanner } from '../../ads/banner';
import { ScreenInterstitial } from '../../ads/interstitial';
import { showCategories } from '../../fun/categoryQuery';
import { DatabaseHelper } from '../../fun/inteDB';
import { Cat_stste } from '../../mudel/mysql/cat_stste';
import { sycDate } from '../../net/sync';
import type { BannerAd, InterstitialAd } from '../../platform/ads/types';
import { RoundedAppBar } from '../../ui/AppBars';
import { BannerBox } from '../../ui/BannerBox';
import { appNavigator } from '../../ui/navigator';
import { ScreenState } from '../../ui/ScreenState';
import { useScreenState } from '../../ui/useScreenState';
import { Kalm_list } from './kalm_list';

export class _Kalm_catState extends ScreenState {
  dbHelper: DatabaseHelper = DatabaseHelper._instanse;
  categories: Cat_stste[] = [];
  _bannerAd: BannerAd | undefined = undefined;
  bannerLoaded = false;
  _interstitialAd: InterstitialAd | undefined = undefined;

  readonly #ad = new ScreenInterstitial(this, {
    get: () => this._interstitialAd,
    set: (ad) => (this._interstitialAd = ad),
  });

  override initState(): void {
    void this.getData();
    void sycDate('text', this);
    this.loadVideoAdds();
  }

  /** Shows the categories the database holds; a failed query leaves the shown list as it was. */
  getData(): Promise<void> {
    return showCategories(this, () => this.dbHelper.GetCatState(), (row) => Cat_stste.fromRow(row), (categories) => (this.categories = categories));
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

  /** A tap on a category row: counted; the interstitial, when due, covers the list just opened. */
  openCategory({ id, cat_name }: Cat_stste): void {
    countedAction(
      () => appNavigator().push(<Kalm_list catId={String(id)} catName={cat_name} />),
      () => this.showAdoerd(),
    );
  }
}

export function Kalm_cat(): ReactNode {
  const state = useScreenState(() => new _Kalm_catState({}));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'grey.50' }}>
      <RoundedAppBar title="زاهوف كلمات" />
      <Box component="ul" sx={{ flex: 1, overflowY: 'auto', m: 0, p: 0, pt: 0.5, listStyle: 'none' }}>
        {state.categories.map((cat) => (
          <li key={cat.id}>
            <CategoryRow cat={cat} onTap={() => state.openCategory(cat)} />
          </li>
        ))}
      </Box>
      <BannerBox banner={state._bannerAd} loaded={state.bannerLoaded} />
    </Box>
  );
}

/** One category: its name at the start; at the end the new-status badge (when there are any) and the count. */
export function CategoryRow({ cat, onTap }: { cat: Cat_stste; onTap: () => void }): ReactNode {
  return (
    <Card sx={{ mx: 0.5, my: 0.5, height: 80 }}>
      <CardActionArea
        onClick={onTap}
        sx={{ height: '100%', px: 2, display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1.5 }}
      >
        <Typography data-testid="category-name" sx={{ fontFamily: 'cb', fontSize: 16, minWidth: 0, overflowWrap: 'anywhere' }}>
          {cat.cat_name}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexShrink: 0 }}>
          {cat.c_new !== 0 && (
            <Box
              component="span"
              data-testid="new-count"
              aria-label={`${cat.c_new} جديدة`}
              sx={{
                minWidth: 24, height: 24, px: 0.75, borderRadius: 12, bgcolor: red[500], color: '#fff',
                fontFamily: 'cr', fontSize: 14, lineHeight: '24px', textAlign: 'center', boxSizing: 'border-box',
              }}
            >
              {cat.c_new}
            </Box>
          )}
          <Typography component="span" data-testid="status-count" sx={{ fontFamily: 'cb', fontSize: 16, color: '#000' }}>
            {cat.state}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}
