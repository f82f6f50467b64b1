import type { AppInfo, BackButtonListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

import type { AppBackApi } from '../../platform/backKey/capacitor';
import { PluginEvents } from './events';

/**
 * @capacitor/app 8.1.2 on Android, as AppPlugin.java behaves: a back press
 * with no `backButton` listener goes back in the WebView's history when it
 * can and is otherwise swallowed; with listeners it is sent to them with
 * `canGoBack` and nothing else happens. `exitApp` finishes the activity.
 */
export class FakeApp implements AppBackApi {
  readonly events = new PluginEvents();
  /** Entries behind the current one in the WebView's history. */
  webViewBackEntries = 0;
  webViewWentBack = 0;
  finished = false;
  info: AppInfo = { name: 'زاهوف', id: 'com.zahof.statuses', build: '1', version: '1.0.0' };

  addListener(eventName: 'backButton', listener: (event: BackButtonListenerEvent) => void): Promise<PluginListenerHandle> {
    return this.events.add(eventName, listener as (info: unknown) => void);
  }

  async exitApp(): Promise<void> {
    this.finished = true;
  }

  async getInfo(): Promise<AppInfo> {
    return { ...this.info };
  }

  /** The user presses the back button. */
  pressBack(): void {
    if (this.finished) return;
    const canGoBack = this.webViewBackEntries > 0;
    if (this.events.count('backButton') === 0) {
      if (canGoBack) {
        this.webViewBackEntries -= 1;
        this.webViewWentBack += 1;
      }
      return;
    }
    this.events.emit('backButton', { canGoBack });
  }
}
