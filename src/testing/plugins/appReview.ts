import type { AppReviewPlugin } from '@capawesome/capacitor-app-review';

/**
 * @capawesome/capacitor-app-review 8.0.2 on Android (AppReview.java):
 * openAppStore views market://details?id=<this package>, or the Play web page
 * when no store app takes it.
 */
export class FakeAppReview implements Pick<AppReviewPlugin, 'openAppStore'> {
  packageName = 'com.zahof.statuses';
  storeInstalled = true;
  readonly opened: string[] = [];

  async openAppStore(): Promise<void> {
    this.opened.push(this.storeInstalled ? `market://details?id=${this.packageName}` : `https://play.google.com/store/apps/details?id=${this.packageName}`);
  }
}
