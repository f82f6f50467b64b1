/**
 * Build step: renders the first screen into dist/index.html, with its styles,
 * so a phone draws the home screen before the script has run; the app then
 * hydrates it. Run by `npm run build` after Vite, in Node.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import createEmotionServer from '@emotion/server/create-instance';
import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';

import { MyApp } from './MyApp';
import { appNavigator } from './ui/navigator';
import { rtlCache } from './ui/theme';
import { Home } from './view/home/home';

const file = join(process.argv[2] ?? 'dist', 'index.html');
const page = readFileSync(file, 'utf8');
if (!page.includes('<div id="root"></div>')) throw new Error(`${file} has no empty root to fill`);

appNavigator().setRoot(<Home />);
const html = renderToString(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
const { extractCriticalToChunks, constructStyleTagsFromChunks } = createEmotionServer(rtlCache);
const styles = constructStyleTagsFromChunks(extractCriticalToChunks(html));

writeFileSync(file, page.replace('</head>', `${styles}\n</head>`).replace('<div id="root"></div>', `<div id="root">${html}</div>`));
console.log(`prerendered the home screen into ${file} (${(html.length / 1024).toFixed(1)} KB of markup)`);
