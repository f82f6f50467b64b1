import {
  AdmobConsentStatus,
  BannerAdPluginEvents,
  InterstitialAdPluginEvents,
  type AdLoadInfo,
  type AdmobConsentInfo,
  type AdOptions,
  type AdShowOptions,
  type BannerAdOptions,
} from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';

import type { AdMobPluginApi } from '../../platform/ads/admob';
import { PluginEvents } from './events';

/** The plugin's one native banner view (BannerExecutor's mAdView in its layout). */
export interface FakeBannerView {
  readonly adId: string;
  visible: boolean;
  /** Whether the view holds a loaded ad (and so draws one while visible). */
  filled: boolean;
  paused: boolean;
}

/**
 * @capacitor-community/admob 8.1.0 on Android, as its Java code behaves
 * (AdMob.java, BannerExecutor, AdInterstitialExecutor, AdConsentExecutor):
 *
 * - initialize attaches the banner executor to the page; a banner shown before
 *   that would throw on the UI thread and stop the app (`crashes`).
 * - showBanner makes the one banner view, visible at once, and answers; when a
 *   view exists it reloads that view in place and never answers the call. A
 *   loaded ad emits bannerAdSizeChanged then bannerAdLoaded; a failed one
 *   destroys the view, then emits bannerAdSizeChanged and bannerAdFailedToLoad.
 * - hideBanner rejects when there is no view; resumeBanner and removeBanner
 *   answer either way. Events name no banner.
 * - prepareInterstitial keeps one prepared ad per ad unit id (a new one replaces
 *   it); success answers then emits interstitialAdLoaded, failure emits
 *   interstitialAdFailedToLoad then rejects.
 * - showInterstitial with nothing prepared for the unit rejects and emits
 *   interstitialAdFailedToLoad. A shown ad's dismissal or failure to show
 *   removes the unit's prepared ad (even one prepared meanwhile), then emits
 *   interstitialAdDismissed or interstitialAdFailedToShow, naming no ad. The
 *   SDK refuses to show one ad object twice.
 * - requestConsentInfo answers the User Messaging Platform's status;
 *   showConsentForm shows the form only while consent is required.
 */
/**
 * Lets every chain the fake started run out. Its answers come on zero-delay
 * timers, and a loaded machine can start one of them after a fixed wait was
 * armed, so the wait is followed by turns of the timer queue.
 */
export async function settleAds(): Promise<void> {
  await new Promise((r) => setTimeout(r, 10));
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

export class FakeAdMob implements AdMobPluginApi {
  /** Whether ad requests fill; when false each load fails with "No fill". */
  fill = true;
  /** Shown interstitials fail to show. */
  failShow = false;
  /** Milliseconds a load takes. */
  loadDelayMs = 0;
  /** Where the user is: consent is required in the EEA and the UK, not elsewhere. */
  region: 'eea' | 'elsewhere' = 'elsewhere';
  /** What the user does with the consent form. */
  consentAnswer: 'consent' | 'close' = 'consent';
  /** Makes requestConsentInfo fail, as it does offline. */
  consentInfoFails = false;

  readonly events = new PluginEvents();
  readonly calls: string[] = [];
  readonly crashes: string[] = [];
  initialized = false;
  bannerView: FakeBannerView | undefined;
  /** preparedAds of AdInterstitialExecutor: unit id to the serial of its prepared ad. */
  readonly prepared = new Map<string, number>();
  lastPreparedAdId: string | undefined;
  /** The interstitial on screen, if any. */
  showingInterstitial: { adId: string; serial: number } | undefined;
  private consent: AdmobConsentStatus = AdmobConsentStatus.UNKNOWN;
  private serial = 0;
  private readonly shownSerials = new Set<number>();

  private later(fn: () => void): void {
    setTimeout(fn, this.loadDelayMs);
  }

  private consentInfo(): AdmobConsentInfo {
    return {
      status: this.consent,
      isConsentFormAvailable: this.region === 'eea',
      canRequestAds: this.consent === AdmobConsentStatus.OBTAINED || this.consent === AdmobConsentStatus.NOT_REQUIRED,
      // The enum is not exported by the package; the Java side sends its name.
      privacyOptionsRequirementStatus: (this.region === 'eea' ? 'REQUIRED' : 'NOT_REQUIRED') as AdmobConsentInfo['privacyOptionsRequirementStatus'],
    };
  }

  async requestConsentInfo(): Promise<AdmobConsentInfo> {
    this.calls.push('requestConsentInfo');
    if (this.consentInfoFails) throw new Error('Error making request: network');
    if (this.consent === AdmobConsentStatus.UNKNOWN) {
      this.consent = this.region === 'eea' ? AdmobConsentStatus.REQUIRED : AdmobConsentStatus.NOT_REQUIRED;
    }
    return this.consentInfo();
  }

  async showConsentForm(): Promise<AdmobConsentInfo> {
    this.calls.push('showConsentForm');
    if (this.consent === AdmobConsentStatus.REQUIRED && this.consentAnswer === 'consent') this.consent = AdmobConsentStatus.OBTAINED;
    return this.consentInfo();
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    this.initialized = true;
  }

  showBanner(options: BannerAdOptions): Promise<void> {
    this.calls.push(`showBanner ${options.adId}`);
    if (!this.initialized) {
      this.crashes.push('NullPointerException: showBanner before initialize (no view group to add the banner to)');
      return Promise.reject(new Error('crashed'));
    }
    const existing = this.bannerView;
    if (existing) {
      this.later(() => this.bannerLoadEnds(existing));
      return new Promise<void>(() => {});
    }
    const view: FakeBannerView = { adId: options.adId, visible: true, filled: false, paused: false };
    this.bannerView = view;
    this.later(() => this.bannerLoadEnds(view));
    return Promise.resolve();
  }

  private bannerLoadEnds(view: FakeBannerView): void {
    if (this.bannerView !== view) return;
    if (this.fill) {
      view.filled = true;
      this.events.emit(BannerAdPluginEvents.SizeChanged, { width: 320, height: 50 });
      this.events.emit(BannerAdPluginEvents.Loaded, {});
      return;
    }
    this.bannerView = undefined;
    this.events.emit(BannerAdPluginEvents.SizeChanged, { width: 0, height: 0 });
    this.events.emit(BannerAdPluginEvents.FailedToLoad, { code: 3, message: 'No fill.' });
  }

  async hideBanner(): Promise<void> {
    this.calls.push('hideBanner');
    if (!this.bannerView) throw new Error('You tried to hide a banner that was never shown');
    this.bannerView.visible = false;
    this.bannerView.paused = true;
    this.events.emit(BannerAdPluginEvents.SizeChanged, { width: 0, height: 0 });
  }

  async resumeBanner(): Promise<void> {
    this.calls.push('resumeBanner');
    if (!this.bannerView) return;
    this.bannerView.visible = true;
    this.bannerView.paused = false;
    this.events.emit(BannerAdPluginEvents.SizeChanged, { width: 320, height: 50 });
  }

  async removeBanner(): Promise<void> {
    this.calls.push('removeBanner');
    if (!this.bannerView) return;
    this.bannerView = undefined;
    this.events.emit(BannerAdPluginEvents.SizeChanged, { width: 0, height: 0 });
  }

  /** What the user sees of the banner: the unit id of a visible view holding an ad, else nothing. */
  get bannerOnGlass(): string | undefined {
    const v = this.bannerView;
    return v && v.visible && v.filled ? v.adId : undefined;
  }

  prepareInterstitial(options: AdOptions): Promise<AdLoadInfo> {
    this.calls.push(`prepareInterstitial ${options.adId}`);
    return new Promise((resolve, reject) => {
      this.later(() => {
        if (!this.fill) {
          this.events.emit(InterstitialAdPluginEvents.FailedToLoad, { code: 3, message: 'No fill.' });
          reject(new Error('No fill.'));
          return;
        }
        this.serial += 1;
        this.prepared.set(options.adId, this.serial);
        this.lastPreparedAdId = options.adId;
        const info = { adUnitId: options.adId };
        resolve(info);
        this.events.emit(InterstitialAdPluginEvents.Loaded, info);
      });
    });
  }

  async showInterstitial(options?: AdShowOptions): Promise<void> {
    const adId = options?.adId ?? this.lastPreparedAdId;
    this.calls.push(`showInterstitial ${adId ?? ''}`);
    const serial = adId !== undefined ? this.prepared.get(adId) : undefined;
    if (adId === undefined || serial === undefined) {
      const message = 'No Interstitial can be shown. It was not prepared or maybe it failed to be prepared.';
      this.events.emit(InterstitialAdPluginEvents.FailedToLoad, { code: -1, message });
      throw new Error(message);
    }
    if (this.failShow || this.shownSerials.has(serial) || this.showingInterstitial) {
      setTimeout(() => this.fullScreenEnds(adId, InterstitialAdPluginEvents.FailedToShow, { code: 0, message: 'The ad can not be shown.' }), 0);
      return;
    }
    this.shownSerials.add(serial);
    this.showingInterstitial = { adId, serial };
    this.events.emit(InterstitialAdPluginEvents.Showed, {});
  }

  /** The user closes the interstitial on screen. */
  closeInterstitial(): void {
    const s = this.showingInterstitial;
    if (!s) throw new Error('no interstitial is showing');
    this.showingInterstitial = undefined;
    this.fullScreenEnds(s.adId, InterstitialAdPluginEvents.Dismissed, {});
  }

  private fullScreenEnds(adId: string, event: string, data: object): void {
    // FullscreenPluginCallback's onCompleted: the unit's prepared ad goes, whichever it is now.
    this.prepared.delete(adId);
    if (this.lastPreparedAdId === adId) {
      this.lastPreparedAdId = undefined;
      for (const remaining of this.prepared.keys()) this.lastPreparedAdId = remaining;
    }
    this.events.emit(event, data);
  }

  addListener(eventName: string, listener: (info: never) => void): Promise<PluginListenerHandle> {
    return this.events.add(eventName, listener as (info: unknown) => void);
  }
}
