/**
 * `npm run android:sync [-- --release] [-- --skip-build]`: checks the
 * settings, builds the Android web part (unless `--skip-build`: dist-android/
 * is already built), draws the launcher icon and splash and has
 * @capacitor/assets turn them into the project's resources, writes the
 * version Gradle reads, and runs `cap sync android`.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

import { writeAndroidArt } from '../../content/tools/androidArt';
import { checkAndroidSettings, isRelease, versionCodeFor, type BuildEnv } from './release';

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
/** Where the source artwork is drawn for the generator; a build output. */
export const ART_DIR = join(ROOT, 'build', 'android-art');
/** The version Gradle reads (android/app/build.gradle); written here, never committed. */
export const VERSION_FILE = join(ROOT, 'android', 'app', 'app-version.json');

export class AndroidSyncError extends Error {
  constructor(readonly lines: string[]) {
    super(lines.join('\n'));
  }
}

export interface SyncOptions {
  release: boolean;
  /** dist-android/ is already built: only the art, the version and `cap sync`. */
  skipBuild: boolean;
  env: BuildEnv;
}

function run(command: string, args: string[], env: BuildEnv): void {
  execFileSync(command, args, { cwd: ROOT, env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'inherit', 'inherit'] });
}

/**
 * Runs @capacitor/assets over the artwork. It reports a missing or empty
 * folder only in its output and still exits 0, so its summary is looked for.
 */
function generateResources(env: BuildEnv): void {
  const out = execFileSync(join(ROOT, 'node_modules', '.bin', 'capacitor-assets'), ['generate', '--android', '--assetPath', relative(ROOT, ART_DIR), '--androidProject', 'android'], {
    cwd: ROOT,
    env: env as NodeJS.ProcessEnv,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const summary = /android: (\d+) generated/.exec(out);
  if (!summary) throw new AndroidSyncError([`@capacitor/assets generated nothing from ${relative(ROOT, ART_DIR)}:`, ...out.trim().split('\n').slice(-3)]);
  console.log(`android:sync: @capacitor/assets wrote ${summary[1]} icon and splash files`);
}

/** The version name and code for package.json's version; throws one line when the version breaks the rule. */
export function appVersion(): { versionName: string; versionCode: number } {
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
  return { versionName: version, versionCode: versionCodeFor(version) };
}

export async function androidSync(options: SyncOptions): Promise<void> {
  const env: BuildEnv = options.release ? { ...options.env, RELEASE: '1' } : options.env;
  const { problems } = checkAndroidSettings(env, options.release);
  let version: ReturnType<typeof appVersion> | undefined;
  try {
    version = appVersion();
  } catch (e) {
    problems.push((e as Error).message);
  }
  if (problems.length > 0 || version === undefined) throw new AndroidSyncError(problems);

  if (!options.skipBuild) run('npm', ['run', '--silent', 'android:build'], env);
  await writeAndroidArt(ART_DIR);
  generateResources(env);
  writeFileSync(VERSION_FILE, `${JSON.stringify(version, null, 2)}\n`);
  run('npm', ['run', '--silent', 'cap', '--', 'sync', 'android'], env);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  // The settings as the Android web build reads them: .env files for the android mode, then the environment.
  const env = { ...loadEnv('android', ROOT, 'VITE_'), ...process.env };
  androidSync({ release: isRelease(env, args), skipBuild: args.includes('--skip-build'), env }).catch((e: unknown) => {
    if (!(e instanceof AndroidSyncError)) throw e;
    for (const line of e.lines) console.error(`android:sync: ${line}`);
    process.exitCode = 1;
  });
}
