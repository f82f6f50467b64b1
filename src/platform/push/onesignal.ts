import type { PushService } from './types';

type OneSignalPlugin = typeof import('onesignal-cordova-plugin').default;
type OneSignalModule = { default: unknown };

/**
 * The module's instance. The package is CommonJS marked as an ES module: the
 * bundler hands its `default` export over as the default, Node's own loader the
 * whole exports object, which holds it as `default`.
 */
function instanceOf(module: OneSignalModule): OneSignalPlugin {
  const d = module.default as OneSignalPlugin | { default: OneSignalPlugin };
  return 'initialize' in d ? d : d.default;
}

/**
 * OneSignal on Android through its Cordova plugin (which Capacitor runs), loaded
 * only on a native build. The calls reach the native SDK in the order made, so
 * the permission prompt, made after the app id is set, finds the SDK started.
 */
export function oneSignalPush(load: () => Promise<OneSignalModule> = () => import('onesignal-cordova-plugin')): PushService {
  let plugin: Promise<OneSignalPlugin> | undefined;
  const os = () => (plugin ??= load().then(instanceOf));
  return {
    async setLogLevel(consoleLevel, visualLevel) {
      const p = await os();
      p.Debug.setLogLevel(consoleLevel);
      p.Debug.setAlertLevel(visualLevel);
    },
    async setAppId(appId) {
      (await os()).initialize(appId);
    },
    async promptForPushNotificationsWithUserResponse(fallback) {
      // On Android 13 and later this is the POST_NOTIFICATIONS prompt; earlier versions grant it at install.
      return (await os()).Notifications.requestPermission(fallback);
    },
    setNotificationOpenedHandler(handler) {
      // The plugin's default on a tap opens the app's activity (at its home screen when it was not running);
      // the handler only reports the tap.
      void os().then((p) => p.Notifications.addEventListener('click', (event) => handler(event)));
    },
  };
}
