/** The banner size every screen requests: 320 × 50. */
export interface AdSize {
  width: number;
  height: number;
}

export interface BannerListener {
  onAdLoaded?: (ad: BannerAd) => void;
}

/** One banner: loaded once, drawn into a box of its size once it has loaded. */
export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  load(): void;
  /** Draws the loaded banner into `box`; answers a function that takes it away again. */
  mount(box: HTMLElement): () => void;
  dispose(): void;
}

export interface FullScreenContentCallback {
  onAdDismissedFullScreenContent?: (ad: InterstitialAd) => void;
  onAdFailedToShowFullScreenContent?: (ad: InterstitialAd, error: Error) => void;
}

/** One loaded interstitial, shown at most once. */
export interface InterstitialAd {
  fullScreenContentCallback?: FullScreenContentCallback;
  show(): void;
  dispose(): void;
}

export interface InterstitialLoadCallback {
  onAdLoaded: (ad: InterstitialAd) => void;
  onAdFailedToLoad: (error: Error) => void;
}

/** The ad service: initialisation, banners and interstitials. */
export interface AdService {
  initialize(): Promise<unknown>;
  createBanner(adUnitId: string, size: AdSize, listener: BannerListener): BannerAd;
  /** Starts loading an interstitial; returns at once. */
  loadInterstitial(adUnitId: string, callback: InterstitialLoadCallback): void;
}
