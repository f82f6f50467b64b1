/**
 * Build step: renders the first screen into dist/index.html (its styles are the
 * page's own stylesheet),
 * so a phone draws the home screen before the script has run; the app then
 * hydrates it. Run by `npm run build` after Vite, in Node.
 */
import { readFileSync, writeFileSync } from 'node:fs';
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

const file = join(process.argv[2] ?? 'dist', 'index.html');
const page = readFileSync(file, 'utf8');
if (!page.includes('<div id="root"></div>')) throw new Error(`${file} has no empty root to fill`);

appNavigator().setRoot(<Home />);
const html = renderToString(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
writeFileSync(file, page.replace('<div id="root"></div>', `<div id="root">${html}</div>`));
console.log(`prerendered the home screen into ${file} (${(html.length / 1024).toFixed(1)} KB of markup)`);
