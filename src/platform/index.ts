import type { AdService } from './ads/types';
import type { PackagedAssets } from './assets/types';
import type { BackKey } from './backKey/types';
import type { Clipboard } from './clipboard/types';
import type { FavouritesStore } from './favourites/types';
import type { HttpClient } from './http/types';
import type { UrlLauncher } from './launcher/types';
import type { PackageInfo } from './packageInfo/types';
import type { Preferences } from './preferences/types';
import type { PushService } from './push/types';
import type { StoreReview } from './review/types';
import type { ShareSheet } from './shareSheet/types';
import type { SqliteClient } from './sqlite/types';
import type { SystemBars } from './systemBars/types';
import type { TempFiles } from './tempFiles/types';

/** Every platform facility the app uses, chosen once at start-up. */
export interface Platform {
  sqlite: SqliteClient;
  http: HttpClient;
  preferences: Preferences;
  favourites: FavouritesStore;
  clipboard: Clipboard;
  shareSheet: ShareSheet;
  launcher: UrlLauncher;
  tempFiles: TempFiles;
  assets: PackagedAssets;
  packageInfo: PackageInfo;
  review: StoreReview;
  push: PushService;
  ads: AdService;
  backKey: BackKey;
  systemBars: SystemBars;
}

let current: Platform | undefined;
let scope = new Map<string, unknown>();

/** Installs the platform; also forgets every process-wide service made for the previous one. */
export function setPlatform(platform: Platform): void {
  current = platform;
  scope = new Map();
}

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not set: call setPlatform() first');
  return current;
}

/**
 * The process-wide service under `key`, made by `create` on first use. Such
 * services live as long as the installed platform, so tests start clean.
 */
export function processScope<T>(key: string, create: () => T): T {
  if (!scope.has(key)) scope.set(key, create());
  return scope.get(key) as T;
}

