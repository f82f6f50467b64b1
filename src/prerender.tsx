/**
 * Build step: renders the app's first screens into dist/index.html (their styles are the page's own
 * stylesheet), so a phone paints the home screen before any script has run, and a tap on a card shows
 * its side's categories page, pre-rendered from the packaged copy, before the app's code has come. The
 * page carries the packaged copy's category answers (the rows those pages were rendered from) and the
 * first-tap handler, bundled and inline. The app then hydrates the root. Run by `npm run build` after
 * Vite, in Node; run again (over a build whose packaged copy was replaced), it renders them anew.
 */
import Database from 'better-sqlite3';
import { buildSync } from 'esbuild';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { register } from 'node:module';
import { join } from 'node:path';

// The screens import their stylesheets, which Vite has already bundled into the page; here they are nothing.
register(
  `data:text/javascript,${encodeURIComponent(
    "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }",
  )}`,
);
const { renderFirstScreens } = await import('./firstScreens');
const { PICTURE_CATEGORY_QUERY, TEXT_CATEGORY_QUERY } = await import('./fun/inteDB');
const { PACKAGED_CATEGORIES_ID, PACKAGED_DB, packagedCategoriesText } = await import('./fun/packagedCopy');
const { config } = await import('./config');
const { setPlatform } = await import('./platform');
const { testPlatform } = await import('./platform/test');

// The pictures' addresses as the app makes them where it runs: from the content address the build was given, or by
// default from the page's own origin, which a root-relative address stands for.
const contentBase = process.env.VITE_CONTENT_BASE_URL || '/';
config.contentBaseUrl = contentBase.endsWith('/') ? contentBase : `${contentBase}/`;

const dir = process.argv[2] ?? 'dist';
const file = join(dir, 'index.html');
// What this step writes stands between two marks, so that running it again replaces it.
const MARKS = /<!--first-screens-->[\s\S]*<!--\/first-screens-->/;
const page = readFileSync(file, 'utf8').replace(MARKS, '<div id="root"></div>');
if (!page.includes('<div id="root"></div>')) throw new Error(`${file} has no empty root to fill`);

// Each side's categories as the app's first query finds them in the database the first opening resets to.
const db = new Database(join(dir, PACKAGED_DB), { readonly: true, fileMustExist: true });
const rows = (sql: string) => db.prepare(sql).all() as Record<string, string | number | null>[];
const answers = { text: rows(TEXT_CATEGORY_QUERY), pictures: rows(PICTURE_CATEGORY_QUERY) };
db.close();

setPlatform(testPlatform());
const { root, tapConfig } = await renderFirstScreens(answers);
const handler = buildSync({
  stdin: {
    contents: `import { installFirstTap } from './firstTap';\ninstallFirstTap(${JSON.stringify(tapConfig)});`,
    resolveDir: import.meta.dirname,
    loader: 'ts',
  },
  bundle: true,
  minify: true,
  format: 'iife',
  target: 'es2020',
  write: false,
}).outputFiles[0]!.text.trim();

const filled = [
  '<!--first-screens-->',
  `<div id="root">${root}</div>`,
  `<script type="application/json" id="${PACKAGED_CATEGORIES_ID}">${packagedCategoriesText(answers)}</script>`,
  // Classic and inline: it runs as the parser reaches it, before the first paint, so no tap comes before it.
  `<script>${handler.replace(/<\/script/gi, '<\\/script')}</script>`,
  '<!--/first-screens-->',
].join('\n    ');
writeFileSync(file, page.replace('<div id="root"></div>', () => filled));
console.log(
  `prerendered the first screens into ${file}: ${(root.length / 1024).toFixed(1)} KB of markup, ` +
    `${answers.text.length} text and ${answers.pictures.length} picture categories, a ${(handler.length / 1024).toFixed(1)} KB first-tap handler`,
);
// Compressed copies of the page made before would now be stale.
for (const copy of ['.br', '.gz']) rmSync(file + copy, { force: true });
