/**
 * Build step: renders the first screen into dist/index.html (its styles are the
 * page's own stylesheet), so a phone draws the home screen before the script has
 * run; the app then hydrates it. It also draws the text side's first screen from
 * the packaged copy into a template, which the first opening of that side in a
 * run shows at the tap. Run by `npm run build` after Vite, in Node;
 * `--early` redraws only that template, for a copy of the build whose packaged
 * copy was replaced.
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
const { TEXT_CATEGORY_QUERY } = await import('./fun/inteDB');
const { Cat_stste } = await import('./mudel/mysql/cat_stste');
const { PACKAGED_DB } = await import('./fun/packagedCopy');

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

// The categories as the app's first query finds them in the database the first opening resets to.
const db = new Database(join(dir, PACKAGED_DB), { readonly: true, fileMustExist: true });
const categories = (db.prepare(TEXT_CATEGORY_QUERY).all() as Record<string, unknown>[]).map((row) => Cat_stste.fromRow(row));
db.close();
const early = renderToString(<KalmCatView categories={categories} onTap={() => undefined} banner={<BannerBox banner={undefined} loaded={false} />} />);
const template = `<template data-early-screen="text">${early}</template>`;
const drawnBefore = /<template data-early-screen="text">[\s\S]*?<\/template>/;
page = drawnBefore.test(page) ? page.replace(drawnBefore, () => template) : page.replace('</body>', () => `${template}\n  </body>`);
writeFileSync(file, page);
// Compressed copies of the page made before would now be stale.
for (const copy of ['.br', '.gz']) rmSync(file + copy, { force: true });
console.log(`drew the text side's first screen into ${file} (${categories.length} categories, ${(early.length / 1024).toFixed(1)} KB of markup)`);
