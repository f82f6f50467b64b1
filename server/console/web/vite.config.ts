/** The curators' console: a bundle of its own, so the app's bundle and its start are untouched. */
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/console/',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('../../../build/console', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // Everything from files: the page's policy allows no inline script, and fonts are files too.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    // MUI and React are most of it; the console is opened by a few curators, not on phones.
    chunkSizeWarningLimit: 800,
  },
});
