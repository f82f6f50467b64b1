import { deepPurple } from '@mui/material/colors';
import { beforeEach, describe, expect, it } from 'vitest';

import { installTestPlatform, type TestPlatform } from './platform/test';
import { startUp } from './startup';
import { createElement } from 'react';

import { captureDebug } from './ui/debug';
import { appNavigator } from './ui/navigator';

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

  it("paints the system bars in the app bar's colour", async () => {
    await startUp(() => {});
    expect(p.recorded.systemBars).toEqual([deepPurple[400]]);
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

  it('makes the back key close the top page, a dialog over a screen first, and leave the app from the home screen', async () => {
    await startUp(() => {});
    const nav = appNavigator();
    const closed: string[] = [];
    void nav.push(createElement('div')).then(() => closed.push('category screen'));
    void nav.push(createElement('div'), { dialog: true }).then(() => closed.push('dialog'));
    const steps = [p.pressBack(), p.pressBack()];
    await Promise.resolve();
    expect({ steps, closed, pages: nav.stack.length, exits: p.exits }).toEqual({ steps: [false, false], closed: ['dialog', 'category screen'], pages: 0, exits: 0 });
    expect(p.pressBack()).toBe(true);
    expect(p.exits).toBe(1);
  });
});
