import { createElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { config } from '../../config';
import { installTestPlatform, type TestPlatform } from '../../platform/test';
import { cannedServer, type Reply } from '../../testing/httpFixture';
import { captureDebug } from '../../ui/debug';
import { appNavigator } from '../../ui/navigator';
import { Kalm_cat } from '../kalm/kalm_cat';
import { Photo_cat } from '../phot/cat_photo';
import { _HomeState } from './home';
import { RatingDialog } from './RatingDialog';
import type { RatingOutcome } from './ratingDialogSettings';
import { UpdateDialog } from './UpdateDialog';
import type { UpdateDismissWay } from './updateDialogWay';

/** The page stack as the components its pages show. */
const pages = () => appNavigator().stack.map((p) => p.element.type);
const topKey = () => appNavigator().stack.at(-1)!.key;
const tick = () => new Promise((r) => setTimeout(r, 0));

function install(con?: number): TestPlatform {
  return installTestPlatform({ preferences: con === undefined ? {} : { con } });
}

describe('the rating step of the text card', () => {
  it.each([
    { label: 'none', stored: undefined, written: '0', line: '1111111111' },
    { label: '0', stored: 0, written: '1', line: '1111111111' },
    { label: '4', stored: 4, written: '5', line: '1111111111' },
    { label: '6', stored: 6, written: '6', line: '3333333' },
    { label: '9', stored: 9, written: '9', line: '3333333' },
  ])('with "con" at $label writes $written, logs $line and opens Kalm_cat directly', async ({ stored, written, line }) => {
    const p = install(stored);
    const debug = captureDebug();
    await new _HomeState().openTextSide();
    await tick();
    expect(debug.lines).toEqual([line]);
    expect(p.preferences.persisted.get('con')).toBe(written);
    expect(pages()).toEqual([Kalm_cat]);
  });

  it.each([
    { way: 'submit', outcome: 'submit', lines: ['22222222'], reviews: 1 },
    { way: 'close icon', outcome: 'close', lines: ['22222222', 'cancelled'], reviews: 0 },
    { way: 'back', outcome: undefined, lines: ['22222222'], reviews: 0 },
  ] satisfies { way: string; outcome: RatingOutcome; lines: string[]; reviews: number }[])(
    'with "con" at 5 writes 6 and shows the rating dialog; closed by $way it logs $lines and then opens Kalm_cat',
    async ({ outcome, lines, reviews }) => {
      const p = install(5);
      const debug = captureDebug();
      const home = new _HomeState();
      const tapped = home.openTextSide();
      await vi.waitFor(() => expect(pages()).toEqual([RatingDialog]));
      expect(appNavigator().stack[0]!.dialog).toBe(true);
      expect(p.preferences.persisted.get('con')).toBe('6');
      await tick();
      expect(pages()).toEqual([RatingDialog]);

      if (outcome === undefined) appNavigator().pop();
      else appNavigator().close(topKey(), outcome);
      await tapped;
      expect(pages()).toEqual([Kalm_cat]);
      expect(debug.lines).toEqual(lines);
      expect(p.recorded.reviews).toBe(reviews);
    },
  );

  it.each([
    { label: 'none', stored: undefined, written: '0', lines: ['1111111111'], after: [Kalm_cat] },
    { label: '5', stored: 5, written: '6', lines: ['22222222'], after: [RatingDialog] },
    { label: '6', stored: 6, written: '6', lines: ['3333333'], after: [Kalm_cat] },
  ])('tapped before the app was live, with "con" at $label, counts the opening its page already shows', async ({ stored, written, lines, after }) => {
    const p = install(stored);
    const debug = captureDebug();
    // The page the first tap showed is the stack's first, as start-up leaves it.
    void appNavigator().push(createElement(Kalm_cat));
    const home = new _HomeState({ tappedBeforeLive: 'text' });
    // The update check has tests of its own; here it would only add lines, maybe into the next test.
    home.chickVirApp = async () => {};
    home.initState();
    // At the seventh opening the page gives way to the dialog, over the home screen.
    await vi.waitFor(() => expect(pages()).toEqual(after));
    await tick();
    expect(debug.lines).toEqual(lines);
    expect(p.preferences.persisted.get('con')).toBe(written);
    home.dispose();
  });

  it('tapped before the app was live on the picture card, does not count', async () => {
    const p = install(2);
    void appNavigator().push(createElement(Photo_cat));
    const home = new _HomeState({ tappedBeforeLive: 'pictures' });
    home.chickVirApp = async () => {};
    home.initState();
    await tick();
    expect(p.preferences.persisted.get('con')).toBe('2');
    expect(pages()).toEqual([Photo_cat]);
    home.dispose();
  });

  it('shows the dialog only once, even when persisting the counter fails: the run keeps the value in memory', async () => {
    const p = install(4);
    p.preferences.failWrites = true;
    const debug = captureDebug();
    const home = new _HomeState();
    await home.openTextSide();
    const second = home.openTextSide();
    await vi.waitFor(() => expect(pages()).toEqual([Kalm_cat, RatingDialog]));
    appNavigator().pop();
    await second;
    await home.openTextSide();
    await tick();
    expect(debug.lines).toEqual([
      '1111111111', 'Error: preference write failed',
      '22222222', 'Error: preference write failed',
      '3333333',
    ]);
    expect(p.preferences.persisted.get('con')).toBe('4');
    expect((await p.preferences.obtain()).getInt('con')).toBe(6);
    expect(pages()).toEqual([Kalm_cat, Kalm_cat, Kalm_cat]);
  });

  it('the picture card opens Photo_cat and never changes "con"', async () => {
    const p = install(3);
    const home = new _HomeState();
    await home.openPictureSide();
    await home.openPictureSide();
    expect(pages()).toEqual([Photo_cat, Photo_cat]);
    expect(p.preferences.persisted.get('con')).toBe('3');
    expect((await p.preferences.obtain()).getInt('con')).toBe(3);
  });
});

describe('the update check', () => {
  let server: Awaited<ReturnType<typeof cannedServer>>;
  let reply: Reply;
  let sent: string[];
  beforeAll(async () => {
    server = await cannedServer((fun, req) => {
      if (fun !== 'chickApp') return undefined;
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => sent.push(body));
      return reply;
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    sent = [];
  });

  it.each([
    { answer: 'app_state 2 as a number', body: '[{"app_state":2}]', dialog: true },
    { answer: 'app_state "2" as text', body: '[{"app_state":"2"}]', dialog: true },
    { answer: 'app_state "1"', body: '[{"app_state":"1"}]', dialog: false },
  ])('sends the version and, for $answer, pushes the update dialog: $dialog', async ({ body, dialog }) => {
    installTestPlatform({ versionName: '1.4.0' });
    config.contentBaseUrl = server.base;
    reply = { body };
    const debug = captureDebug();
    await new _HomeState().chickVirApp();
    await tick();
    expect(pages()).toEqual(dialog ? [UpdateDialog] : []);
    expect(appNavigator().stack.every((p) => p.dialog)).toBe(true);
    expect(debug.lines).toEqual([]);
    await vi.waitFor(() => expect(sent).toEqual(['app_type=1&app_vir=1.4.0']));
  });

  it.each([
    { answer: 'an empty array', body: '[]', error: /FormatException: version answer is not a non-empty list/ },
    { answer: 'a body that is not JSON', body: '<html>oops</html>', error: /^SyntaxError: / },
  ])('for $answer shows nothing and writes the two error lines', async ({ body, error }) => {
    installTestPlatform();
    config.contentBaseUrl = server.base;
    reply = { body, type: 'text/html' };
    const debug = captureDebug();
    await new _HomeState().chickVirApp();
    await tick();
    expect(pages()).toEqual([]);
    expect(debug.lines).toHaveLength(2);
    expect(debug.lines[0]).toBe('gggggggggggggggghhhhhhh');
    expect(debug.lines[1]).toMatch(error);
  });

  it('with no server to reach, writes the two error lines', async () => {
    installTestPlatform();
    config.contentBaseUrl = 'http://127.0.0.1:9/';
    const debug = captureDebug();
    await new _HomeState().chickVirApp();
    expect(debug.lines[0]).toBe('gggggggggggggggghhhhhhh');
    expect(debug.lines[1]).toMatch(/^TypeError: fetch failed/);
  });

  it('runs once when the home screen starts, after the banner request', async () => {
    const p = installTestPlatform();
    config.contentBaseUrl = server.base;
    reply = { body: '[{"app_state":"1"}]' };
    const home = new _HomeState();
    home.attach();
    expect(p.ads.log).toEqual(['banner requested']);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await vi.waitFor(() => expect(home.bannerLoaded).toBe(true));
    home.detach();
  });

  it('covers whatever page is on top when the answer arrives', async () => {
    installTestPlatform();
    config.contentBaseUrl = server.base;
    reply = { body: '[{"app_state":"2"}]' };
    const home = new _HomeState();
    await home.openPictureSide();
    await home.chickVirApp();
    await vi.waitFor(() => expect(pages()).toEqual([Photo_cat, UpdateDialog]));
  });
});

describe('the update dialog', () => {
  const store = `https://play.google.com/store/apps/details?id=${config.storeAppId}`;

  it.each([
    { way: 'btnOk', close: (key: number) => appNavigator().close(key, 'btnOk'), launched: [store] },
    { way: 'topIcon', close: (key: number) => appNavigator().close(key, 'topIcon'), launched: [] },
    { way: 'barrier', close: (key: number) => appNavigator().close(key, 'barrier'), launched: [] },
    { way: 'back', close: () => appNavigator().pop(), launched: [] },
    {
      way: 'other',
      close: (key: number) => {
        void appNavigator().push(createElement('div'));
        appNavigator().close(key);
      },
      launched: [],
    },
  ] satisfies { way: UpdateDismissWay; close: (key: number) => void; launched: string[] }[])(
    'closed by $way writes its one dismiss line, and opens the store page only for OK',
    async ({ way, close, launched }) => {
      const p = installTestPlatform();
      const debug = captureDebug();
      const shown = new _HomeState().showUpdateDialog();
      await vi.waitFor(() => expect(pages()).toEqual([UpdateDialog]));
      const key = topKey();
      close(key);
      appNavigator().close(key, 'btnOk');
      await shown;
      await tick();
      expect(debug.lines).toEqual([`Dialog Dissmiss from callback ${way}`]);
      expect(p.recorded.launched).toEqual(launched);
    },
  );
});
