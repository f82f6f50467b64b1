import type { Platform } from './index';
import { admobAdService } from './ads/admob';
import { fetchAssets } from './assets/fetchAssets';
import { capacitorBackKey } from './backKey/capacitor';
import { capacitorClipboard } from './clipboard/capacitor';
import { indexedDbFavourites } from './favourites/indexedDb';
import { fetchHttpClient } from './http/fetch';
import { appLauncher } from './launcher/capacitor';
import { appPackageInfo } from './packageInfo/capacitor';
import { capacitorPreferences } from './preferences/capacitor';
import { oneSignalPush } from './push/onesignal';
import { appStoreReview } from './review/capacitor';
import { capacitorShareSheet } from './shareSheet/capacitor';
import { workerSqliteClient } from './sqlite/browser';
import { capacitorSystemBars } from './systemBars/capacitor';
import { filesystemTempFiles } from './tempFiles/filesystem';

/** The platform of the Android app (Capacitor): native plugins where the WebView has no equivalent. */
export function nativePlatform(): Platform {
  return {
    sqlite: workerSqliteClient(),
    http: fetchHttpClient(),
    preferences: capacitorPreferences(),
    favourites: indexedDbFavourites(),
    clipboard: capacitorClipboard(),
    shareSheet: capacitorShareSheet(),
    launcher: appLauncher(),
    tempFiles: filesystemTempFiles(),
    assets: fetchAssets(new URL(import.meta.env.BASE_URL, location.href).href),
    packageInfo: appPackageInfo(),
    review: appStoreReview(),
    push: oneSignalPush(),
    ads: admobAdService(),
    backKey: capacitorBackKey(),
    systemBars: capacitorSystemBars(),
  };
}
