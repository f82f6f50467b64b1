import type { SystemBarsStyleOptions } from '@capacitor/core';
import type { BackgroundColorOptions, StyleOptions } from '@capacitor/status-bar';

import type { StatusBarApi, SystemBarsApi } from '../../platform/systemBars/capacitor';

const VANILLA_ICE_CREAM = 35;

/** The activity's window as both plugins leave it. */
export class FakeWindow {
  /** The status bar's colour as `#RRGGBB`; the template's theme starts it black. */
  statusBarColour = '#000000';
  /** WindowInsetsControllerCompat's appearance flags: true means dark icons for a light bar. */
  lightStatusBarAppearance = true;
  lightNavigationBarAppearance = true;

  /**
   * `apiLevel` is the phone's Android version; `optedOutOfEdgeToEdge` is the
   * theme's windowOptOutEdgeToEdgeEnforcement, honoured on Android 15 only.
   */
  constructor(
    readonly apiLevel = 34,
    readonly optedOutOfEdgeToEdge = false,
    readonly nightMode = false,
  ) {}

  get statusIconsLight(): boolean {
    return !this.lightStatusBarAppearance;
  }

  get navigationIconsLight(): boolean {
    return !this.lightNavigationBarAppearance;
  }
}

/** WebColor.parseColor: `#RRGGBB` or `#RRGGBBAA`, the `#` optional; anything else throws. */
function parseWebColour(text: string): string {
  const withHash = text.startsWith('#') ? text : `#${text}`;
  if (!/^#[0-9A-F]{6}(?:[0-9A-F]{2})?$/i.test(withHash)) throw new Error('The encoded color space is invalid or unknown');
  return withHash.slice(0, 7).toUpperCase();
}

/**
 * @capacitor/status-bar 8.0.4 on Android (StatusBarPlugin.java, StatusBar.java):
 * `setStyle` needs a style and sets the status bar's icons (DARK: light icons;
 * DEFAULT: from the phone's night mode); `setBackgroundColor` needs a colour
 * WebColor can parse, and colours the bar only below Android 15, or on 15
 * with the edge-to-edge opt-out; on 16 and later it resolves and changes
 * nothing. With the style at DEFAULT a colour also picks the icons by its
 * luminance.
 */
export class FakeStatusBar implements StatusBarApi {
  private currentStyle = 'DEFAULT';

  constructor(readonly window: FakeWindow) {}

  async setStyle(options: StyleOptions): Promise<void> {
    const given = (options as { style?: string }).style;
    if (given == null) throw new Error('Style must be provided');
    this.currentStyle = given;
    const style = given === 'DEFAULT' ? (this.window.nightMode ? 'DARK' : 'LIGHT') : given;
    this.window.lightStatusBarAppearance = style !== 'DARK';
  }

  async setBackgroundColor(options: BackgroundColorOptions): Promise<void> {
    const given = (options as { color?: string }).color;
    if (given == null) throw new Error('Color must be provided');
    let colour: string;
    try {
      colour = parseWebColour(given.toUpperCase());
    } catch {
      throw new Error('Invalid color provided. Must be a hex string (ex: #ff0000');
    }
    const { apiLevel, optedOutOfEdgeToEdge } = this.window;
    const canColour = apiLevel < VANILLA_ICE_CREAM || (apiLevel === VANILLA_ICE_CREAM && optedOutOfEdgeToEdge);
    if (!canColour) return;
    this.window.statusBarColour = colour;
    if (this.currentStyle === 'DEFAULT') this.window.lightStatusBarAppearance = luminance(colour) > 0.5;
  }
}

/**
 * Capacitor 8.6's own SystemBars on Android (SystemBars.java): `setStyle`
 * sets the icons of the bar named (`StatusBar`, `NavigationBar`, or both when
 * none is), DARK meaning light icons and DEFAULT following the night mode.
 */
export class FakeSystemBars implements SystemBarsApi {
  constructor(readonly window: FakeWindow) {}

  async setStyle(options: SystemBarsStyleOptions): Promise<void> {
    const given: string = options.style ?? 'DEFAULT';
    const style = given === 'DEFAULT' ? (this.window.nightMode ? 'DARK' : 'LIGHT') : given;
    const bar: string = options.bar ?? '';
    if (bar === '' || bar === 'StatusBar') this.window.lightStatusBarAppearance = style !== 'DARK';
    if (bar === '' || bar === 'NavigationBar') this.window.lightNavigationBarAppearance = style !== 'DARK';
  }
}

/** androidx ColorUtils.calculateLuminance of an `#RRGGBB` colour. */
function luminance(colour: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(colour.slice(i, i + 2), 16) / 255;
    return c < 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
