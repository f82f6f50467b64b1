import {
  AdMob,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
} from '@capacitor-community/admob';

import type { AdService, BannerAd, InterstitialAd } from './types';

/**
 * Google Mobile Ads on Android through @capacitor-community/admob. The plugin
 * draws one native banner over the WebView at the bottom and holds one prepared
 * interstitial: a screen's banner shows while its box is mounted, and the last
 * prepared interstitial is the one shown.
 */
export function admobAdService(): AdService {
  return {
    initialize: () => AdMob.initialize(),
    createBanner(adUnitId, size, listener): BannerAd {
      const banner: BannerAd = {
        adUnitId,
        size,
        load() {
          void AdMob.addListener(BannerAdPluginEvents.Loaded, () => listener.onAdLoaded?.(banner));
          void AdMob.showBanner({ adId: adUnitId, adSize: BannerAdSize.BANNER, position: BannerAdPosition.BOTTOM_CENTER, margin: 0 }).catch(() => undefined);
        },
        mount() {
          void AdMob.resumeBanner().catch(() => undefined);
          return () => void AdMob.hideBanner().catch(() => undefined);
        },
        dispose() {
          void AdMob.removeBanner().catch(() => undefined);
        },
      };
      return banner;
    },
    loadInterstitial(adUnitId, callback) {
      AdMob.prepareInterstitial({ adId: adUnitId }).then(
        () => {
          const ad: InterstitialAd = {
            show() {
              const handles = [
                AdMob.addListener(InterstitialAdPluginEvents.Dismissed, () => {
                  handles.forEach((h) => void h.then((x) => x.remove()));
                  ad.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(ad);
                }),
                AdMob.addListener(InterstitialAdPluginEvents.FailedToShow, (e) => {
                  handles.forEach((h) => void h.then((x) => x.remove()));
                  ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(ad, new Error(e.message));
                }),
              ];
              void AdMob.showInterstitial().catch(() => undefined);
            },
            dispose() {},
          };
          callback.onAdLoaded(ad);
        },
        (e: unknown) => callback.onAdFailedToLoad(e instanceof Error ? e : new Error(String(e))),
      );
    },
  };
}
