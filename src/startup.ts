import { deepPurple } from '@mui/material/colors';

import { config } from './config';
import { getPlatform } from './platform';
import { debugPrint, errorText } from './ui/debug';
import { appNavigator } from './ui/navigator';

/** The text form of an opened-notification result, as the debug line shows it. */
function resultText(result: unknown): string {
  if (typeof result === 'string') return result;
  try {
    return JSON.stringify(result) ?? String(result);
  } catch {
    return String(result);
  }
}

/**
 * Start-up after the platform is installed: the system bars painted and the
 * ad service's initialisation (neither awaited), mounting the root, then the
 * push set-up, in that order.
 */
export async function startUp(mount: () => void): Promise<void> {
  const { ads, push, backKey, systemBars } = getPlatform();
  // The bars take the app bar's colour, so the top of the phone reads as one band with it.
  systemBars.paint(deepPurple[400]).catch((e: unknown) => debugPrint(`system bars: ${errorText(e)}`));
  ads.initialize().catch((e: unknown) => debugPrint(`ads: ${errorText(e)}`));
  // Back closes the top page (a dialog or sheet first, being pages too); with none left it leaves the app.
  backKey.setHandler(() => appNavigator().pop());
  mount();
  void push.setLogLevel(6, 0).catch(() => undefined);
  void push.setAppId(config.pushAppId).catch(() => undefined);
  try {
    await push.promptForPushNotificationsWithUserResponse(true);
  } catch (e) {
    debugPrint(`push permission prompt failed: ${errorText(e)}`);
    return;
  }
  push.setNotificationOpenedHandler((result) => {
    debugPrint(`NOTIFICATION OPENED HANDLER CALLED WITH: ${resultText(result)}`);
  });
}
