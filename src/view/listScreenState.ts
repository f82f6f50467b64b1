import { requestBanner } from '../ads/banner';
import { ScreenInterstitial } from '../ads/interstitial';
import type { PagedList } from '../fun/pageReader';
import type { BannerAd, InterstitialAd } from '../platform/ads/types';
import { ScreenState } from '../ui/ScreenState';
import { ScrollController } from '../ui/ScrollController';

/**
 * The state of the text list and of the lists made like it (the favourites,
 * the search): the paging fields, a banner and an interstitial. It starts with
 * the banner, the first page, the interstitial, then reads the next page at
 * each arrival at the end; it closes with its scroll controller, then its
 * interstitial. `getDate` is the screen's own page read. (The picture list
 * keeps its banner in a field of another name, `_bannerAd`.)
 */
export abstract class ListScreenState<P, T> extends ScreenState<P> implements PagedList<T> {
  offset = 0;
  scrollController = new ScrollController();
  isLoading = false;
  items: T[] = [];
  _interstitialAd: InterstitialAd | undefined = undefined;
  bannerAd: BannerAd | undefined = undefined;
  bannerLoaded = false;

  readonly #ad = new ScreenInterstitial(this, {
    get: () => this._interstitialAd,
    set: (ad) => (this._interstitialAd = ad),
  });

  abstract getDate(): void;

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

  _inAds(): void {
    requestBanner(this, (ad) => (this.bannerAd = ad), () => (this.bannerLoaded = true));
  }

  loadVideoAdds(): void {
    this.#ad.load();
  }

  showAdoerd(): void {
    this.#ad.show();
  }
}
