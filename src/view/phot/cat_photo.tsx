import type { ReactNode } from 'react';

import { adCounter, countedAction } from '../../ads/adCounter';
import { requestBanner } from '../../ads/banner';
import { ScreenInterstitial } from '../../ads/interstitial';
import { showCategories, startingCategories } from '../../fun/categoryQuery';
import { DatabaseHelper } from '../../fun/inteDB';
import { NetworkImage } from '../../fun/NetworkImage';
import { List_cat_photo_stste } from '../../mudel/mysql/photo_cat_satae';
import { pictureSrcSet, pictureUrl } from '../../net/api';
import { sycDate } from '../../net/sync';
import { syncEnded } from '../../net/syncOutcome';
import type { BannerAd, InterstitialAd } from '../../platform/ads/types';
import { RoundedAppBar } from '../../ui/RoundedAppBar';
import { BannerBox } from '../../ui/BannerBox';
import { debugPrint, errorText } from '../../ui/debug';
import { lazyCode, loadInIdleSteps } from '../../ui/lazyCode';
import { appNavigator } from '../../ui/navigator';
import { usePageKey } from '../../ui/NavigatorView';
import { ScreenState } from '../../ui/ScreenState';
import { SCREEN_MAIN } from '../../ui/ScreenMain';
import { toolkitCode } from '../../ui/toolkitCode';
import { useScreenState } from '../../ui/useScreenState';
import { countsSpoken } from '../categoryName';
import { listPush } from '../addresses';
import { ListOpener } from '../listOpener';
import './photo.css';
import { SideActions } from '../sideActions';
import '../../ui/pressLayer.css';

const TAP_MARK = 'ddddddddddddddddddd';

// The pictures' list is drawn with the toolkit: its code, the toolkit's core included, is fetched once the grid
// has opened, so that the side's first opening does not wait for it.
export const pictureList = lazyCode(() => import('./list_photo'));

export interface Photo_catParams {
  /** A category to open once the tiles show it: the one an address named (see openAddress). */
  openCatId?: string;
  /** The navigator page the screen stands on. */
  pageKey?: number;
}

export class _Photo_catState extends ScreenState<Photo_catParams> {
  dbHelper: DatabaseHelper = DatabaseHelper._instanse;
  /** With nothing written since the query's last answer (or the packaged copy's), the screen draws it at once. */
  readonly #starting = startingCategories(this, this.dbHelper.currentCatImg(), (row) => List_cat_photo_stste.fromRow(row));
  categories: List_cat_photo_stste[] = this.#starting ?? [];
  /** The first query has answered (or failed), or its answer was current: what the screen shows is the database's. */
  shown = this.#starting !== undefined;
  interstitialAd: InterstitialAd | undefined = undefined;
  _bannerAd: BannerAd | undefined = undefined;
  bannerLoaded = false;

  readonly #ad = new ScreenInterstitial(this, {
    get: () => this.interstitialAd,
    set: (ad) => (this.interstitialAd = ad),
  });

  // At once when the list's code is here; else once it has come (a failure goes to the debug console), unless the
  // grid has closed meanwhile.
  readonly #lists = new ListOpener<List_cat_photo_stste>(this, this.widget, ({ id, img_cat_name }) => {
    const catId = String(id);
    return pictureList
      .use(({ Photo_list }) => this.mounted && appNavigator().push(<Photo_list catId={catId} catName={img_cat_name} />, listPush('pictures', catId, img_cat_name)))
      .catch((e: unknown) => debugPrint(errorText(e)));
  });

  #loadList: () => void = () => {};

  override initState(): void {
    void this.getData();
    void sycDate('pictures', this);
    this.loadVideoAdds();
    // In idle moments, the toolkit's core and then the list's screens: each a long task, kept apart and
    // away from the grid's own work.
    this.#loadList = loadInIdleSteps([() => toolkitCode.load(), () => pictureList.load()]);
  }

  /** Shows the categories the database holds; a failed query leaves the grid as it was. */
  async getData(): Promise<void> {
    await showCategories(this, () => this.dbHelper.GetCatImg(), (row) => List_cat_photo_stste.fromRow(row), (categories) => {
      this.categories = categories;
      this.shown = true;
    });
    if (!this.shown) this.setState(() => (this.shown = true));
    this.#lists.shown(this.categories, false);
  }

  _inAds(): void {
    // The sync has ended: a category it did not bring is not there, and a list read before it landed gets its arrivals.
    this.#lists.shown(this.categories, true);
    syncEnded('pictures');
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
    this.#loadList();
    this.#lists.dispose();
  }
}

export function Photo_cat({ openCatId }: { openCatId?: string }): ReactNode {
  const pageKey = usePageKey();
  const state = useScreenState(() => new _Photo_catState({ openCatId, pageKey }));
  return (
    <PhotoCatView
      categories={state.categories}
      onTap={(cat) => state.openCategory(cat)}
      banner={<BannerBox banner={state._bannerAd} loaded={state.bannerLoaded} />}
    />
  );
}

/** The picture categories as drawn, a two-column grid of tiles under the app bar and the banner under it. */
export function PhotoCatView({ categories, onTap, banner }: { categories: readonly List_cat_photo_stste[]; onTap: (cat: List_cat_photo_stste) => void; banner: ReactNode }): ReactNode {
  return (
    <div className="photo-screen">
      <RoundedAppBar title="زاهوف صور" actions={<SideActions side="pictures" />} />
      <main style={SCREEN_MAIN}>
        <ul className="photo-tiles" data-testid="category-grid">
          {categories.map((cat) => (
            <li key={cat.id}>
              <CategoryTile cat={cat} onTap={() => onTap(cat)} />
            </li>
          ))}
        </ul>
      </main>
      {banner}
    </div>
  );
}

/**
 * One category: its cover, its name, and a row with the new-picture badge (when
 * there are any) and the count. The whole tile is one plain button whose press
 * shows a highlight layer: the toolkit's card and ripple button would make the
 * grid's first opening several times slower. The cover says nothing of its
 * own: the button is named by the category's name and counts, said once.
 */
export function CategoryTile({ cat, onTap }: { cat: List_cat_photo_stste; onTap: () => void }): ReactNode {
  return (
    <div className="photo-tile" data-testid="category-tile">
      <button type="button" className="photo-tile-button press-layer" onClick={onTap}>
        {/* A tile is half the screen's width. */}
        <NetworkImage src={pictureUrl(cat.img_cat_img)} srcSet={pictureSrcSet(cat.img_cat_img)} sizes="50vw" height={160} fit="cover" alt="" />
        <span className="photo-tile-text">
          <span className="photo-tile-name">{cat.img_cat_name}</span>
          <span className="visually-hidden">{countsSpoken(cat.sort_table, cat.state, 'الصور')}</span>
          <span className="photo-tile-counts" aria-hidden>
            {cat.state !== 0 && (
              <span className="photo-tile-new" data-testid="new-count">
                {cat.state}
              </span>
            )}
            <span className="photo-tile-count" data-testid="picture-count">
              {cat.sort_table}
            </span>
          </span>
        </span>
      </button>
    </div>
  );
}
