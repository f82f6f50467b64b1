/*
 * Runs one contract over three push services: the browser one over a stubbed Notification class,
 * the OneSignal one over a fake native side, and the recorder. An entry's `make` installs the
 * globals its service needs, then hands back the service with two levers, the user's answer and a
 * tap, so the shared tests need not know which service they drive. A second suite covers what
 * holds on Android alone: when the user is asked, how the module is loaded, and the order in which
 * calls arrive. Stubbed globals are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FakeOneSignalNative, freshOneSignalModule } from '../../testing/plugins/onesignal';
import { browserPush } from './browser';
import { oneSignalPush } from './onesignal';
import { recordingPush } from './recorder';
import type { PushService } from './types';

interface PushUnderTest {
  push: PushService;
  /** The user's answer to the permission prompt. */
  answer(allow: boolean): void;
  /** A notification of the app is tapped. */
  tap(): void;
}

const implementations: { name: string; make: () => PushUnderTest }[] = [
  {
    name: 'browser: the Notification API',
    make() {
      // Read when the permission is requested, not when the service is built, so `answer` has to
      // be called before the prompt.
      let allow = true;
      const shown: { onclick: (() => void) | null }[] = [];
      // Declared inside `make` so that the static permission starts at 'default' for each test; a
      // grant left over from an earlier test would skip the request and hide a refusal.
      class FakeNotification {
        static permission: NotificationPermission = 'default';
        static async requestPermission() {
          FakeNotification.permission = allow ? 'granted' : 'denied';
          return FakeNotification.permission;
        }
        onclick: (() => void) | null = null;
        constructor() {
          // The instance itself is kept, because `show` assigns `onclick` only after the
          // constructor has returned.
          shown.push(this);
        }
      }
      vi.stubGlobal('Notification', FakeNotification);
      const push = browserPush();
      // A browser tap is simulated by showing a notification and clicking the newest one. Without
      // a granted permission `show` builds nothing, and the tap then does nothing.
      return { push, answer: (a) => (allow = a), tap: () => (push.show('زاهوف', 'حالات جديدة'), shown.at(-1)?.onclick?.()) };
    },
  },
  {
    // The plugin's own JavaScript runs, over a fake of its Java side behind cordova.exec.
    name: 'Android: onesignal-cordova-plugin over its fake',
    make() {
      const native = new FakeOneSignalNative();
      vi.stubGlobal('window', { cordova: { exec: native.exec } });
      return { push: oneSignalPush(freshOneSignalModule), answer: (a) => (native.userAllows = a), tap: () => native.tap('زاهوف', 'حالات جديدة') };
    },
  },
  {
    name: 'test platform: recorder',
    make() {
      const r = recordingPush();
      return { push: r.push, answer: () => {}, tap: () => r.open({ notification: { title: 'زاهوف' } }) };
    },
  },
];

/**
 * Registering the opened handler returns no promise, and on Android the listener is added only
 * once the plugin has loaded, so a tap made at once could come before it. The same pause after the
 * tap leaves time for its delivery.
 */
const turns = () => new Promise((r) => setTimeout(r, 20));

describe.each(implementations)('the push contract: $name', ({ name, make }) => {
  afterEach(() => vi.unstubAllGlobals());

  it('sets up in start-up order, prompts, and calls the opened handler once per tap', async () => {
    const p = make();
    await p.push.setLogLevel(6, 0);
    await p.push.setAppId('1b2c3d4e-0000-4000-8000-000000000000');
    expect(await p.push.promptForPushNotificationsWithUserResponse(true)).toBe(true);
    const opened: unknown[] = [];
    p.push.setNotificationOpenedHandler((result) => opened.push(result));
    await turns();
    p.tap();
    await turns();
    expect(opened).toHaveLength(1);
  });

  // The recorder always grants.
  it.skipIf(name === 'test platform: recorder')('answers false when the user refuses', async () => {
    const p = make();
    p.answer(false);
    await p.push.setAppId('1b2c3d4e-0000-4000-8000-000000000000');
    expect(await p.push.promptForPushNotificationsWithUserResponse(true)).toBe(false);
  });
});

describe('onesignal-cordova-plugin on Android, over its fake', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { sdk: 32, asked: false },
    { sdk: 33, asked: true },
  ])('asks for POST_NOTIFICATIONS only from Android 13 on (API $sdk)', async ({ sdk, asked }) => {
    // The user is set to refuse, so the answer shows whether the user was asked: API 32 still
    // answers true, API 33 answers false.
    const native = new FakeOneSignalNative();
    native.sdk = sdk;
    native.userAllows = false;
    vi.stubGlobal('window', { cordova: { exec: native.exec } });
    const push = oneSignalPush(freshOneSignalModule);
    await push.setAppId('1b2c3d4e-0000-4000-8000-000000000000');
    expect(await push.promptForPushNotificationsWithUserResponse(true)).toBe(!asked);
  });

  it("works with the package's own shared instance, as the app loads it", async () => {
    const native = new FakeOneSignalNative();
    vi.stubGlobal('window', { cordova: { exec: native.exec } });
    // With no argument the service imports the package itself, so this also exercises the
    // unwrapping of the module's `default`.
    const push = oneSignalPush();
    await push.setAppId('1b2c3d4e-0000-4000-8000-000000000000');
    expect(await push.promptForPushNotificationsWithUserResponse(true)).toBe(true);
    expect(native.appId).toBe('1b2c3d4e-0000-4000-8000-000000000000');
  });

  it('sends the log levels and app id to the SDK before the prompt reaches it', async () => {
    const native = new FakeOneSignalNative();
    vi.stubGlobal('window', { cordova: { exec: native.exec } });
    const push = oneSignalPush(freshOneSignalModule);
    // Neither call is awaited: the order must come from the single plugin promise the methods
    // share, whose waiters resume in the order they began waiting.
    void push.setLogLevel(6, 0);
    void push.setAppId('1b2c3d4e-0000-4000-8000-000000000000');
    await push.promptForPushNotificationsWithUserResponse(true);
    expect(native.actions.slice(0, 4)).toEqual(['setLogLevel', 'setAlertLevel', 'init', 'requestPermission']);
    expect(native.levels).toEqual({ console: 6, alert: 0 });
  });
});
