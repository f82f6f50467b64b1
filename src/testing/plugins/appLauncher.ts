import type { AppLauncherPlugin, OpenURLOptions, OpenURLResult } from '@capacitor/app-launcher';

/**
 * @capacitor/app-launcher 8.0.1 on Android (AppLauncherPlugin.java): openUrl
 * starts an ACTION_VIEW activity for the address and answers whether one took
 * it (it starts it, not only checks); no address is rejected.
 */
export class FakeAppLauncher implements Pick<AppLauncherPlugin, 'openUrl'> {
  /** Address prefixes some installed app handles (a browser takes https:, WhatsApp its click-to-chat links). */
  installed = ['https://', 'market://'];
  readonly started: string[] = [];

  async openUrl(options: OpenURLOptions): Promise<OpenURLResult> {
    if (options.url == null) throw new Error('Must provide a url to open');
    const taken = this.installed.some((prefix) => options.url.startsWith(prefix));
    if (taken) this.started.push(options.url);
    return { completed: taken };
  }
}
