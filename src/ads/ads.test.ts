/*
 * Checks the pacing of counted actions and the life of banners and interstitials against the test
 * platform, whose log and list of showing ads stand in for a real ad service. AdScreen passes its
 * own fields to the shared ad functions, so a test can drive a screen and then read what it holds.
 * Loads finish asynchronously, which is why tests wait with settle() between asking for an ad and
 * looking at it. Each test installs a new platform, so changed ad settings and logged events do
 * not carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { BannerAd, InterstitialAd } from '../platform/ads/types';
import { installTestPlatform, type TestPlatform } from '../platform/test';
import { ScreenState } from '../ui/ScreenState';
import { adCounter, countAction, countedAction } from './adCounter';
import { requestBanner } from './banner';
import { loadInterstitial, releaseInterstitial, showInterstitial } from './interstitial';

/** A screen with a banner and an interstitial, wired as every screen wires them. */
class AdScreen extends ScreenState {
  bannerAd: BannerAd | undefined;
  bannerLoaded = false;
  _interstitialAd: InterstitialAd | undefined;
  /**
   * Reads and writes the field itself, so the ad functions and the tests see the same ad.
   */
  private readonly slot = { get: () => this._interstitialAd, set: (ad: InterstitialAd | undefined) => (this._interstitialAd = ad) };
  _inAds(): void {
    requestBanner(this, (ad) => (this.bannerAd = ad), () => (this.bannerLoaded = true));
  }
  loadVideoAdds(): void {
    loadInterstitial(this, this.slot);
  }
  showAdoerd(): void {
    // The next load goes through this screen's own method, and so into the same slot.
    showInterstitial(this.slot, () => this.loadVideoAdds());
  }
  override dispose(): void {
    releaseInterstitial(this.slot);
  }
}

/**
 * Waits 5 ms of real time, longer than the 2 ms load delay set in the last test.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('ad pacing', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });

  it('shows nothing for four counted actions and the held interstitial at the fifth, which resets the counter', async () => {
    const screen = new AdScreen({});
    screen.attach();
    screen.loadVideoAdds();
    await settle();
    const actions: number[] = [];
    // Each call finds the counter below 4 and adds one, taking it from 0 to 4 with nothing due.
    for (let i = 1; i <= 4; i++) countedAction(() => actions.push(i), () => screen.showAdoerd());
    expect(adCounter.value).toBe(4);
    expect(p.ads.showing).toHaveLength(0);
    // The fifth call finds 4, so it resets the counter, runs the action and then shows the ad.
    countedAction(() => actions.push(5), () => screen.showAdoerd());
    expect(adCounter.value).toBe(0);
    expect(actions).toEqual([1, 2, 3, 4, 5]);
    expect(p.ads.showing).toHaveLength(1);
  });

  it('resets the counter on a due action with no interstitial held, showing nothing', () => {
    // Makes the very next action due without counting up to it.
    adCounter.value = 4;
    const screen = new AdScreen({});
    screen.attach();
    const action = vi.fn();
    countedAction(action, () => screen.showAdoerd());
    expect(action).toHaveBeenCalledOnce();
    expect(adCounter.value).toBe(0);
    expect(p.ads.showing).toHaveLength(0);
  });

  it('answers due only from 4 or more', () => {
    // Before the six calls the counter stands at 0, 1, 2, 3, 4 and 0, so only the fifth is due.
    expect([countAction(), countAction(), countAction(), countAction(), countAction(), countAction()]).toEqual([false, false, false, false, true, false]);
    // A value past the limit is due as well, and the counter returns to 0 rather than to the
    // remainder.
    adCounter.value = 7;
    expect(countAction()).toBe(true);
    expect(adCounter.value).toBe(0);
  });

  it.each([
    { how: 'dismissed', failShow: false },
    { how: 'failed to show', failShow: true },
  ])('releases the interstitial and loads the next once it was $how', async ({ failShow }) => {
    p.ads.settings.failShow = failShow;
    const screen = new AdScreen({});
    screen.attach();
    screen.loadVideoAdds();
    await settle();
    // Kept so the next ad can be told apart by identity.
    const first = screen._interstitialAd!;
    screen.showAdoerd();
    // A failed show reports its own end; a successful one stays up until it is dismissed.
    if (!failShow) p.ads.dismiss();
    // The slot is empty between the release and the next load. Falling back to the first ad makes
    // that gap count as not yet replaced, so the wait goes on.
    await vi.waitFor(() => expect(screen._interstitialAd ?? first).not.toBe(first));
    expect(p.ads.log).toContain('interstitial released');
    expect(screen._interstitialAd).not.toBe(first);
    // One request for the first ad and one for its successor.
    expect(p.ads.log.filter((l) => l === 'interstitial requested')).toHaveLength(2);
  });

  it('leaves the screen without an interstitial after a failed load, and does not retry', async () => {
    p.ads.settings.fill = 0;
    const screen = new AdScreen({});
    screen.attach();
    screen.loadVideoAdds();
    await settle();
    expect(screen._interstitialAd).toBeUndefined();
    // With an empty slot, showing returns before it reaches the next load, so the log below still
    // holds a single request.
    screen.showAdoerd();
    expect(p.ads.showing).toHaveLength(0);
    expect(p.ads.log).toEqual(['interstitial requested (no fill)']);
  });

  it('sets bannerLoaded when the banner loads, and leaves a closed screen alone', async () => {
    const open = new AdScreen({});
    open.attach();
    open._inAds();
    const closed = new AdScreen({});
    closed.attach();
    closed._inAds();
    // Closed before its banner event arrives, so setState must leave the flag false.
    closed.detach();
    await settle();
    expect(open.bannerLoaded).toBe(true);
    expect(closed.bannerLoaded).toBe(false);
  });

  it('releases the held interstitial when the screen closes, and one that arrives after', async () => {
    // The delay makes sure the ad arrives after detach(). The load callback then finds the screen
    // unmounted and disposes of the ad without filling the slot.
    p.ads.settings.delayMs = 2;
    const screen = new AdScreen({});
    screen.attach();
    screen.loadVideoAdds();
    screen.detach();
    await settle();
    expect(screen._interstitialAd).toBeUndefined();
    expect(p.ads.log).toContain('interstitial released');
  });
});
