import { App, type AppPlugin } from '@capacitor/app';

import type { PackageInfo } from './types';

/** The installed app's version name through @capacitor/app (versionName of the Android package). */
export function appPackageInfo(plugin: Pick<AppPlugin, 'getInfo'> = App): PackageInfo {
  return { versionName: async () => (await plugin.getInfo()).version ?? '' };
}
