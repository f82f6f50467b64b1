import { readFileSync } from 'node:fs';

import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

import { icoFromPng } from './content/tools/favicon';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
process.env.VITE_APP_VERSION ??= pkg.version;

/**
 * Preloads the fonts from the page head, so none waits for another: the two Arabic faces of the home
 * screen, and the Latin file of "cb", whose digits the first screen of either side shows. The app's
 * code is not preloaded: the entry imports it once the home screen is painted (src/main.tsx), since
 * fetching and compiling it meanwhile holds the first frame back.
 */
function preloadStartFonts(): Plugin {
  return {
    name: 'preload-start-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const fonts = Object.keys(ctx.bundle ?? {}).filter((f) => /cairo-(arabic-(400|700)|latin-700)-normal-[^/]+\.woff2$/.test(f));
        if (ctx.bundle && fonts.length !== 3) throw new Error(`expected the three start fonts in the bundle, found ${fonts.length}`);
        return fonts
          .map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `/${f}`, crossorigin: '' }, injectTo: 'head' as const }));
      },
    },
  };
}

/**
 * Moves the entry's script from the page head to the end of its body. A module script runs once the page
 * is parsed wherever it stands, but from the head it delays the first paint.
 */
function entryAtBodyEnd(): Plugin {
  return {
    name: 'entry-at-body-end',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = /\s*<script type="module"[^>]*src="[^"]*"[^>]*><\/script>/.exec(html);
        if (!entry) throw new Error('the page has no entry script to move');
        const without = html.slice(0, entry.index) + html.slice(entry.index + entry[0].length);
        return without.replace('</body>', () => `  ${entry[0].trim()}\n  </body>`);
      },
    },
  };
}

/** The first screen of each side of the home screen (src/mudel/side.ts names the sides). */
const SIDE_SCREENS = { text: 'src/view/kalm/kalm_cat.tsx', pictures: 'src/view/phot/cat_photo.tsx' };
/** The chunk of the app's start (src/boot.tsx), which the entry imports. */
const BOOT_CHUNK = 'boot';
const isBootChunk = (fileName: string) => fileName.startsWith(`assets/${BOOT_CHUNK}-`) && fileName.endsWith('.js');
/** The toolkit's surroundings: its theme, style engine and cache (src/ui/Toolkit.tsx). */
const TOOLKIT_CORE = 'src/ui/Toolkit.tsx';

/**
 * Names in the page head the files of each side's first screen that the start does not load
 * (`<meta name="side-code" data-code-of=… content="…">`), so that a card pressed can have them
 * preloaded (src/view/sideCode.ts). A side screen missing from the bundle fails the build.
 */
function nameSideCode(): Plugin {
  return {
    name: 'name-side-code',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const withImports = (roots: string[]) => reachable(roots, (f) => byName.get(f)?.imports ?? []);
        if (!ctx.bundle) return [];
        if (!chunks.some((c) => isBootChunk(c.fileName))) throw new Error(`no ${BOOT_CHUNK} chunk in the bundle`);
        const start = withImports(chunks.filter((c) => c.isEntry || isBootChunk(c.fileName)).map((c) => c.fileName));
        return Object.entries(SIDE_SCREENS).flatMap(([side, module]) => {
          const screen = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(`/${module}`)));
          if (!screen) throw new Error(`${module}, the first screen of the ${side} side, is in no chunk`);
          const files = [...withImports([screen.fileName])].filter((f) => !start.has(f)).map((f) => `/${f}`);
          return [{ tag: 'meta', attrs: { name: 'side-code', 'data-code-of': side, content: files.join(' ') }, injectTo: 'head' as const }];
        });
      },
    },
  };
}

/** `roots` and everything reached from them through `next`. */
function reachable(roots: readonly string[], next: (node: string) => readonly string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (node: string) => {
    if (seen.has(node)) return;
    seen.add(node);
    next(node).forEach(visit);
  };
  roots.forEach(visit);
  return seen;
}

/**
 * Marks the start chunk for eager compilation: nearly all of it (react-dom and the app's start) runs while
 * the home screen is hydrated, and V8 then compiles it on a background thread as it arrives instead of
 * function by function on the main thread at first call.
 */
function compileStartEagerly(): Plugin {
  return {
    name: 'compile-start-eagerly',
    apply: 'build',
    generateBundle(_options, bundle) {
      const boot = Object.values(bundle).find((chunk) => chunk.type === 'chunk' && isBootChunk(chunk.fileName));
      if (boot?.type !== 'chunk') throw new Error(`no ${BOOT_CHUNK} chunk in the bundle`);
      boot.code = `//# allFunctionsCalledOnLoad\n${boot.code}`;
    },
  };
}

/** The site's favicon.ico, made from the launcher icon that the content build draws into public/icons. */
function favicon(): Plugin {
  return {
    name: 'favicon',
    apply: 'build',
    generateBundle() {
      const png = readFileSync(new URL('./public/icons/icon-192.png', import.meta.url));
      this.emitFile({ type: 'asset', fileName: 'favicon.ico', source: icoFromPng(new Uint8Array(png)) });
    },
  };
}

/**
 * Puts each side's first screen in one file with the modules only it needs, and the modules both sides need
 * in one more, instead of a file per shared module; the toolkit's core, which the screens drawn with the
 * toolkit share, in a file of its own. A screen's code is imported at the press that opens it, and each level
 * of static imports would otherwise be a round trip found only once the level above had been read. Modules
 * the start loads stay in its files. A named module that is not in the graph fails the build.
 */
function groupSideCode(): (id: string, ctx: { getModuleInfo(id: string): { importedIds: readonly string[] } | null }) => string | null {
  let sides: [string, Set<string>][] | undefined;
  return (id, ctx) => {
    if (!sides) {
      // Every module a root reaches through static imports.
      const reach = (roots: string[]) => reachable(roots, (m) => ctx.getModuleInfo(m)?.importedIds ?? []);
      const at = (module: string) => {
        const path = new URL(module, import.meta.url).pathname;
        if (!ctx.getModuleInfo(path)) throw new Error(`${module} is not in the module graph`);
        return path;
      };
      const entry = reach([at('./src/main.tsx')]);
      const start = reach([at('./src/boot.tsx')]);
      entry.forEach((m) => start.add(m));
      const of = (module: string) => new Set([...reach([at(`./${module}`)])].filter((m) => !start.has(m)));
      const text = of(SIDE_SCREENS.text);
      const pictures = of(SIDE_SCREENS.pictures);
      // The toolkit's core (its theme, style engine and cache), which the pictures' list, the edit screen and the
      // dialogs share, not their components: its own file, so that none of them carries another's code, and
      // its evaluation, one long task, is apart from theirs.
      const toolkit = new Set([...of(TOOLKIT_CORE)].filter((m) => !text.has(m)));
      sides = [
        // The app's start stays in one file, beside the entry's own.
        [BOOT_CHUNK, new Set([...start].filter((m) => !entry.has(m)))],
        ['toolkit', toolkit],
        ['text-side', new Set([...text].filter((m) => !pictures.has(m)))],
        ['pictures-side', new Set([...pictures].filter((m) => !text.has(m) && !toolkit.has(m)))],
        ['sides-common', new Set([...text].filter((m) => pictures.has(m)))],
      ];
    }
    // The bundler's own helpers, which the start needs first, in its file rather than in one more request.
    if (id.includes('rolldown/runtime')) return BOOT_CHUNK;
    return sides.find(([, modules]) => modules.has(id))?.[0] ?? null;
  };
}

/** The app's own page addresses (server/site/routes.ts serves the app at the same ones); offline, only they get the app. */
const APP_PAGES = /^\/(?:(?:texts|pictures)(?:\/[^/?]*)?\/?)?(?:\?.*)?$/;

export default defineConfig({
  plugins: [
    react(),
    preloadStartFonts(),
    entryAtBodyEnd(),
    compileStartEagerly(),
    nameSideCode(),
    favicon(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'زاهوف صور و كلمات',
        short_name: 'زاهوف',
        description: 'حالات جاهزة من كلمات وصور تنسخها أو تشاركها على واتساب وغيره لتعبر عن حالتك',
        lang: 'ar',
        dir: 'rtl',
        start_url: '/',
        display: 'standalone',
        theme_color: '#7e57c2',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          // The icon's picture keeps inside its middle 60 %, so launchers may mask it to any shape.
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // With the register script injected by hand, the plugin does not set these: without them the first
        // visit's pictures would bypass the picture cache, since the page is not yet controlled.
        clientsClaim: true,
        skipWaiting: true,
        globPatterns: ['**/*.{js,css,html,woff2,wasm,png,db}'],
        // Only Vite's hashed file names may skip the revision check; the packaged database and the
        // no-connection picture keep their names across releases and must be refetched when they change.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // The curators' console is a page of its own on the same origin, never the app.
        navigateFallbackDenylist: [/^\/state_app\//, /^\/console(\/|$)/],
        navigateFallbackAllowlist: [APP_PAGES],
        runtimeCaching: [
          {
            // Pictures fetched once stay available offline.
            urlPattern: ({ url }) => url.pathname.startsWith('/state_app/img/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'status-pictures',
              expiration: { maxEntries: 600, maxAgeSeconds: 60 * 60 * 24 * 60 },
              cacheableResponse: { statuses: [200] },
              // One address, one picture: its Vary (Accept) only chooses a format of the same copy, so the
              // picture an image view fetched also serves the share's download of that address.
              matchOptions: { ignoreVary: true },
            },
          },
        ],
      },
    }),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The worker's own chunks say whose they are (SQLite's build would otherwise be named after its folder, "dist").
  worker: { format: 'es', rolldownOptions: { output: { chunkFileNames: 'assets/worker-[name]-[hash].js' } } },
  build: {
    target: 'es2022',
    sourcemap: false,
    // One small stylesheet for the whole app, loaded with the page: a screen's own stylesheet
    // would be added to the page, and waited for, at the tap that opens the screen.
    cssCodeSplit: false,
    // A screen's code is imported at the press that opens it; adding a preload link for each of
    // its files then cost the main thread more (about 20 ms at a 4× slower CPU) than the imports
    // fetching their own files.
    modulePreload: false,
    rolldownOptions: { output: { codeSplitting: { includeDependenciesRecursively: false, groups: [{ name: groupSideCode(), debugName: 'side-code' }] } } },
  },
  // In development the content server's own paths go to it (`npm run serve`, by default on 8080), so the app,
  // whose content address is by default its page's origin, syncs as the built app does.
  server: { host: '127.0.0.1', proxy: { '/state_app': process.env.CONTENT_SERVER ?? 'http://127.0.0.1:8080' } },
});
