// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import { beforeEach, describe, expect, it } from 'vitest';

import { renderFirstScreens } from './firstScreens';
import { firstTap, installFirstTap } from './firstTap';
import { keepPackagedCategories, type PackagedCategories } from './fun/packagedCopy';
import type { Side } from './mudel/side';
import { MyApp } from './MyApp';
import { setPlatform } from './platform';
import { testPlatform } from './platform/test';
import { appNavigator } from './ui/navigator';
import { categoriesPush } from './view/addresses';
import { Home } from './view/home/home';
import { categoriesPage } from './view/openAddress';

const answers: PackagedCategories = {
  text: [
    { id: 1, cat_name: 'الحب', state: 12, c_new: 0 },
    { id: 2, cat_name: 'الصداقة <b>', state: 3, c_new: 2 },
  ],
  pictures: [{ id: 1, img_cat_name: 'طبيعة', img_cat_img: 'nature.jpg', sort_table: 4, state: 1 }],
};

/** The app's own first render with `side`'s categories page on the stack (none: the home screen alone). */
async function appRender(side: Side | undefined): Promise<string> {
  setPlatform(testPlatform());
  keepPackagedCategories(answers);
  const nav = appNavigator();
  nav.setRoot(<Home />);
  if (side) {
    const page = await categoriesPage(side);
    void nav.push(page.element, page);
  }
  return renderToString(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

/** Markup as the page's parser reads it, so that both sides are compared in the same serialisation. */
function parsed(html: string): string {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder.innerHTML;
}

/** The built root in the page with its first-tap handler installed, as the build writes them. */
async function builtPage(): Promise<void> {
  setPlatform(testPlatform());
  const { root, tapConfig } = await renderFirstScreens(answers);
  document.body.innerHTML = `<div id="root">${root}</div>`;
  history.replaceState(null, '', '/');
  installFirstTap(tapConfig, window);
}

const card = (side: Side) => document.querySelector<HTMLElement>(`[data-side="${side}"]`)!;

describe('the pre-rendered first screens', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    { tapped: undefined, what: 'no card tapped' },
    { tapped: 'text', what: 'the text card tapped' },
    { tapped: 'pictures', what: 'the picture card tapped' },
  ] satisfies { tapped: Side | undefined; what: string }[])('are what the app renders itself, with $what', async ({ tapped }) => {
    await builtPage();
    if (tapped) card(tapped).click();
    const stopped = firstTap(window)!.stop();
    expect(stopped).toEqual({ shown: tapped, tapped: tapped !== undefined });
    expect(parsed(document.getElementById('root')!.innerHTML)).toBe(parsed(await appRender(tapped)));
  });

  it.each(['text', 'pictures'] satisfies Side[])('record the %s page in the history as the navigator pushes it', async (side) => {
    await builtPage();
    card(side).click();
    const shownBy = { state: history.state as unknown, path: location.pathname };

    const pushed: { state: unknown; url?: string }[] = [];
    setPlatform(testPlatform());
    const nav = appNavigator();
    nav.bindHistory({
      history: { pushState: (state, _u, url) => pushed.push({ state, url }), replaceState: () => {}, back: () => {}, go: () => {}, state: null },
      location: { search: '' },
      addEventListener: () => {},
    });
    const page = await categoriesPage(side);
    void nav.push(page.element, categoriesPush(side));
    expect(shownBy).toEqual({ state: pushed[0]!.state, path: pushed[0]!.url });
  });

  it('show the home screen again at a back, and a later tap counts only if its page is still shown', async () => {
    await builtPage();
    card('text').click();
    history.replaceState({ navDepth: 0 }, '', '/');
    window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    expect(firstTap(window)!.shown()).toBeUndefined();
    expect(document.title).toBe('زاهوف');
    card('pictures').click();
    expect(document.title).toBe('زاهوف صور');
    expect(firstTap(window)!.stop()).toEqual({ shown: 'pictures', tapped: true });
    expect(parsed(document.getElementById('root')!.innerHTML)).toBe(parsed(await appRender('pictures')));
  });

  it("show a side's page at once when the page is loaded again at that page's entry, as no tap", async () => {
    setPlatform(testPlatform());
    const { root, tapConfig } = await renderFirstScreens(answers);
    document.body.innerHTML = `<div id="root">${root}</div>`;
    history.replaceState(tapConfig.sides.find((s) => s.side === 'text')!.entry, '', '/texts');
    installFirstTap(tapConfig, window);
    expect(firstTap(window)!.stop()).toEqual({ shown: 'text', tapped: false });
  });

  it('let the start wait for a press under way, so that its tap is answered by the page already rendered', async () => {
    await builtPage();
    const tap = firstTap(window)!;
    const settled = async () => Promise.race([tap.released().then(() => 'released'), new Promise((r) => setTimeout(() => r('pressing'), 20))]);
    expect(await settled()).toBe('released');
    card('text').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    const waited = settled();
    expect(await waited).toBe('pressing');
    const released = tap.released();
    card('text').dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    card('text').click();
    await released;
    expect(tap.stop()).toEqual({ shown: 'text', tapped: true });
  });
});
