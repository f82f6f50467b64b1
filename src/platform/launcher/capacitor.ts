import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';

import type { UrlLauncher } from './types';

/** Opens addresses in other apps through @capacitor/app-launcher; it answers whether an activity took the address. */
export function appLauncher(plugin: Pick<AppLauncherPlugin, 'openUrl'> = AppLauncher): UrlLauncher {
  return {
    async openExternal(url) {
      return (await plugin.openUrl({ url })).completed;
    },
  };
}
