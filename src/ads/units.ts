/*
 * Gives the ad requests their unit ids, read from the config at each access, and the banner size.
 */
import { config } from '../config';
import type { AdSize } from '../platform/ads/types';

/** The standard banner every screen requests. */
export const BANNER_SIZE: AdSize = { width: 320, height: 50 };

export const adUnits = {
  get banner(): string {
    return config.bannerAdUnitId;
  },
  get interstitial(): string {
    return config.interstitialAdUnitId;
  },
};
