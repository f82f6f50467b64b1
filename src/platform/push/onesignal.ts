import type { PushService } from './types';

type OneSignalPlugin = typeof import('onesignal-cordova-plugin').default;

/** OneSignal on Android; the Cordova plugin is loaded only on a native build. */
export function oneSignalPush(): PushService {
  let plugin: Promise<OneSignalPlugin> | undefined;
  const load = () => (plugin ??= import('onesignal-cordova-plugin').then((m) => m.default));
  return {
    async setLogLevel(consoleLevel, visualLevel) {
      const os = await load();
      os.Debug.setLogLevel(consoleLevel);
      os.Debug.setAlertLevel(visualLevel);
    },
    async setAppId(appId) {
      (await load()).initialize(appId);
    },
    async promptForPushNotificationsWithUserResponse(fallback) {
      return (await load()).Notifications.requestPermission(fallback);
    },
    setNotificationOpenedHandler(handler) {
      void load().then((os) => os.Notifications.addEventListener('click', (event) => handler(event)));
    },
  };
}
