import { defineConfig, loadEnv, type PluginOption } from 'vite';

import { checkAndroidSettings, isRelease } from './tools/android/release';
import base from './vite.config';

/** The plugins without the PWA plugin's (it returns several, named vite-plugin-pwa…). */
function withoutPwa(plugins: PluginOption[]): PluginOption[] {
  return plugins.map((p) => {
    if (Array.isArray(p)) return withoutPwa(p);
    const named = p && typeof p === 'object' && 'name' in p ? String(p.name) : '';
    return named.startsWith('vite-plugin-pwa') ? false : p;
  });
}

/** The web part of the Android app: the browser build without its service worker, into dist-android/. */
export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  // Inside the WebView the page's own origin is https://localhost/, so the browser build's default
  // content address would point every sync, picture and update check at the app itself.
  const { problems, note } = checkAndroidSettings(env, isRelease(env));
  if (problems.length > 0) throw new Error(problems.join('\n'));
  if (note !== undefined) console.warn(note);
  return {
    ...base,
    // Service workers do not run in the Capacitor WebView; the PWA plugin's script would only fail there.
    plugins: withoutPwa(base.plugins ?? []),
    build: { ...base.build, outDir: 'dist-android', emptyOutDir: true },
  };
});
