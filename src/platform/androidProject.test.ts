import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';

import { deepPurple } from '@mui/material/colors';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';

import { APP_BAR_COLOUR } from '../../capacitor.config';
import { versionCodeFor } from '../../tools/android/release';
import { VERSION_FILE } from '../../tools/android/sync';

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

const RES = join(ANDROID, 'app/src/main/res');
const DENSITIES = ['ldpi', 'mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
/** Every launcher icon layer and splash screen the project must carry. */
const PICTURES = [
  ...DENSITIES.flatMap((d) => ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_background'].map((f) => `mipmap-${d}/${f}.png`)),
  'drawable/splash.png',
  ...DENSITIES.flatMap((d) => [`drawable-port-${d}/splash.png`, `drawable-land-${d}/splash.png`]),
];
const env = { ...process.env, VITE_CONTENT_BASE_URL: CONTENT };
const runSync = (args: string[] = []) => run('npm', ['run', 'android:sync', '--', '--skip-build', ...args], { cwd: ROOT, env, maxBuffer: 32 * 1024 * 1024 });

/** The share of a picture's opaque pixels that each colour (#rrggbb) has. */
async function opaqueColours(file: string): Promise<Map<string, number>> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const counts = new Map<string, number>();
  let opaque = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    if (data[i + 3] !== 255) continue;
    opaque += 1;
    const hex = `#${[data[i]!, data[i + 1]!, data[i + 2]!].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    counts.set(hex, (counts.get(hex) ?? 0) + 1);
  }
  return new Map([...counts].map(([c, n]) => [c, n / opaque]));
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
    await run('npm', ['run', 'android:web'], { cwd: ROOT, env, maxBuffer: 32 * 1024 * 1024 });
    await runSync();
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

describe('the synced Android project, as the store sees it', () => {
  it("carries the project's own icon in every density and its splash, in the app bar's purple, none of them the template's", async () => {
    const template = mkdtempSync(join(tmpdir(), 'android-template-'));
    await run('tar', ['-xzf', join(ROOT, 'node_modules/@capacitor/cli/assets/android-template.tar.gz'), '-C', template]);
    const templatePictures = filesUnder(join(template, 'app/src/main/res')).filter((f) => f.endsWith('.png'));
    expect(templatePictures.length).toBeGreaterThan(20);
    const ours = new Set(PICTURES.map((p) => digest(join(RES, p))));
    expect(templatePictures.filter((f) => ours.has(digest(f)))).toEqual([]);
    for (const picture of PICTURES) {
      const colours = await opaqueColours(join(RES, picture));
      // The foreground layer is the white mark alone; every other picture is mostly the purple ground, with the mark in white.
      const [main, mark] = picture.includes('foreground') ? ['#ffffff', APP_BAR_COLOUR] : [APP_BAR_COLOUR, '#ffffff'];
      expect([...colours].sort((a, b) => b[1] - a[1])[0]?.[0], picture).toBe(main);
      if (!picture.includes('background')) expect(colours.get(mark), picture).toBeGreaterThan(0.01);
    }
  });

  it("leaves none of the template's files, and the adaptive icon's layers exist", () => {
    const left = filesUnder(join(ANDROID, 'app/src')).map((f) => relative(ANDROID, f)).filter((f) => /getcapacitor[\\/]myapp|ic_launcher_(?:foreground|background)\.xml$/.test(f));
    expect(left).toEqual([]);
    for (const icon of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const layers = [...read(`android/app/src/main/res/mipmap-anydpi-v26/${icon}`).matchAll(/@mipmap\/(\w+)/g)].map((m) => m[1]);
      expect(layers).toEqual(['ic_launcher_background', 'ic_launcher_foreground']);
    }
  });

  it("paints the system bars, the window behind them and the splash in the app bar's colour", () => {
    expect(APP_BAR_COLOUR).toBe(deepPurple[400]);
    expect(read('android/app/src/main/res/values/colors.xml')).toMatch(new RegExp(`<color name="app_bar">${APP_BAR_COLOUR}</color>`, 'i'));
    const styles = read('android/app/src/main/res/values/styles.xml');
    for (const item of ['android:windowBackground', 'android:statusBarColor', 'android:navigationBarColor', 'windowSplashScreenBackground']) {
      expect(styles).toContain(`<item name="${item}">@color/app_bar</item>`);
    }
    const plugins = (JSON.parse(readFileSync(join(ASSETS, 'capacitor.config.json'), 'utf8')) as { plugins: Record<string, unknown> }).plugins;
    expect(plugins).toMatchObject({ StatusBar: { backgroundColor: APP_BAR_COLOUR, style: 'DARK', overlaysWebView: false }, SystemBars: { style: 'DARK' } });
  });

  it("gives Gradle package.json's version and its version code, and keeps the release keys out of git", async () => {
    const { version } = JSON.parse(read('package.json')) as { version: string };
    expect(JSON.parse(readFileSync(VERSION_FILE, 'utf8'))).toEqual({ versionName: version, versionCode: versionCodeFor(version) });
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain('versionCode appVersion.versionCode as int');
    expect(gradle).not.toMatch(/versionCode \d/);
    expect(gradle).toMatch(/signingConfigs \{\s+release \{/);
    const ignored = await run('git', ['check-ignore', 'android/keystore.properties', 'android/upload.jks', 'android/app/release.keystore', 'android/app/app-version.json'], { cwd: ROOT });
    expect(ignored.stdout.trim().split('\n')).toHaveLength(4);
  });

  it('is made again byte for byte by a second sync, so a fresh clone stays clean', async () => {
    const tracked = async () => {
      const files = (await run('git', ['ls-files', 'android'], { cwd: ROOT })).stdout.trim().split('\n');
      return Object.fromEntries(files.filter((f) => existsSync(join(ROOT, f))).map((f) => [f, digest(join(ROOT, f))]));
    };
    const before = await tracked();
    await runSync();
    expect(await tracked()).toEqual(before);
  }, 120_000);
});

describe('android:sync', () => {
  it.each([
    { case: 'a store build on the samples', args: ['--release'], content: CONTENT, lines: ['VITE_BANNER_AD_UNIT_ID', 'VITE_INTERSTITIAL_AD_UNIT_ID', 'VITE_ADMOB_APP_ID', 'VITE_PUSH_APP_ID', 'VITE_STORE_APP_ID'] },
    { case: 'an http content address', args: [], content: 'http://10.0.2.2:8080', lines: ['VITE_CONTENT_BASE_URL'] },
  ])('stops before building, one line per setting: $case', async ({ args, content, lines }) => {
    const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^VITE_|^RELEASE$/.test(k)));
    const failure = await run('npm', ['run', '--silent', 'android:sync', '--', ...args], { cwd: ROOT, env: { ...clean, VITE_CONTENT_BASE_URL: content } }).then(
      () => undefined,
      (e: { code?: number; stderr?: string }) => ({ code: e.code, lines: (e.stderr ?? '').trim().split('\n') }),
    );
    expect(failure?.code).toBe(1);
    expect(failure?.lines.map((l) => /^android:sync: (VITE_\w+) /.exec(l)?.[1])).toEqual(lines);
  }, 60_000);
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
