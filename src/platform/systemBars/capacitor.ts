import { SystemBars as CoreSystemBars, SystemBarsStyle, SystemBarType, type SystemBarsStyleOptions } from '@capacitor/core';
import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';

import { checkBarColour } from './colour';
import type { SystemBars } from './types';

/** The calls of @capacitor/status-bar and of Capacitor's own SystemBars this adaptor makes. */
export type StatusBarApi = Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>;
export interface SystemBarsApi {
  setStyle(options: SystemBarsStyleOptions): Promise<void>;
}

/**
 * The bars through @capacitor/status-bar, which colours the status bar, and
 * Capacitor's SystemBars, which alone sets the navigation bar's icons. From
 * Android 15 the system draws both bars transparent over the window's
 * background, which the app's theme paints in the same colour
 * (android/app/src/main/res/values/styles.xml).
 */
export function capacitorSystemBars(statusBar: StatusBarApi = StatusBar, systemBars: SystemBarsApi = CoreSystemBars): SystemBars {
  return {
    async paint(colour) {
      checkBarColour(colour);
      // The style first: with the style left at DEFAULT the plugin would pick the icons from the colour's lightness.
      await statusBar.setStyle({ style: Style.Dark });
      await statusBar.setBackgroundColor({ color: colour });
      await systemBars.setStyle({ style: SystemBarsStyle.Dark, bar: SystemBarType.NavigationBar });
    },
  };
}
