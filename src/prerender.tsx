/**
 * Build step: renders the first screen into dist/index.html (its styles are the
 * page's own stylesheet), so a phone draws the home screen before the script has
 * run; the app then hydrates it. It also draws each side's first screen from
 * the packaged copy into a template, which the first opening of that side in a
 * run shows at the tap. Run by `npm run build` after Vite, in Node;
 * `--early` redraws only those templates, for a copy of the build whose
 * packaged copy was replaced.
 */
import Database from 'better-sqlite3';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { register } from 'node:module';
import { join } from 'node:path';

import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';

// The screens import their stylesheets, which Vite has already bundled into the page; here they are nothing.
register(
  `data:text/javascript,${encodeURIComponent(
    "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }",
  )}`,
);
const { MyApp } = await import('./MyApp');
const { appNavigator } = await import('./ui/navigator');
const { Home } = await import('./view/home/home');
const { KalmCatView } = await import('./view/kalm/kalm_cat');
const { BannerBox } = await import('./ui/BannerBox');
const { PhotoCatView } = await import('./view/phot/cat_photo');
const { PICTURE_CATEGORY_QUERY, TEXT_CATEGORY_QUERY } = await import('./fun/inteDB');
const { Cat_stste } = await import('./mudel/mysql/cat_stste');
const { List_cat_photo_stste } = await import('./mudel/mysql/photo_cat_satae');
const { PACKAGED_DB } = await import('./fun/packagedCopy');
const { config } = await import('./config');

// The pictures' addresses as the app makes them where it runs: from the content address the build was given, or by
// default from the page's own origin, which a root-relative address stands for.
const contentBase = process.env.VITE_CONTENT_BASE_URL || '/';
config.contentBaseUrl = contentBase.endsWith('/') ? contentBase : `${contentBase}/`;

const dir = process.argv[2] ?? 'dist';
const earlyOnly = process.argv.includes('--early');
const file = join(dir, 'index.html');
let page = readFileSync(file, 'utf8');

if (!earlyOnly) {
  if (!page.includes('<div id="root"></div>')) throw new Error(`${file} has no empty root to fill`);
  appNavigator().setRoot(<Home />);
  const html = renderToString(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  page = page.replace('<div id="root"></div>', `<div id="root">${html}</div>`);
  console.log(`prerendered the home screen into ${file} (${(html.length / 1024).toFixed(1)} KB of markup)`);
}

// Each side's categories as the app's first query finds them in the database the first opening resets to.
const db = new Database(join(dir, PACKAGED_DB), { readonly: true, fileMustExist: true });
const rows = (sql: string) => db.prepare(sql).all() as Record<string, unknown>[];
const textCategories = rows(TEXT_CATEGORY_QUERY).map((row) => Cat_stste.fromRow(row));
const pictureCategories = rows(PICTURE_CATEGORY_QUERY).map((row) => List_cat_photo_stste.fromRow(row));
db.close();
const noBanner = <BannerBox banner={undefined} loaded={false} />;
const drawings = [
  { side: 'text', name: "the text side's", count: textCategories.length, markup: renderToString(<KalmCatView categories={textCategories} onTap={() => undefined} banner={noBanner} />) },
  { side: 'pictures', name: "the picture side's", count: pictureCategories.length, markup: renderToString(<PhotoCatView categories={pictureCategories} onTap={() => undefined} banner={noBanner} />) },
];
for (const { side, name, count, markup } of drawings) {
  const template = `<template data-early-screen="${side}">${markup}</template>`;
  const drawnBefore = new RegExp(`<template data-early-screen="${side}">[\\s\\S]*?</template>`);
  page = drawnBefore.test(page) ? page.replace(drawnBefore, () => template) : page.replace('</body>', () => `${template}\n  </body>`);
  console.log(`drew ${name} first screen into ${file} (${count} categories, ${(markup.length / 1024).toFixed(1)} KB of markup)`);
}
writeFileSync(file, page);
// Compressed copies of the page made before would now be stale.
for (const copy of ['.br', '.gz']) rmSync(file + copy, { force: true });
