import type { ReactNode } from 'react';

import { countedAction } from '../../ads/adCounter';
import { requestBanner } from '../../ads/banner';
import { ScreenInterstitial } from '../../ads/interstitial';
import { showCategories, startingCategories } from '../../fun/categoryQuery';
import { DatabaseHelper } from '../../fun/inteDB';
import { Cat_stste } from '../../mudel/mysql/cat_stste';
import { sycDate } from '../../net/sync';
import { syncEnded } from '../../net/syncOutcome';
import type { BannerAd, InterstitialAd } from '../../platform/ads/types';
import { RoundedAppBar } from '../../ui/RoundedAppBar';
import { BannerBox } from '../../ui/BannerBox';
import { appNavigator } from '../../ui/navigator';
import { usePageKey } from '../../ui/NavigatorView';
import { ScreenState } from '../../ui/ScreenState';
import { SCREEN_MAIN } from '../../ui/ScreenMain';
import { useRowsInStages } from '../../ui/useRowsInStages';
import { useScreenState } from '../../ui/useScreenState';
import { countsSpoken } from '../categoryName';
import { listPush } from '../addresses';
import { afterNextFrame, loadMarkFont } from '../sideCode';
import { ListOpener } from '../listOpener';
import { SideActions } from '../sideActions';
import './kalm.css';
import '../../ui/pressLayer.css';
import { Kalm_list } from './kalm_list';

/** A category card's height with its margins, as kalm.css sets them. */
const CATEGORY_ROW_HEIGHT = 84;

export interface Kalm_catParams {
  /** A category to open once the rows show it: the one an address named (see openAddress). */
  openCatId?: string;
  /** The navigator page the screen stands on. */
  pageKey?: number;
}

export class _Kalm_catState extends ScreenState<Kalm_catParams> {
  dbHelper: DatabaseHelper = DatabaseHelper._instanse;
  /** With nothing written since the query's last answer (or the packaged copy's), the screen draws it at once. */
  readonly #starting = startingCategories(this, this.dbHelper.currentCatState(), (row) => Cat_stste.fromRow(row));
  categories: Cat_stste[] = this.#starting ?? [];
  _bannerAd: BannerAd | undefined = undefined;
  bannerLoaded = false;
  _interstitialAd: InterstitialAd | undefined = undefined;
  /** The first query has answered (or failed), or its answer was current: what the screen shows is the database's. */
  shown = this.#starting !== undefined;

  readonly #ad = new ScreenInterstitial(this, {
    get: () => this._interstitialAd,
    set: (ad) => (this._interstitialAd = ad),
  });

  readonly #lists = new ListOpener<Cat_stste>(this, this.widget, ({ id, cat_name }) => {
    const catId = String(id);
    return appNavigator().push(<Kalm_list catId={catId} catName={cat_name} />, listPush('text', catId, cat_name));
  });

  override initState(): void {
    void this.getData();
    void sycDate('text', this);
    this.loadVideoAdds();
    // The sync may mark statuses new: their marks' face is then at hand. After the screen's first frame,
    // which it does not hold up (no frames in the Node tests).
    afterNextFrame().then(() => loadMarkFont(), () => undefined);
  }

  /** Shows the categories the database holds; a failed query leaves the shown list as it was. */
  async getData(): Promise<void> {
    await showCategories(this, () => this.dbHelper.GetCatState(), (row) => Cat_stste.fromRow(row), (categories) => {
      this.categories = categories;
      this.shown = true;
    });
    if (!this.shown) this.setState(() => (this.shown = true));
    this.#lists.shown(this.categories, false);
  }

  _inAds(): void {
    // The sync has ended: a category it did not bring is not there, and a list read before it landed gets its arrivals.
    this.#lists.shown(this.categories, true);
    syncEnded('text');
    requestBanner(this, (ad) => (this._bannerAd = ad), () => (this.bannerLoaded = true));
  }

  loadVideoAdds(): void {
    this.#ad.load();
  }

  showAdoerd(): void {
    this.#ad.show();
  }

  /** A tap on a category row: counted; the interstitial, when due, covers the list just opened. */
  openCategory(cat: Cat_stste): void {
    if (!this.#lists.tapped()) return;
    countedAction(() => this.#lists.open(cat), () => this.showAdoerd());
  }

  override dispose(): void {
    this.#lists.dispose();
  }
}

export function Kalm_cat({ openCatId }: { openCatId?: string }): ReactNode {
  const pageKey = usePageKey();
  const state = useScreenState(() => new _Kalm_catState({ openCatId, pageKey }));
  // With its rows at hand as it opens, the first frame draws those on the screen. (Only the first render's value counts.)
  const rows = useRowsInStages(state.shown, CATEGORY_ROW_HEIGHT);
  return (
    <KalmCatView
      categories={rows < state.categories.length ? state.categories.slice(0, rows) : state.categories}
      onTap={(cat) => state.openCategory(cat)}
      banner={<BannerBox banner={state._bannerAd} loaded={state.bannerLoaded} />}
    />
  );
}

/** The screen as drawn from its categories. */
export function KalmCatView({ categories, onTap, banner }: { categories: readonly Cat_stste[]; onTap: (cat: Cat_stste) => void; banner: ReactNode }): ReactNode {
  return (
    <div className="kalm-screen">
      <RoundedAppBar title="زاهوف كلمات" actions={<SideActions side="text" />} />
      <main style={SCREEN_MAIN}>
        <ul className="kalm-rows">
          {categories.map((cat) => (
            <li key={cat.id}>
              <CategoryRow cat={cat} onTap={() => onTap(cat)} />
            </li>
          ))}
        </ul>
      </main>
      {banner}
    </div>
  );
}

/**
 * One category: its name at the start; at the end the new-status badge (when
 * there are any) and the count. The whole card is one plain button whose press
 * shows a highlight layer: the toolkit's ripple buttons would slow the
 * screen's first opening.
 */
export function CategoryRow({ cat, onTap }: { cat: Cat_stste; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="kalm-cat-card press-layer" onClick={onTap}>
      <span className="kalm-cat-name" data-testid="category-name">
        {cat.cat_name}
      </span>
      <span className="visually-hidden">{countsSpoken(cat.state, cat.c_new, 'الحالات')}</span>
      <span className="kalm-cat-end" aria-hidden>
        {cat.c_new !== 0 && (
          <span className="kalm-cat-new" data-testid="new-count">
            {cat.c_new}
          </span>
        )}
        <span className="kalm-cat-count" data-testid="status-count">
          {cat.state}
        </span>
      </span>
    </button>
  );
}
