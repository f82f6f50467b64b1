import type { PushService } from './types';

/**
 * Push in a browser: the notification permission, and the opened handler called
 * when one of the app's notifications is clicked. There is no push server behind
 * it here; notifications shown through `show` behave as pushed ones would.
 */
export function browserPush(): PushService & { show(title: string, body: string): void } {
  let opened: ((result: unknown) => void) | undefined;
  return {
    async setLogLevel() {},
    async setAppId() {},
    async promptForPushNotificationsWithUserResponse() {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission === 'default') await Notification.requestPermission();
      return Notification.permission === 'granted';
    },
    setNotificationOpenedHandler(handler) {
      opened = handler;
    },
    show(title, body) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      const n = new Notification(title, { body });
      n.onclick = () => opened?.({ notification: { title, body }, action: { type: 'Opened' } });
    },
  };
}
