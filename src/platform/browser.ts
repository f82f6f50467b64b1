import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

import { config } from '../config';
import type { Platform } from './index';
import { localAdService, type LocalAdSettings } from './ads/local';
import { domAdRenderer } from './ads/localDom';
import { fetchAssets } from './assets/fetchAssets';
import { noBackKey } from './backKey/none';
import { browserPictureClipboard } from './clipboard/browserPicture';
import { capacitorClipboard } from './clipboard/capacitor';
import { withCopyNotice } from './clipboard/copyNotice';
import { indexedDbFavourites } from './favourites/indexedDb';
import { fetchHttpClient } from './http/fetch';
import { browserLauncher } from './launcher/browser';
import { capacitorPreferences } from './preferences/capacitor';
import { browserPush } from './push/browser';
import { browserShareSheet, type OwnShareSheet } from './shareSheet/browser';
import { workerSqliteClient } from './sqlite/browser';
import { noSystemBars } from './systemBars/none';
import { cacheStorageTempFiles } from './tempFiles/cacheStorage';

/** Local ad behaviour from the page address (`?adFill=0&adDelay=500&adFailShow=1`), for trying every ad path. */
export function adSettingsFromQuery(search: string): Partial<LocalAdSettings> {
  const q = new URLSearchParams(search);
  const out: Partial<LocalAdSettings> = {};
  const fill = Number(q.get('adFill'));
  if (q.has('adFill') && fill >= 0 && fill <= 1) out.fill = fill;
  const delay = Number(q.get('adDelay'));
  if (q.has('adDelay') && Number.isFinite(delay) && delay >= 0) out.delayMs = Math.min(delay, 60_000);
  if (q.get('adFailShow') === '1') out.failShow = true;
  return out;
}

/** The platform of a browser, and of the Android WebView for what Capacitor's web plugins cover. */
export function browserPlatform(ownShareSheet: OwnShareSheet): Platform {
  const launcher = browserLauncher();
  const setPicture = browserPictureClipboard();
  return {
    sqlite: workerSqliteClient(),
    http: fetchHttpClient(),
    // The web implementation itself, in the start's code: through the plugin's proxy it is fetched at the first
    // read, and the text card's first opening waits for that read.
    preferences: capacitorPreferences(new PreferencesWeb()),
    favourites: indexedDbFavourites(),
    clipboard: withCopyNotice(setPicture ? { ...capacitorClipboard(), setPicture } : capacitorClipboard()),
    shareSheet: browserShareSheet(ownShareSheet),
    launcher,
    tempFiles: cacheStorageTempFiles(),
    assets: fetchAssets(new URL(import.meta.env.BASE_URL, location.href).href),
    packageInfo: { versionName: async () => config.appVersion },
    review: {
      async requestReview() {
        await launcher.openExternal(`https://play.google.com/store/apps/details?id=${encodeURIComponent(config.storeAppId)}&showAllReviews=true`);
      },
    },
    push: browserPush(),
    ads: localAdService({ delayMs: 300, ...adSettingsFromQuery(location.search) }, domAdRenderer()),
    backKey: noBackKey(),
    systemBars: noSystemBars(),
  };
}
