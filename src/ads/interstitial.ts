import { getPlatform } from '../platform';
import type { InterstitialAd } from '../platform/ads/types';
import type { ScreenState } from '../ui/ScreenState';
import { adUnits } from './units';

/** Where a screen keeps its one interstitial (each screen names the field its own way). */
export interface InterstitialSlot {
  get(): InterstitialAd | undefined;
  set(ad: InterstitialAd | undefined): void;
}

/**
 * A screen's `loadVideoAdds`: loads one interstitial into the slot. A failed
 * load leaves the screen without one; an ad arriving after the screen closed is
 * released at once, since nothing can show it any more.
 */
export function loadInterstitial(screen: ScreenState<unknown>, slot: InterstitialSlot): void {
  getPlatform().ads.loadInterstitial(adUnits.interstitial, {
    onAdLoaded: (ad) => {
      if (!screen.mounted) {
        ad.dispose();
        return;
      }
      slot.set(ad);
    },
    onAdFailedToLoad: () => {},
  });
}

/**
 * A screen's `showAdoerd`: shows the held interstitial, if any. Dismissed or
 * failed to show, the ad is released, the slot emptied and the next one loaded.
 */
export function showInterstitial(slot: InterstitialSlot, loadNext: () => void): void {
  const ad = slot.get();
  if (!ad) return;
  const done = (which: InterstitialAd) => {
    which.dispose();
    if (slot.get() === which) slot.set(undefined);
    loadNext();
  };
  ad.fullScreenContentCallback = {
    onAdDismissedFullScreenContent: done,
    onAdFailedToShowFullScreenContent: (which) => done(which),
  };
  ad.show();
}

/** Releases the held interstitial when a list screen closes. */
export function releaseInterstitial(slot: InterstitialSlot): void {
  slot.get()?.dispose();
  slot.set(undefined);
}

/**
 * A screen's interstitial as one piece: `load` is the screen's `loadVideoAdds`,
 * `show` its `showAdoerd` (loading the next through `load`), `release` what a
 * list screen does when it closes. The ad itself stays in the screen's own field.
 */
export class ScreenInterstitial {
  constructor(
    private readonly screen: ScreenState<unknown>,
    private readonly slot: InterstitialSlot,
  ) {}

  load(): void {
    loadInterstitial(this.screen, this.slot);
  }

  show(): void {
    showInterstitial(this.slot, () => this.load());
  }

  release(): void {
    releaseInterstitial(this.slot);
  }
}
