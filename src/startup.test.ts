import { beforeEach, describe, expect, it } from 'vitest';

import { installTestPlatform, type TestPlatform } from './platform/test';
import { startUp } from './startup';
import { captureDebug } from './ui/debug';

describe('start-up', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });

  it('starts the ads, mounts the root, then sets up push, and logs an opened notification once', async () => {
    const order: string[] = [];
    const debug = captureDebug();
    await startUp(() => order.push(`mount after ${p.ads.log.join(',')}`));
    expect(order).toEqual(['mount after initialize']);
    expect(p.pushCalls).toEqual(['setLogLevel 6 0', 'setAppId local-push-app', 'prompt true', 'setNotificationOpenedHandler']);
    p.openNotification({ notification: { title: 'جديد' } });
    expect(debug.lines).toEqual(['NOTIFICATION OPENED HANDLER CALLED WITH: {"notification":{"title":"جديد"}}']);
  });

  it('skips the opened handler when the permission prompt fails, and keeps running', async () => {
    const failing = installTestPlatform();
    failing.push = { ...failing.push, promptForPushNotificationsWithUserResponse: () => Promise.reject(new Error('no push service')) };
    const debug = captureDebug();
    let mounted = false;
    await startUp(() => (mounted = true));
    expect(mounted).toBe(true);
    expect(debug.lines).toEqual(['push permission prompt failed: Error: no push service']);
  });
});
