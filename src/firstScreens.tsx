/**
 * The page's first screens, rendered at build time by the app's own root: the
 * home screen, and after it each side's categories page from the packaged
 * copy's rows, prepared hidden for the first-tap handler (firstTap.ts). The app
 * hydrates what the handler leaves. Used by the build (prerender.tsx) and by the
 * test that holds the two to the same markup.
 */
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { StrictMode, type CSSProperties } from 'react';

import type { FirstTapConfig } from './firstTap';
import { keepPackagedCategories, type PackagedCategories } from './fun/packagedCopy';
import { SIDES } from './mudel/side';
import { MyApp } from './MyApp';
import { AppNavigator, appNavigator, entryState, type Page } from './ui/navigator';
import { layerStyle } from './ui/NavigatorView';
import { categoriesPush, HOME_ADDRESS } from './view/addresses';
import { Home, SIDE_ATTRIBUTE } from './view/home/home';
import { categoriesPage } from './view/openAddress';

export interface FirstScreens {
  /** The markup of the root. */
  root: string;
  /** What the first-tap handler is given. */
  tapConfig: FirstTapConfig;
}

/** The style attribute React writes for `style`. */
function styleText(style: CSSProperties): string {
  const markup = renderToStaticMarkup(<div style={style} />);
  const text = /style="([^"]*)"/.exec(markup)?.[1];
  if (text === undefined) throw new Error('no style rendered');
  return text;
}

/** Each side's categories page as the navigator pushes it first onto an empty stack. */
export async function firstPage(side: (typeof SIDES)[number]): Promise<Page> {
  const request = await categoriesPage(side);
  const nav = new AppNavigator();
  void nav.push(request.element, request);
  return nav.stack[0]!;
}

/**
 * Renders the root with the home screen and each side's page prepared, the category screens' rows from
 * `answers` (the packaged copy's). The platform must be set (its process-wide services are used).
 */
export async function renderFirstScreens(answers: PackagedCategories): Promise<FirstScreens> {
  keepPackagedCategories(answers);
  appNavigator().setRoot(<Home />);
  const prepared = await Promise.all(SIDES.map((side) => firstPage(side)));
  const root = renderToString(
    <StrictMode>
      <MyApp prepared={prepared} />
    </StrictMode>,
  );
  const sides = SIDES.map((side) => {
    const { address, restore } = categoriesPush(side);
    return { side, entry: entryState(1, restore), path: address!.path, title: address!.title };
  });
  const home = { entry: entryState(0, undefined), path: HOME_ADDRESS.path, title: HOME_ADDRESS.title };
  return { root, tapConfig: { sideAttribute: SIDE_ATTRIBUTE, home, sides, homeStyle: { shown: styleText(layerStyle(false, 0)), covered: styleText(layerStyle(true, 0)) } } };
}
