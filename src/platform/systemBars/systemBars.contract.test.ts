import { deepPurple } from '@mui/material/colors';
import { describe, expect, it } from 'vitest';

import { FakeStatusBar, FakeSystemBars, FakeWindow } from '../../testing/plugins/statusBar';
import { testPlatform } from '../test';
import { capacitorSystemBars } from './capacitor';
import { noSystemBars } from './none';
import type { SystemBars } from './types';

/** What the phone shows: the status bar's colour and whether each bar's icons are light; a browser has no bars of the app's. */
interface Bars {
  statusBarColour: string;
  statusIconsLight: boolean;
  navigationIconsLight: boolean;
}

const implementations: { name: string; make: () => { bars: SystemBars; seen: () => Bars | undefined } }[] = [
  {
    name: 'browser: nothing to paint',
    make: () => ({ bars: noSystemBars(), seen: () => undefined }),
  },
  {
    name: 'Android 14: @capacitor/status-bar and SystemBars over their fakes',
    make() {
      const window = new FakeWindow(34);
      const bars = capacitorSystemBars(new FakeStatusBar(window), new FakeSystemBars(window));
      return {
        bars,
        seen: () => ({ statusBarColour: window.statusBarColour, statusIconsLight: window.statusIconsLight, navigationIconsLight: window.navigationIconsLight }),
      };
    },
  },
  {
    name: 'test platform: recorder',
    make() {
      const p = testPlatform();
      const last = () => p.recorded.systemBars.at(-1);
      return {
        bars: p.systemBars,
        seen: () => ({ statusBarColour: last()?.toUpperCase() ?? '#000000', statusIconsLight: last() !== undefined, navigationIconsLight: last() !== undefined }),
      };
    },
  },
];

const APP_BAR = deepPurple[400];

describe.each(implementations)('the system bars contract: $name', ({ make }) => {
  it("paints the bars in the app bar's colour with light icons", async () => {
    const b = make();
    await b.bars.paint(APP_BAR);
    const seen = b.seen();
    if (seen !== undefined) expect(seen).toEqual({ statusBarColour: APP_BAR.toUpperCase(), statusIconsLight: true, navigationIconsLight: true });
  });

  it.each(['deep purple', '#7e57c', '#7e57c2ff', '7e57c2', ''])('rejects %j and changes nothing', async (colour) => {
    const b = make();
    const before = b.seen();
    await expect(b.bars.paint(colour)).rejects.toThrow('#rrggbb');
    expect(b.seen()).toEqual(before);
  });
});

describe('@capacitor/status-bar on each Android version', () => {
  // From Android 15 an app's window is drawn edge to edge: the bars are transparent over the theme's window background.
  it.each([
    { android: 28, optOut: false, coloured: true },
    { android: 34, optOut: false, coloured: true },
    { android: 35, optOut: true, coloured: true },
    { android: 35, optOut: false, coloured: false },
    { android: 36, optOut: true, coloured: false },
  ])('API $android (edge-to-edge opt-out: $optOut): status bar coloured $coloured, icons light on both bars', async ({ android, optOut, coloured }) => {
    const window = new FakeWindow(android, optOut);
    await capacitorSystemBars(new FakeStatusBar(window), new FakeSystemBars(window)).paint(APP_BAR);
    expect({ colour: window.statusBarColour, status: window.statusIconsLight, navigation: window.navigationIconsLight }).toEqual({
      colour: coloured ? APP_BAR.toUpperCase() : '#000000',
      status: true,
      navigation: true,
    });
  });
});
