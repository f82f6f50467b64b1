import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';

import { beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');
const ANDROID = join(ROOT, 'android');
const ASSETS = join(ANDROID, 'app/src/main/assets');
const WEB = join(ASSETS, 'public');
const BUILD = join(ROOT, 'dist-android');
const CONTENT = 'https://content.statuses.test/';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

/** The native plugin packages the app's own code imports (the web-only core and the CLI aside). */
function pluginsTheAppCalls(): string[] {
  const found = new Set<string>();
  for (const file of filesUnder(join(ROOT, 'src'))) {
    if (!/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file) || file.includes(`${join('src', 'testing')}`)) continue;
    for (const m of readFileSync(file, 'utf8').matchAll(/(?:from|import\()\s*'((?:@capacitor|@capacitor-community|@capawesome)\/[^/']+|onesignal-cordova-plugin)'/g)) {
      if (m[1] !== '@capacitor/core') found.add(m[1]!);
    }
  }
  return [...found].sort();
}

/**
 * The Android project as `npm run android:sync` leaves it: the Android web
 * build and `cap sync android` are run here (the packaged database is built
 * before the unit tests start, so it is not built again under them).
 */
describe('the synced Android project', () => {
  beforeAll(async () => {
    const env = { ...process.env, VITE_CONTENT_BASE_URL: CONTENT };
    await run('npm', ['run', 'android:web'], { cwd: ROOT, env, maxBuffer: 32 * 1024 * 1024 });
    await run('npm', ['run', 'cap', '--', 'sync', 'android'], { cwd: ROOT, env, maxBuffer: 32 * 1024 * 1024 });
  }, 240_000);

  it('registers every plugin the app calls', () => {
    const capacitor = (JSON.parse(readFileSync(join(ASSETS, 'capacitor.plugins.json'), 'utf8')) as { pkg: string }[]).map((p) => p.pkg);
    const cordova = readFileSync(join(WEB, 'cordova_plugins.js'), 'utf8');
    const registered = pluginsTheAppCalls().filter((pkg) => capacitor.includes(pkg) || cordova.includes(`"pkgName": "${pkg}"`) || cordova.includes(`"${pkg}.`));
    expect(pluginsTheAppCalls()).toEqual(expect.arrayContaining(['@capacitor-community/admob', '@capacitor/app', 'onesignal-cordova-plugin']));
    expect(registered).toEqual(pluginsTheAppCalls());
    // The push plugin's Java is compiled into the project's Cordova module.
    expect(existsSync(join(ANDROID, 'capacitor-cordova-android-plugins/src/main/java/com/onesignal/cordova/OneSignalPush.java'))).toBe(true);
  });

  it('declares the AdMob application id from the build setting, and the permissions the plugins need', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const gradle = read('android/app/build.gradle');
    expect(manifest).toMatch(/android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="\$\{admobAppId\}"/);
    expect(gradle).toContain('manifestPlaceholders = [admobAppId: admobAppId]');
    expect(gradle).toContain("setting('admobAppId', 'VITE_ADMOB_APP_ID', 'ca-app-pub-3940256099942544~3347511713')");
    for (const permission of ['INTERNET', 'ACCESS_NETWORK_STATE', 'POST_NOTIFICATIONS']) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    }
  });

  it('holds the current Android web build, with its content address and without the server-only copies', () => {
    const built = filesUnder(BUILD).map((f) => relative(BUILD, f)).sort();
    const packaged = filesUnder(WEB).map((f) => relative(WEB, f)).filter((f) => !/^(cordova\.js|cordova_plugins\.js|plugins\/)/.test(f)).sort();
    expect(packaged).toEqual(built);
    for (const f of built) expect(digest(join(WEB, f)), f).toBe(digest(join(BUILD, f)));
    expect(filesUnder(WEB).filter((f) => /\.(br|gz)$/.test(f))).toEqual([]);
    expect(read('android/app/build.gradle')).toMatch(/ignoreAssetsPattern = '[^']*:!\*\.br:!\*\.gz'/);
    const code = filesUnder(join(WEB, 'assets')).filter((f) => f.endsWith('.js')).map((f) => readFileSync(f, 'utf8'));
    expect(code.some((c) => c.includes(CONTENT))).toBe(true);
    expect(existsSync(join(WEB, 'sw.js'))).toBe(false);
  });
});

describe('the Android web build', () => {
  it('stops, naming the setting, when no content address is given', async () => {
    const env = { ...process.env };
    delete env.VITE_CONTENT_BASE_URL;
    const failure = await run(join(ROOT, 'node_modules/.bin/vite'), ['build', '--config', 'vite.android.config.ts', '--mode', 'android', '--outDir', 'dist-android-unused'], { cwd: ROOT, env }).then(
      () => undefined,
      (e: { stderr?: string; stdout?: string }) => `${e.stderr ?? ''}${e.stdout ?? ''}`,
    );
    expect(failure).toContain('VITE_CONTENT_BASE_URL is not set');
    expect(existsSync(join(ROOT, 'dist-android-unused'))).toBe(false);
  }, 60_000);
});
