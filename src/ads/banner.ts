import { getPlatform } from '../platform';
import type { BannerAd } from '../platform/ads/types';
import type { ScreenState } from '../ui/ScreenState';
import { adUnits, BANNER_SIZE } from './units';

/**
 * A screen's `_inAds`: creates its banner, hands it to `store`, starts the load;
 * the loaded event sets the screen's flag through `setState`, so a screen closed
 * meanwhile is left alone.
 */
export function requestBanner(screen: ScreenState<unknown>, store: (ad: BannerAd) => void, markLoaded: () => void): void {
  const banner = getPlatform().ads.createBanner(adUnits.banner, BANNER_SIZE, {
    onAdLoaded: () => screen.setState(markLoaded),
  });
  store(banner);
  banner.load();
}
