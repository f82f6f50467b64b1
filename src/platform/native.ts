import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { AppReview } from '@capawesome/capacitor-app-review';

import type { Platform } from './index';
import { admobAdService } from './ads/admob';
import { fetchAssets } from './assets/fetchAssets';
import { capacitorClipboard } from './clipboard/capacitor';
import { fetchHttpClient } from './http/fetch';
import { capacitorPreferences } from './preferences/capacitor';
import { oneSignalPush } from './push/onesignal';
import { capacitorShareSheet } from './shareSheet/capacitor';
import { workerSqliteClient } from './sqlite/browser';
import { filesystemTempFiles } from './tempFiles/filesystem';

/** The platform of the Android app (Capacitor): native plugins where the WebView has no equivalent. */
export function nativePlatform(): Platform {
  return {
    sqlite: workerSqliteClient(),
    http: fetchHttpClient(),
    preferences: capacitorPreferences(),
    clipboard: capacitorClipboard(),
    shareSheet: capacitorShareSheet(),
    launcher: {
      async openExternal(url) {
        return (await AppLauncher.openUrl({ url })).completed;
      },
    },
    tempFiles: filesystemTempFiles(),
    assets: fetchAssets(new URL(import.meta.env.BASE_URL, location.href).href),
    packageInfo: { versionName: async () => (await App.getInfo()).version ?? '' },
    review: { requestReview: () => AppReview.openAppStore() },
    push: oneSignalPush(),
    ads: admobAdService(),
  };
}
