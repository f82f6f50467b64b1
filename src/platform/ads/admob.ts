import {
  AdMob,
  AdmobConsentStatus,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
  type AdLoadInfo,
  type AdMobError,
  type AdmobConsentInfo,
  type AdOptions,
  type AdShowOptions,
  type BannerAdOptions,
} from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';

import type { AdService, AdSize, BannerAd, BannerListener, InterstitialAd, InterstitialLoadCallback } from './types';

/** The calls of @capacitor-community/admob this adaptor makes (the plugin itself, or a fake of it in tests). */
export interface AdMobPluginApi {
  initialize(): Promise<void>;
  requestConsentInfo(): Promise<AdmobConsentInfo>;
  showConsentForm(): Promise<AdmobConsentInfo>;
  showBanner(options: BannerAdOptions): Promise<void>;
  hideBanner(): Promise<void>;
  resumeBanner(): Promise<void>;
  prepareInterstitial(options: AdOptions): Promise<AdLoadInfo>;
  showInterstitial(options?: AdShowOptions): Promise<void>;
  addListener(eventName: BannerAdPluginEvents.Loaded, listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: BannerAdPluginEvents.FailedToLoad, listener: (info: AdMobError) => void): Promise<PluginListenerHandle>;
  addListener(eventName: InterstitialAdPluginEvents.Dismissed, listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: InterstitialAdPluginEvents.FailedToShow, listener: (info: AdMobError) => void): Promise<PluginListenerHandle>;
}

function asError(e: unknown): Error {
  if (e instanceof Error) return e;
  if (typeof e === 'object' && e !== null && 'message' in e) return new Error(String((e as { message: unknown }).message));
  return new Error(String(e));
}

interface BannerEntry {
  readonly banner: BannerAd;
  listener: BannerListener | undefined;
  state: 'idle' | 'loading' | 'loaded' | 'failed' | 'disposed';
}

interface HeldInterstitial {
  readonly ad: InterstitialAd;
  state: 'held' | 'showing' | 'done' | 'released';
}

/**
 * Google Mobile Ads on Android through @capacitor-community/admob, shaped to
 * the app's ad service whatever the plugin does underneath:
 *
 * - Consent first: the User Messaging Platform's consent step runs (its form
 *   only where the user's region needs it) before the SDK is initialised, and
 *   no ad is requested until then, nor at all when it does not allow ads.
 * - Banners: the plugin has one native banner view over the WebView and tells
 *   no banner from another. Each screen's banner is loaded into that view; its
 *   load ends at the view's next loaded or failed event. The view is on the
 *   screen only while a loaded banner is mounted (the screen's box is drawn and
 *   its page is on top), so a screen above with no banner shows none.
 * - Interstitials: the plugin keeps one prepared ad per unit id, and every
 *   screen uses the same unit. A screen's held ad is its claim on that prepared
 *   ad: showing it shows the unit's prepared ad, and when there is none (another
 *   screen's ad used it) the show fails, so the screen releases it and loads the
 *   next, as after any failed show. The plugin's full-screen events name no ad;
 *   they go to the one ad this adaptor is showing, never to another screen.
 */
export function admobAdService(plugin: AdMobPluginApi = AdMob): AdService {
  const banners = new Set<BannerEntry>();
  const mounted = new Set<BannerEntry>();
  /** The plugin's one banner view as last left: none (never made, or destroyed by a failed load), hidden, visible. */
  let view: 'none' | 'hidden' | 'visible' = 'none';
  let showing: HeldInterstitial | undefined;
  let ready: Promise<void> | undefined;

  function bannerEvent(outcome: 'loaded' | 'failed'): void {
    if (outcome === 'failed') view = 'none';
    for (const entry of banners) {
      if (entry.state !== 'loading') continue;
      entry.state = outcome;
      const listener = entry.listener;
      // The screen's listener is needed for this one event only.
      entry.listener = undefined;
      banners.delete(entry);
      if (outcome === 'loaded') listener?.onAdLoaded?.(entry.banner);
    }
  }

  function fullScreenEvent(outcome: 'dismissed' | 'failed', error?: Error): void {
    const current = showing;
    if (current) finishShow(current, outcome, error);
  }

  function finishShow(held: HeldInterstitial, outcome: 'dismissed' | 'failed', error?: Error): void {
    if (showing === held) showing = undefined;
    if (held.state === 'released') return;
    if (held.state !== 'showing' && held.state !== 'held') return;
    held.state = 'done';
    const callback = held.ad.fullScreenContentCallback;
    if (outcome === 'dismissed') callback?.onAdDismissedFullScreenContent?.(held.ad);
    else callback?.onAdFailedToShowFullScreenContent?.(held.ad, error ?? new Error('ad failed to show'));
  }

  /** Listeners are attached once for the whole run and route each event themselves. */
  async function listen(): Promise<void> {
    await Promise.all([
      plugin.addListener(BannerAdPluginEvents.Loaded, () => bannerEvent('loaded')),
      plugin.addListener(BannerAdPluginEvents.FailedToLoad, () => bannerEvent('failed')),
      plugin.addListener(InterstitialAdPluginEvents.Dismissed, () => fullScreenEvent('dismissed')),
      plugin.addListener(InterstitialAdPluginEvents.FailedToShow, (e: AdMobError) => fullScreenEvent('failed', asError(e))),
    ]);
  }

  async function start(): Promise<void> {
    await listen();
    let info = await plugin.requestConsentInfo();
    if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable) info = await plugin.showConsentForm();
    if (!info.canRequestAds) throw new Error(`ads may not be requested (consent ${info.status})`);
    // The plugin's banner view is attached to the page by initialize: a banner shown before it would crash the app.
    await plugin.initialize();
  }

  const whenReady = () => (ready ??= start());

  /** Puts the one banner view on screen while some loaded banner is mounted, and takes it off otherwise. */
  function placeView(): void {
    if (view === 'none') return;
    const wanted = mounted.size > 0 ? 'visible' : 'hidden';
    if (wanted === view) return;
    view = wanted;
    void (wanted === 'visible' ? plugin.resumeBanner() : plugin.hideBanner()).catch(() => undefined);
  }

  async function loadBannerView(adUnitId: string): Promise<void> {
    const options: BannerAdOptions = { adId: adUnitId, adSize: BannerAdSize.BANNER, position: BannerAdPosition.BOTTOM_CENTER, margin: 0 };
    if (view !== 'none') {
      // The plugin reloads its existing view in place and never answers this call.
      void plugin.showBanner(options).catch(() => undefined);
      return;
    }
    // A new view is made visible at once; it stays off screen until a loaded banner is mounted.
    view = 'visible';
    try {
      await plugin.showBanner(options);
    } catch (e) {
      view = 'none';
      throw e;
    }
    placeView();
  }

  return {
    initialize: whenReady,

    createBanner(adUnitId: string, size: AdSize, listener: BannerListener): BannerAd {
      const banner: BannerAd = {
        adUnitId,
        size,
        load() {
          if (entry.state !== 'idle') return;
          entry.state = 'loading';
          banners.add(entry);
          whenReady()
            .then(() => (entry.state === 'loading' ? loadBannerView(adUnitId) : undefined))
            .catch(() => {
              banners.delete(entry);
              if (entry.state === 'loading') entry.state = 'failed';
            });
        },
        mount() {
          if (entry.state !== 'loaded') return () => {};
          mounted.add(entry);
          if (view === 'none') {
            // A later failed load destroyed the view this banner had loaded into: load it again.
            entry.state = 'loading';
            banners.add(entry);
            void loadBannerView(adUnitId).catch(() => undefined);
          } else {
            placeView();
          }
          return () => {
            mounted.delete(entry);
            placeView();
          };
        },
        dispose() {
          entry.state = 'disposed';
          entry.listener = undefined;
          banners.delete(entry);
          mounted.delete(entry);
          placeView();
        },
      };
      const entry: BannerEntry = { banner, listener, state: 'idle' };
      return banner;
    },

    loadInterstitial(adUnitId: string, callback: InterstitialLoadCallback) {
      whenReady()
        .then(() => plugin.prepareInterstitial({ adId: adUnitId }))
        .then(
          () => {
            const ad: InterstitialAd = {
              show() {
                if (held.state !== 'held' || showing) {
                  // Shown before, released, or another ad is on screen: a failed show, reported a moment later.
                  const error = new Error(held.state === 'released' ? 'ad was released' : 'ad cannot be shown now');
                  if (held.state === 'held') held.state = 'done';
                  setTimeout(() => ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(ad, error), 0);
                  return;
                }
                held.state = 'showing';
                showing = held;
                // With nothing prepared for the unit the plugin rejects (and emits a load failure nobody here reads).
                plugin.showInterstitial({ adId: adUnitId }).catch((e: unknown) => finishShow(held, 'failed', asError(e)));
              },
              dispose() {
                held.state = 'released';
              },
            };
            const held: HeldInterstitial = { ad, state: 'held' };
            callback.onAdLoaded(ad);
          },
          (e: unknown) => callback.onAdFailedToLoad(asError(e)),
        );
    },
  };
}
