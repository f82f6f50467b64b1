/**
 * The native side of onesignal-cordova-plugin 5.6.0 on Android (OneSignalPush.java,
 * OneSignalController.java), reached the way the plugin's own JavaScript reaches
 * it: `window.cordova.exec(success, fail, 'OneSignalPush', action, args)`. So the
 * plugin's real JavaScript runs over this fake.
 *
 * - `init` starts the SDK once (a second call is ignored); calls that need the
 *   SDK before it fail as the SDK's "initWithContext" check does.
 * - `requestPermission` answers true at once when permission is already held
 *   (Android below 13 grants it at install); otherwise the user answers the
 *   POST_NOTIFICATIONS prompt.
 * - `addNotificationClickListener` keeps its callback and calls it at each tap
 *   with `{ notification, result: { actionId, url } }`.
 */
export class FakeOneSignalNative {
  /** Android API level of the device. */
  sdk = 34;
  /** What the user answers to the notification prompt. */
  userAllows = true;
  appId: string | undefined;
  permission = false;
  readonly levels: { console?: number; alert?: number } = {};
  readonly actions: string[] = [];
  private clickCallback: ((result: unknown) => void) | undefined;

  readonly exec = (success: (r?: unknown) => void, fail: (e: unknown) => void, service: string, action: string, args: unknown[] = []): void => {
    this.actions.push(action);
    if (service !== 'OneSignalPush') {
      fail(`Class not found: ${service}`);
      return;
    }
    // The bridge answers on a later turn.
    setTimeout(() => this.run(success, fail, action, args), 0);
  };

  private run(success: (r?: unknown) => void, fail: (e: unknown) => void, action: string, args: unknown[]): void {
    switch (action) {
      case 'init':
        if (this.appId === undefined) {
          this.appId = String(args[0]);
          if (this.sdk < 33) this.permission = true;
        }
        success(true);
        return;
      case 'setLogLevel':
        this.levels.console = Number(args[0]);
        return;
      case 'setAlertLevel':
        this.levels.alert = Number(args[0]);
        return;
      case 'requestPermission':
        if (this.appId === undefined) {
          fail("Must call 'initWithContext' before use");
          return;
        }
        if (!this.permission) this.permission = this.userAllows;
        success(this.permission);
        return;
      case 'getPermissionInternal':
        success(this.permission);
        return;
      case 'addNotificationClickListener':
        this.clickCallback = success;
        return;
      default:
        // Observers the plugin's JavaScript adds after init are called only on a change, which this fake never has.
        if (/^add\w*(Observer|Listener)$/.test(action)) return;
        // The subscription getters it asks for after init: no subscription yet.
        success(action === 'getPushSubscriptionOptedIn' ? false : null);
    }
  }

  /** The user taps a notification. */
  tap(title: string, body: string): void {
    this.clickCallback?.({
      notification: { notificationId: 'n-1', title, body, additionalData: {}, rawPayload: '{}' },
      result: { actionId: '', url: '' },
    });
  }
}

/**
 * Loads a fresh instance of the plugin's JavaScript for each test (the package's
 * default export is one shared instance, which would keep one test's listeners
 * for the next).
 */
export async function freshOneSignalModule(): Promise<{ default: unknown }> {
  const m = (await import('onesignal-cordova-plugin')) as unknown as { OneSignalPlugin?: new () => unknown; default: { OneSignalPlugin?: new () => unknown } };
  const Plugin = m.OneSignalPlugin ?? m.default.OneSignalPlugin;
  if (!Plugin) throw new Error('onesignal-cordova-plugin exports no OneSignalPlugin class');
  return { default: new Plugin() };
}

