import { describe, expect, it, vi } from 'vitest';

import { FakeAdMob, settleAds as settle } from '../../testing/plugins/admob';
import { admobAdService } from './admob';
import { localAdService } from './local';
import type { AdService, InterstitialAd } from './types';

/** One implementation of the ad service with the knobs the contract turns. */
interface AdsUnderTest {
  service: AdService;
  noFill(): void;
  failShows(): void;
  /** The user closes the interstitial on screen. */
  close(): void;
  /** How many interstitials are on screen. */
  onGlass(): number;
}

const implementations: { name: string; make: () => AdsUnderTest }[] = [
  {
    // The browser build and the Node tests both use the app's own local ad service.
    name: 'local ad service (browser, tests)',
    make() {
      const s = localAdService();
      return { service: s, noFill: () => (s.settings.fill = 0), failShows: () => (s.settings.failShow = true), close: () => s.dismiss(), onGlass: () => s.showing.length };
    },
  },
  {
    name: 'AdMob (Android) over its fake',
    make() {
      const f = new FakeAdMob();
      const s = admobAdService(f);
      void s.initialize();
      return { service: s, noFill: () => (f.fill = false), failShows: () => (f.failShow = true), close: () => f.closeInterstitial(), onGlass: () => (f.showingInterstitial ? 1 : 0) };
    },
  },
];

const UNIT = 'ca-app-pub-3940256099942544/1033173712';

/** Loads one interstitial; answers the ad, or the error of a failed load. */
async function load(service: AdService): Promise<InterstitialAd | Error> {
  return new Promise((resolve) => service.loadInterstitial(UNIT, { onAdLoaded: resolve, onAdFailedToLoad: resolve }));
}

/** Attaches a recording full-screen callback, as a screen's showAdoerd does. */
function watch(ad: InterstitialAd): string[] {
  const seen: string[] = [];
  ad.fullScreenContentCallback = {
    onAdDismissedFullScreenContent: () => void seen.push('dismissed'),
    onAdFailedToShowFullScreenContent: () => void seen.push('failed to show'),
  };
  return seen;
}

describe.each(implementations)('the ad service contract: $name', ({ make }) => {
  it.each([
    { fill: true, loads: 1 },
    { fill: false, loads: 0 },
  ])('reports a banner loaded exactly once when it fills ($fill)', async ({ fill, loads }) => {
    const ads = make();
    if (!fill) ads.noFill();
    let loaded = 0;
    const banner = ads.service.createBanner('ca-app-pub-3940256099942544/6300978111', { width: 320, height: 50 }, { onAdLoaded: () => void (loaded += 1) });
    banner.load();
    // A filled banner may take a few turns on a loaded machine (the fake's consent step comes first); then no second report follows.
    if (loads > 0) await vi.waitFor(() => expect(loaded).toBe(loads), { timeout: 2000 });
    await settle();
    expect(loaded).toBe(loads);
  });

  it('delivers a loaded interstitial, and a failed load as an error', async () => {
    const ads = make();
    expect(await load(ads.service)).not.toBeInstanceOf(Error);
    ads.noFill();
    expect(await load(ads.service)).toBeInstanceOf(Error);
  });

  it('shows a held interstitial over everything and reports its dismissal once', async () => {
    const ads = make();
    const ad = (await load(ads.service)) as InterstitialAd;
    const seen = watch(ad);
    ad.show();
    await settle();
    expect(ads.onGlass()).toBe(1);
    ads.close();
    await settle();
    expect({ seen, onGlass: ads.onGlass() }).toEqual({ seen: ['dismissed'], onGlass: 0 });
  });

  it('reports a failed show and leaves nothing on screen', async () => {
    const ads = make();
    const ad = (await load(ads.service)) as InterstitialAd;
    ads.failShows();
    const seen = watch(ad);
    ad.show();
    await settle();
    expect({ seen, onGlass: ads.onGlass() }).toEqual({ seen: ['failed to show'], onGlass: 0 });
  });

  it('never shows a released interstitial: its show is a failed show', async () => {
    const ads = make();
    const ad = (await load(ads.service)) as InterstitialAd;
    const seen = watch(ad);
    ad.dispose();
    ad.show();
    await settle();
    expect({ seen, onGlass: ads.onGlass() }).toEqual({ seen: ['failed to show'], onGlass: 0 });
  });

  it("sends one screen's full-screen events to that screen's ad only", async () => {
    const ads = make();
    const first = (await load(ads.service)) as InterstitialAd;
    const second = (await load(ads.service)) as InterstitialAd;
    const seenFirst = watch(first);
    const seenSecond = watch(second);
    second.show();
    await settle();
    ads.close();
    await settle();
    expect({ seenFirst, seenSecond }).toEqual({ seenFirst: [], seenSecond: ['dismissed'] });
  });
});
