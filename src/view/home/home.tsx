import type { ReactNode } from 'react';

import { requestBanner } from '../../ads/banner';
import { config } from '../../config';
import { chickAppVersion } from '../../net/api';
import { getPlatform } from '../../platform';
import type { BannerAd } from '../../platform/ads/types';
import type { PreferenceStore } from '../../platform/preferences/types';
import { BannerBox } from '../../ui/BannerBox';
import { debugPrint, errorText } from '../../ui/debug';
import { lazyCode, whenIdle, type LazyCode } from '../../ui/lazyCode';
import { appNavigator } from '../../ui/navigator';
import { toolkitCode } from '../../ui/toolkitCode';
import { ScreenState } from '../../ui/ScreenState';
import { useScreenState } from '../../ui/useScreenState';
import { categoriesPush } from '../addresses';
import type { Side } from '../../mudel/side';
import { loadMarkFont, loadSideFonts, preloadSideCode } from '../sideCode';
import './home.css';
import '../../ui/pressLayer.css';
import { ratingDialogSettings, type RatingDialogSettings, type RatingOutcome } from './ratingDialogSettings';
import { updateDismissWay, type UpdateDismissWay } from './updateDialogWay';

// The two sides and the two dialogs are loaded when first opened, keeping their code out of the app's start.
/**
 * A press on a card leads to a category screen, whose first step needs its code
 * and the opened database: the engine, the screen's code and the opening all
 * start at the press, before the tap completes and beside the rating step.
 * Opening is shared with the screen's own first use, so it happens once.
 */
function warmUpCategoryScreen(side: Side, screen: LazyCode<unknown>): void {
  getPlatform().sqlite.prepare();
  preloadSideCode(side);
  screen.load().catch(() => undefined);
  databaseHelper.use(({ DatabaseHelper }) => DatabaseHelper._instanse.db).catch(() => undefined);
}

const databaseHelper = lazyCode(() => import('../../fun/inteDB'));
const kalmCat = lazyCode(() => import('../kalm/kalm_cat'));
const photoCat = lazyCode(() => import('../phot/cat_photo'));
const ratingDialogView = lazyCode(() => import('./RatingDialog'));
const updateDialogView = lazyCode(() => import('./UpdateDialog'));

/** The space before "كلمات" is a no-break space, so the last two words never part. */
export const HOME_TITLE = 'زاهوف صور و\u00a0كلمات';

/** The preference that counts openings of the text side until the rating prompt. */
const RATING_COUNTER = 'con';

/** The attribute a home card names its side with (read by the page's first-tap handler too). */
export const SIDE_ATTRIBUTE = 'data-side';

export interface HomeParams {
  /** A side whose card was tapped before the app was live: its categories page is on the stack already. */
  tappedBeforeLive?: Side;
}

export class _HomeState extends ScreenState<HomeParams> {
  bannerAd: BannerAd | undefined = undefined;
  bannerLoaded = false;
  readonly ratingDialog: RatingDialogSettings;

  constructor(params: HomeParams = {}) {
    super(params);
    this.ratingDialog = ratingDialogSettings();
  }

  private cancelPrefetch: (() => void) | undefined;
  private sideChosen = false;
  /** The sides made ready (at a press, or for the page tapped before the app was live): once each is enough. */
  private readonly warmedUp = new Set<Side>();

  override initState(): void {
    this._inAds();
    void this.chickVirApp();
    // The text card reads the rating counter before it opens anything: read at once, the preferences are
    // there by the first tap.
    void getPlatform().preferences.obtain().catch(() => undefined);
    const tapped = this.widget.tappedBeforeLive;
    // Its page is shown: the database and the rest of the side get ready as a press would have them.
    if (tapped) this.warmUp(tapped);
    if (tapped === 'text') void this.ratingStep(true).catch(() => undefined);
    // Both cards lead to a category screen, whose first step needs its code and the
    // database engine (a worker compiling SQLite's WebAssembly), most of a first tap's
    // wait. The entry starts the engine; once the home screen is idle, the screens' code,
    // their font and the packaged copy of the database are fetched. The database itself is reset
    // and opened only at its first use.
    // A side already chosen (tapped before the app was live) needs none of it: the other side's code
    // would only hold up the one opening.
    if (this.sideChosen) return;
    this.cancelPrefetch = whenIdle(() => {
      getPlatform().sqlite.prepare();
      loadSideFonts();
      loadMarkFont();
      void kalmCat.load().catch(() => undefined);
      void photoCat.load().catch(() => undefined);
      databaseHelper.use(({ DatabaseHelper }) => DatabaseHelper._instanse.readPackagedCopy()).catch(() => undefined);
    });
  }

  override dispose(): void {
    this.cancelPrefetch?.();
  }

  _inAds(): void {
    requestBanner(this, (ad) => (this.bannerAd = ad), () => (this.bannerLoaded = true));
  }

  warmUpTextSide(): void {
    this.warmUp('text');
  }

  warmUpPictureSide(): void {
    this.warmUp('pictures');
  }

  // Once a card is pressed, the other side's code can wait: fetching it now would compete with the side opening.
  private warmUp(side: Side): void {
    this.sideChosen = true;
    this.cancelPrefetch?.();
    if (this.warmedUp.has(side)) return;
    this.warmedUp.add(side);
    warmUpCategoryScreen(side, side === 'text' ? kalmCat : photoCat);
  }

  /** The text card: counts the opening, at the seventh asks for a rating, then opens the text side. */
  async openTextSide(): Promise<void> {
    this.warmUpTextSide();
    await this.ratingStep(false);
  }

  /**
   * The rating step: reads and advances the counter, and opens the text side, after the rating dialog at
   * the seventh opening. `opened`: the side's page is on the stack already (tapped before the app was live);
   * the dialog then comes first, over the home screen, and the page after it.
   */
  async ratingStep(opened: boolean): Promise<void> {
    const open = () => (opened ? Promise.resolve() : this.pushKalmCat());
    let prefs: PreferenceStore;
    try {
      prefs = await getPlatform().preferences.obtain();
    } catch (e) {
      debugPrint(errorText(e));
      await open();
      return;
    }
    const con = prefs.getInt(RATING_COUNTER);
    // Not awaited: the in-memory copy has the value at once, even if persisting it fails.
    const write = (value: number) => void prefs.setInt(RATING_COUNTER, value).catch((e: unknown) => debugPrint(errorText(e)));
    if (con === undefined || con < 5) {
      debugPrint('1111111111');
      write(con === undefined ? 0 : con + 1);
      await open();
    } else if (con === 5) {
      write(6);
      debugPrint('22222222');
      if (opened) appNavigator().pop();
      // Whatever became of the dialog, the text side opens next.
      await this.showRatingDialog().catch(() => undefined);
      await this.pushKalmCat();
    } else {
      debugPrint('3333333');
      await open();
    }
  }

  /** The picture card: opens the picture side at once; it does not count. */
  async openPictureSide(): Promise<void> {
    this.warmUpPictureSide();
    const { Photo_cat } = await loaded(photoCat);
    void appNavigator().push(<Photo_cat />, categoriesPush('pictures'));
  }

  /** Shows the rating dialog and answers once it has closed, in whatever way. */
  async showRatingDialog(): Promise<void> {
    const [{ RatingDialog }] = await Promise.all([loaded(ratingDialogView), loaded(toolkitCode).then((theme) => theme.loadArabicTexts())]);
    const outcome = await appNavigator().push<RatingOutcome>(<RatingDialog settings={this.ratingDialog} />, { dialog: true });
    if (outcome === 'submit') {
      await getPlatform().review.requestReview().catch((e: unknown) => debugPrint(errorText(e)));
    } else if (outcome === 'close') {
      debugPrint('cancelled');
    }
  }

  /** Asks the content server whether a newer version exists and offers it; every failure ends in two debug lines. */
  async chickVirApp(): Promise<void> {
    try {
      const versionName = await getPlatform().packageInfo.versionName();
      if (await chickAppVersion(versionName)) void this.showUpdateDialog().catch(() => undefined);
    } catch (e) {
      debugPrint('gggggggggggggggghhhhhhh');
      debugPrint(errorText(e));
    }
  }

  /** Pushes the update dialog over whatever page is on top and handles its one closing. */
  async showUpdateDialog(): Promise<void> {
    const { UpdateDialog } = await loaded(updateDialogView);
    const nav = appNavigator();
    const closed = nav.push<UpdateDismissWay>(<UpdateDialog />, { dialog: true });
    const depthWhenOpen = nav.stack.length;
    const result = await closed;
    this.onUpdateDismissed(updateDismissWay(result, depthWhenOpen, nav.stack.length));
  }

  /** The update dialog's dismiss handler. */
  onUpdateDismissed(way: UpdateDismissWay): void {
    debugPrint(`Dialog Dissmiss from callback ${way}`);
    if (way !== 'btnOk') return;
    const storePage = `https://play.google.com/store/apps/details?id=${encodeURIComponent(config.storeAppId)}`;
    void getPlatform().launcher.openExternal(storePage).catch((e: unknown) => debugPrint(errorText(e)));
  }

  private async pushKalmCat(): Promise<void> {
    const { Kalm_cat } = await loaded(kalmCat);
    void appNavigator().push(<Kalm_cat />, categoriesPush('text'));
  }
}

/** A screen's code; failing to load it (offline before it was ever cached) is written to the debug console. */
async function loaded<M>(code: LazyCode<M>): Promise<M> {
  try {
    return await code.load();
  } catch (e) {
    debugPrint(errorText(e));
    throw e;
  }
}

/** Material Icons' sharp text snippet and photo (24 × 24). */
const TEXT_SNIPPET_SHARP = 'm21 9-6-6H3v18h18zM7 7h7v2H7zm10 10H7v-2h10zm0-4H7v-2h10z';
const PHOTO = 'M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2M8.5 13.5l2.5 3.01L14.5 12l4.5 6H5z';

/**
 * The home screen is plain elements with fixed styles (home.css): it is the page's
 * first frame and what the app hydrates at its start, and the toolkit's
 * components would cost that start most of its time on a slow phone.
 */
export function Home({ tappedBeforeLive }: HomeParams): ReactNode {
  const state = useScreenState(() => new _HomeState({ tappedBeforeLive }));
  return (
    <div className="home-screen">
      <header className="home-bar">
        <h1 className="home-title">{HOME_TITLE}</h1>
      </header>
      <main className="home-cards">
        <SideCard
          side="text"
          icon={TEXT_SNIPPET_SHARP}
          title="حالات كلمات"
          description="شارك كلمات معبرة عن حالتك الان"
          onPress={() => state.warmUpTextSide()}
          onTap={() => void state.openTextSide().catch(() => undefined)}
        />
        <SideCard
          side="pictures"
          icon={PHOTO}
          title="حالات صور"
          description="شارك صور معبره عن حالتك"
          onPress={() => state.warmUpPictureSide()}
          onTap={() => void state.openPictureSide().catch(() => undefined)}
        />
      </main>
      <BannerBox banner={state.bannerAd} loaded={state.bannerLoaded} />
    </div>
  );
}

/**
 * One of the two large cards: icon, title, divider and a one-line description, centred.
 * The press shows the card's highlight layer rather than a ripple: the first ripple of a
 * run is costly for the main thread, right when the tap starts the database engine and
 * the next screen.
 */
function SideCard(props: { side: Side; icon: string; title: string; description: string; onPress: () => void; onTap: () => void }): ReactNode {
  const { side, icon, title, description, onPress, onTap } = props;
  return (
    <div className="home-card">
      <button type="button" className="home-card-tap press-layer" {...{ [SIDE_ATTRIBUTE]: side }} onPointerDown={onPress} onClick={onTap}>
        <svg className="home-card-icon" viewBox="0 0 24 24" aria-hidden focusable="false">
          <path d={icon} />
        </svg>
        <h2 className="home-card-title">{title}</h2>
        <hr className="home-card-divider" />
        <p className="home-card-description">{description}</p>
      </button>
    </div>
  );
}
