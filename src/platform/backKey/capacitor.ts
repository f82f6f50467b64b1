import { App, type BackButtonListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

import type { BackKey } from './types';

/** The calls of @capacitor/app this adaptor makes. */
export interface AppBackApi {
  addListener(eventName: 'backButton', listener: (event: BackButtonListenerEvent) => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/**
 * The back button through @capacitor/app. Without a `backButton` listener the
 * plugin goes back in the WebView's history and otherwise swallows the press,
 * so the app could never be left from its first screen; with one, every press
 * comes here and leaving is ours to do.
 */
export function capacitorBackKey(app: AppBackApi = App): BackKey {
  let handler: (() => boolean) | undefined;
  let listening: Promise<PluginListenerHandle> | undefined;
  return {
    setHandler(next) {
      handler = next;
      listening ??= app.addListener('backButton', () => {
        if (!handler?.()) void app.exitApp().catch(() => undefined);
      });
      listening.catch(() => (listening = undefined));
    },
  };
}
