/*
 * Stands in for a push service by appending a line to `calls` for each request and keeping the
 * opened handler, which `open` then calls with a result of the test's choosing.
 */
import type { PushService } from './types';

/** A push service that records what the app asked of it, for tests. */
export function recordingPush(grant = true) {
  const calls: string[] = [];
  let handler: ((result: unknown) => void) | undefined;
  const push: PushService = {
    async setLogLevel(c, v) {
      calls.push(`setLogLevel ${c} ${v}`);
    },
    async setAppId(id) {
      calls.push(`setAppId ${id}`);
    },
    async promptForPushNotificationsWithUserResponse(fallback) {
      calls.push(`prompt ${fallback}`);
      // Without a grant the prompt rejects rather than answering false; the call has already been
      // recorded by then.
      if (!grant) throw new Error('permission prompt failed');
      return true;
    },
    setNotificationOpenedHandler(h) {
      calls.push('setNotificationOpenedHandler');
      handler = h;
    },
  };
  // Does nothing until a handler is registered; a later registration replaces the earlier one.
  return { push, calls, open: (result: unknown) => handler?.(result) };
}
