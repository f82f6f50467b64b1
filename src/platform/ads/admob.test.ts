import { BannerAdPluginEvents, InterstitialAdPluginEvents } from '@capacitor-community/admob';
import { createElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';

import { requestBanner } from '../../ads/banner';
import { ScreenInterstitial } from '../../ads/interstitial';
import { FakeAdMob, settleAds as settle } from '../../testing/plugins/admob';
import { placeBanner } from '../../ui/bannerPlacement';
import { AppNavigator } from '../../ui/navigator';
import { ScreenState } from '../../ui/ScreenState';
import { getPlatform, setPlatform } from '../index';
import { testPlatform } from '../test';
import { admobAdService } from './admob';
import type { BannerAd, InterstitialAd } from './types';

const box = {} as HTMLElement;

/** A screen with a banner and an interstitial, wired as the app's screens wire them. */
class AdScreen extends ScreenState {
  bannerAd: BannerAd | undefined;
  bannerLoaded = false;
  _interstitialAd: InterstitialAd | undefined;
  readonly ad = new ScreenInterstitial(this, { get: () => this._interstitialAd, set: (a) => (this._interstitialAd = a) });
  _inAds(): void {
    requestBanner(this, (b) => (this.bannerAd = b), () => (this.bannerLoaded = true));
  }
  override dispose(): void {
    this.ad.release();
  }
}

/**
 * A page of the app as the navigator and BannerBox treat it: the screen starts
 * when pushed, its box places the banner once it has loaded, and both end when
 * the page is popped.
 */
class Page {
  readonly screen = new AdScreen({});
  private unplace: (() => void) | undefined;
  private unsubscribe: () => void;
  constructor(nav: AppNavigator, readonly key: number) {
    this.screen.attach();
    const update = () => {
      if (!this.unplace && this.screen.bannerLoaded && this.screen.bannerAd) this.unplace = placeBanner(nav, key, this.screen.bannerAd, box);
    };
    this.unsubscribe = this.screen.subscribe(update);
  }
  close(): void {
    this.unsubscribe();
    this.unplace?.();
    this.screen.detach();
  }
}

describe('AdMob on Android, over a fake of the plugin', () => {
  let fake: FakeAdMob;
  let nav: AppNavigator;
  beforeEach(() => {
    fake = new FakeAdMob();
    setPlatform({ ...testPlatform(), ads: admobAdService(fake) });
    nav = new AppNavigator();
  });

  /** Pushes a page on the navigator and answers it with its screen started. */
  function push(): Page {
    void nav.push(createElement('div'));
    return new Page(nav, nav.stack[nav.stack.length - 1]!.key);
  }
  function pop(page: Page): void {
    nav.pop();
    page.close();
  }

  describe('consent and initialisation', () => {
    it.each([
      { region: 'elsewhere' as const, answer: 'consent' as const, calls: ['requestConsentInfo', 'initialize', 'showBanner'], ads: true },
      { region: 'eea' as const, answer: 'consent' as const, calls: ['requestConsentInfo', 'showConsentForm', 'initialize', 'showBanner'], ads: true },
      { region: 'eea' as const, answer: 'close' as const, calls: ['requestConsentInfo', 'showConsentForm'], ads: false },
    ])('asks for consent in the $region before any ad request (user: $answer)', async ({ region, answer, calls, ads }) => {
      fake.region = region;
      fake.consentAnswer = answer;
      const home = new Page(nav, 0);
      const started = getPlatform().ads.initialize();
      home.screen._inAds();
      home.screen.ad.load();
      const outcome = await started.then(() => 'ok', () => 'refused');
      await settle();
      expect(fake.calls.slice(0, calls.length).map((c) => c.split(' ')[0])).toEqual(calls);
      expect({ outcome, bannerLoaded: home.screen.bannerLoaded, held: home.screen._interstitialAd !== undefined }).toEqual({
        outcome: ads ? 'ok' : 'refused',
        bannerLoaded: ads,
        held: ads,
      });
      if (!ads) expect(fake.calls.filter((c) => /^(showBanner|prepareInterstitial)/.test(c))).toEqual([]);
    });

    it('requests no ad when the consent status cannot be had (offline), and never crashes', async () => {
      fake.consentInfoFails = true;
      const home = new Page(nav, 0);
      home.screen._inAds();
      await expect(getPlatform().ads.initialize()).rejects.toThrow();
      await settle();
      expect({ loaded: home.screen.bannerLoaded, crashes: fake.crashes, initialized: fake.initialized }).toEqual({ loaded: false, crashes: [], initialized: false });
    });

    it('never shows a banner before the SDK is initialised, even when a screen asks first', async () => {
      const home = new Page(nav, 0);
      home.screen._inAds();
      await settle();
      expect(fake.crashes).toEqual([]);
      expect(fake.calls.indexOf('initialize')).toBeLessThan(fake.calls.findIndex((c) => c.startsWith('showBanner')));
    });
  });

  describe('banners: one native view, owned by the top screen', () => {
    // Start-up initialises the ad service before any screen asks for an ad.
    beforeEach(() => void getPlatform().ads.initialize());

    it('shows the home banner, hides it under a category screen until that one loads, and brings it back on pop', async () => {
      const home = new Page(nav, 0);
      home.screen._inAds();
      await settle();
      expect(fake.bannerOnGlass).toBeDefined();

      const cat = push();
      await settle();
      // The category screen asks for its banner only once its sync has ended: until then nothing floats over its list.
      expect(fake.bannerOnGlass).toBeUndefined();
      cat.screen._inAds();
      await settle();
      expect({ loaded: cat.screen.bannerLoaded, onGlass: fake.bannerOnGlass !== undefined }).toEqual({ loaded: true, onGlass: true });

      pop(cat);
      await settle();
      expect(fake.bannerOnGlass).toBeDefined();
    });

    it('shows no banner while a screen with none (the edit screen, a dialog) covers one that has it', async () => {
      const list = push();
      list.screen._inAds();
      await settle();
      expect(fake.bannerOnGlass).toBeDefined();
      void nav.push(createElement('div'));
      expect(fake.bannerOnGlass).toBeUndefined();
      nav.pop();
      expect(fake.bannerOnGlass).toBeDefined();
    });

    it('leaves the bar empty for good when a banner does not fill, and the next screen still gets one', async () => {
      fake.fill = false;
      const home = new Page(nav, 0);
      home.screen._inAds();
      await settle();
      expect({ loaded: home.screen.bannerLoaded, view: fake.bannerView }).toEqual({ loaded: false, view: undefined });
      fake.fill = true;
      const cat = push();
      cat.screen._inAds();
      await settle();
      expect({ home: home.screen.bannerLoaded, cat: cat.screen.bannerLoaded, onGlass: fake.bannerOnGlass !== undefined }).toEqual({ home: false, cat: true, onGlass: true });
    });

    it("a banner that loads after its screen closed changes nothing there, and the page on top keeps the screen", async () => {
      const home = new Page(nav, 0);
      home.screen._inAds();
      await settle();
      const cat = push();
      pop(cat);
      // The sync ended after the screen closed: its banner is still requested, as the app does.
      cat.screen._inAds();
      await settle();
      expect({ cat: cat.screen.bannerLoaded, onGlass: fake.bannerOnGlass !== undefined }).toEqual({ cat: false, onGlass: true });
    });

    it('keeps the plugin listener count fixed however many screens open and close', async () => {
      const home = new Page(nav, 0);
      home.screen._inAds();
      await settle();
      const before = fake.events.count();
      for (let i = 0; i < 5; i++) {
        const cat = push();
        cat.screen._inAds();
        cat.screen.ad.load();
        await settle();
        cat.screen.ad.show();
        await settle();
        fake.closeInterstitial();
        await settle();
        pop(cat);
      }
      expect(fake.events.count()).toBe(before);
      expect(fake.events.count(BannerAdPluginEvents.Loaded)).toBe(1);
      expect(fake.events.count(InterstitialAdPluginEvents.Dismissed)).toBe(1);
    });
  });

  describe('interstitials: one prepared ad per unit id, each screen with its own held ad', () => {
    beforeEach(() => void getPlatform().ads.initialize());

    it("sends no screen another screen's dismissal, even after its own show found nothing prepared", async () => {
      const ads = getPlatform().ads;
      const load = () => new Promise<InterstitialAd>((resolve, reject) => ads.loadInterstitial('unit', { onAdLoaded: resolve, onAdFailedToLoad: reject }));
      const watch = (ad: InterstitialAd) => {
        const seen: string[] = [];
        ad.fullScreenContentCallback = {
          onAdDismissedFullScreenContent: () => void seen.push('dismissed'),
          onAdFailedToShowFullScreenContent: () => void seen.push('failed to show'),
        };
        return seen;
      };
      const first = await load();
      const seenFirst = watch(first);
      fake.prepared.clear();
      first.show();
      await settle();
      const second = await load();
      const seenSecond = watch(second);
      second.show();
      await settle();
      fake.closeInterstitial();
      await settle();
      expect({ seenFirst, seenSecond }).toEqual({ seenFirst: ['failed to show'], seenSecond: ['dismissed'] });
    });

    it('releases and reloads after a show with nothing prepared, as after any failed show', async () => {
      const cat = push();
      cat.screen.ad.load();
      await settle();
      const held = cat.screen._interstitialAd;
      expect(held).toBeDefined();
      // The prepared ad is gone from under the screen (another screen showed the unit's ad).
      fake.prepared.clear();
      cat.screen.ad.show();
      await settle();
      expect(cat.screen._interstitialAd).toBeDefined();
      expect(cat.screen._interstitialAd).not.toBe(held);
      expect(fake.calls.filter((c) => c.startsWith('prepareInterstitial'))).toHaveLength(2);
    });

    it("ends a category screen's dismissed ad on that screen only: the list screen above keeps its own", async () => {
      const cat = push();
      cat.screen.ad.load();
      await settle();
      const list = push();
      list.screen.ad.load();
      await settle();
      const listAd = list.screen._interstitialAd;
      // A due action on the category screen: its ad covers the list screen just pushed.
      cat.screen.ad.show();
      await settle();
      expect(fake.showingInterstitial).toBeDefined();
      fake.closeInterstitial();
      await settle();
      expect({ catReloaded: cat.screen._interstitialAd !== undefined, listKept: list.screen._interstitialAd === listAd }).toEqual({ catReloaded: true, listKept: true });
      // The list screen's ad still shows: the category screen's reload prepared the unit again.
      list.screen.ad.show();
      await settle();
      expect(fake.showingInterstitial).toBeDefined();
      fake.closeInterstitial();
      await settle();
      expect(list.screen._interstitialAd).toBeDefined();
      expect(list.screen._interstitialAd).not.toBe(listAd);
    });

    it.each([
      { how: 'failed to show', failShow: true },
      { how: 'dismissed', failShow: false },
    ])('empties the slot and loads the next once the shown ad $how', async ({ failShow }) => {
      const list = push();
      list.screen.ad.load();
      await settle();
      const first = list.screen._interstitialAd;
      fake.failShow = failShow;
      list.screen.ad.show();
      await settle();
      if (!failShow) fake.closeInterstitial();
      fake.failShow = false;
      await settle();
      expect(list.screen._interstitialAd).toBeDefined();
      expect(list.screen._interstitialAd).not.toBe(first);
    });

    it('shows nothing for a released ad, and a list screen closing releases its own', async () => {
      const list = push();
      list.screen.ad.load();
      await settle();
      const ad = list.screen._interstitialAd!;
      pop(list);
      const seen: string[] = [];
      ad.fullScreenContentCallback = { onAdFailedToShowFullScreenContent: () => void seen.push('failed') };
      ad.show();
      await settle();
      expect({ seen, shows: fake.calls.filter((c) => c.startsWith('showInterstitial')) }).toEqual({ seen: ['failed'], shows: [] });
    });

    it('stays without an interstitial after a failed load and does not retry', async () => {
      fake.fill = false;
      const cat = push();
      cat.screen.ad.load();
      await settle();
      cat.screen.ad.show();
      await settle();
      expect({ held: cat.screen._interstitialAd, prepares: fake.calls.filter((c) => c.startsWith('prepareInterstitial')).length }).toEqual({ held: undefined, prepares: 1 });
    });
  });
});
