import { AppReview, type AppReviewPlugin } from '@capawesome/capacitor-app-review';

import type { StoreReview } from './types';

/** The store page of this very app (its package name) through @capawesome/capacitor-app-review. */
export function appStoreReview(plugin: Pick<AppReviewPlugin, 'openAppStore'> = AppReview): StoreReview {
  return { requestReview: () => plugin.openAppStore() };
}
