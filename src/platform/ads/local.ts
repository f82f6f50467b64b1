import type { AdService, AdSize, BannerAd, BannerListener, InterstitialAd, InterstitialLoadCallback } from './types';

/** How the local ad service behaves; tests and the browser build set these. */
export interface LocalAdSettings {
  /** Share of requests that fill, 0..1; below 1, fills alternate deterministically. */
  fill: number;
  /** Milliseconds before a load reports. */
  delayMs: number;
  /** Interstitials fail to show instead of opening. */
  failShow: boolean;
}

/** Draws the local ads; absent in Node, where ads are only recorded. */
export interface LocalAdRenderer {
  banner(box: HTMLElement, adUnitId: string, size: AdSize): () => void;
  /** Opens the full-screen ad; calls `close` when the user closes it. */
  interstitial(adUnitId: string, close: () => void): void;
}

export interface LocalAdService extends AdService {
  readonly settings: LocalAdSettings;
  /** Interstitials currently on screen, oldest first. */
  readonly showing: InterstitialAd[];
  readonly log: string[];
  /** Closes the interstitial on top, as the user's close button does. */
  dismiss(): void;
}

/**
 * The app's own ad service: a labelled test banner and a full-screen test
 * interstitial with a close button, standing in for the ad network where it
 * cannot be reached, with settable fill, delay and failure so that every ad
 * path can be exercised.
 */
export function localAdService(settings: Partial<LocalAdSettings> = {}, renderer?: LocalAdRenderer): LocalAdService {
  const s: LocalAdSettings = { fill: 1, delayMs: 0, failShow: false, ...settings };
  const showing: InterstitialAd[] = [];
  const log: string[] = [];
  // The renderer's close button and dismiss() end in the same place.
  const closers = new WeakMap<InterstitialAd, () => void>();
  let requests = 0;

  const fills = () => {
    requests += 1;
    return s.fill >= 1 || (s.fill > 0 && Math.floor(requests * s.fill) !== Math.floor((requests - 1) * s.fill));
  };
  const later = (fn: () => void) => setTimeout(fn, s.delayMs);

  function makeInterstitial(adUnitId: string): InterstitialAd {
    let state: 'held' | 'showing' | 'released' = 'held';
    const close = () => {
      const i = showing.indexOf(ad);
      if (i >= 0) showing.splice(i, 1);
      if (state !== 'showing') return;
      state = 'held';
      log.push('interstitial dismissed');
      ad.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(ad);
    };
    const ad: InterstitialAd = {
      show() {
        if (state !== 'held' || s.failShow) {
          log.push('interstitial failed to show');
          const error = new Error(state === 'released' ? 'ad was released' : 'ad failed to show');
          setTimeout(() => ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(ad, error), 0);
          return;
        }
        state = 'showing';
        showing.push(ad);
        log.push('interstitial shown');
        renderer?.interstitial(adUnitId, close);
      },
      dispose() {
        state = 'released';
        log.push('interstitial released');
      },
    };
    closers.set(ad, close);
    return ad;
  }

  return {
    settings: s,
    showing,
    log,
    dismiss() {
      const top = showing[showing.length - 1];
      if (top) closers.get(top)?.();
    },
    async initialize() {
      log.push('initialize');
      return { adapterStatuses: {} };
    },
    createBanner(adUnitId: string, size: AdSize, listener: BannerListener): BannerAd {
      let loaded = false;
      const banner: BannerAd = {
        adUnitId,
        size,
        load() {
          const filled = fills();
          log.push(filled ? 'banner requested' : 'banner requested (no fill)');
          later(() => {
            if (!filled) return;
            loaded = true;
            listener.onAdLoaded?.(banner);
          });
        },
        mount(box) {
          if (!loaded || !renderer) return () => {};
          return renderer.banner(box, adUnitId, size);
        },
        dispose() {
          loaded = false;
        },
      };
      return banner;
    },
    loadInterstitial(adUnitId: string, callback: InterstitialLoadCallback) {
      const filled = fills();
      log.push(filled ? 'interstitial requested' : 'interstitial requested (no fill)');
      later(() => {
        if (!filled) {
          callback.onAdFailedToLoad(new Error('no fill'));
          return;
        }
        const ad = makeInterstitial(adUnitId);
        callback.onAdLoaded(ad);
      });
    },
  };
}
