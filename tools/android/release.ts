/**
 * What an Android build may be made from: the content address every build
 * needs, and the deployment's own ids a store build must carry instead of the
 * samples a debug build runs on. Also the rule that turns package.json's
 * version into the store's version code.
 */
import { SAMPLE_IDS } from '../../src/config';

export type BuildEnv = Readonly<Record<string, string | undefined>>;

/** Google's publisher id of its sample ad units and sample AdMob app: test ads only. */
export const SAMPLE_PUBLISHER = 'ca-app-pub-3940256099942544';
export const SAMPLE_ADMOB_APP_ID = `${SAMPLE_PUBLISHER}~3347511713`;
/** Package names of templates and examples, never an app of one's own. */
const SAMPLE_STORE_IDS = /^(?:com\.getcapacitor\.myapp|io\.ionic\.starter|com\.example(?:\..*)?|org\.example(?:\..*)?)$/;

export interface SettingsCheck {
  /** One line per setting that stops the build. */
  problems: string[];
  /** For a debug build: one line naming the samples it runs on, if it runs on any. */
  note: string | undefined;
}

function value(env: BuildEnv, name: string): string | undefined {
  const v = env[name]?.trim();
  return v === undefined || v === '' ? undefined : v;
}

/** The content address: every Android build needs one, and only https reaches a server from the WebView. */
function contentAddressProblem(address: string | undefined): string | undefined {
  if (address === undefined) {
    return (
      "VITE_CONTENT_BASE_URL is not set. The Android app needs the content server's address at build time, " +
      'e.g. VITE_CONTENT_BASE_URL=https://content.example.org/ npm run android:sync'
    );
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `VITE_CONTENT_BASE_URL must be an absolute https:// address, not ${JSON.stringify(address)}`;
  }
  if (url.protocol !== 'https:') {
    return (
      `VITE_CONTENT_BASE_URL must be an https:// address, not ${JSON.stringify(address)}: the app's page is https://localhost, ` +
      'and the WebView blocks its plain http requests (mixed content), so this app could never reach its server'
    );
  }
  if (url.hostname === 'localhost') return `VITE_CONTENT_BASE_URL ${JSON.stringify(address)} is the WebView's own address, not a content server`;
  return undefined;
}

interface IdRule {
  name: string;
  what: string;
  shape: RegExp;
  sample: (v: string) => boolean;
}

const ID_RULES: readonly IdRule[] = [
  { name: 'VITE_BANNER_AD_UNIT_ID', what: 'the banner ad unit id (ca-app-pub-…/…)', shape: /^ca-app-pub-\d{16}\/\d{10}$/, sample: (v) => v.startsWith(SAMPLE_PUBLISHER) },
  {
    name: 'VITE_INTERSTITIAL_AD_UNIT_ID',
    what: 'the interstitial ad unit id (ca-app-pub-…/…)',
    shape: /^ca-app-pub-\d{16}\/\d{10}$/,
    sample: (v) => v.startsWith(SAMPLE_PUBLISHER),
  },
  { name: 'VITE_ADMOB_APP_ID', what: 'the AdMob application id (ca-app-pub-…~…)', shape: /^ca-app-pub-\d{16}~\d{10}$/, sample: (v) => v.startsWith(SAMPLE_PUBLISHER) },
  {
    name: 'VITE_PUSH_APP_ID',
    what: 'the OneSignal app id (a UUID)',
    shape: /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i,
    sample: (v) => v === SAMPLE_IDS.pushAppId,
  },
  {
    name: 'VITE_STORE_APP_ID',
    what: 'the store application id (a package name such as org.publisher.statuses)',
    shape: /^[a-zA-Z][a-zA-Z0-9_]*(?:\.[a-zA-Z][a-zA-Z0-9_]*)+$/,
    sample: (v) => SAMPLE_STORE_IDS.test(v),
  },
];

function idProblem(rule: IdRule, v: string | undefined): string | undefined {
  if (v === undefined) return `${rule.name} is not set: a store build needs ${rule.what}`;
  if (rule.sample(v)) return `${rule.name} is a sample (${v}): a store build needs ${rule.what} of its own`;
  if (!rule.shape.test(v)) return `${rule.name} is not ${rule.what}: ${JSON.stringify(v)}`;
  return undefined;
}

/** Checks the build's settings: a release (store) build refuses every missing or sample id; any build refuses a content address it cannot reach. */
export function checkAndroidSettings(env: BuildEnv, release: boolean): SettingsCheck {
  const problems: string[] = [];
  const content = contentAddressProblem(value(env, 'VITE_CONTENT_BASE_URL'));
  if (content !== undefined) problems.push(content);
  if (release) {
    for (const rule of ID_RULES) {
      const p = idProblem(rule, value(env, rule.name));
      if (p !== undefined) problems.push(p);
    }
    return { problems, note: undefined };
  }
  const samples = ID_RULES.filter((r) => r.name !== 'VITE_STORE_APP_ID').filter((r) => {
    const v = value(env, r.name);
    return v === undefined || r.sample(v);
  });
  const note =
    samples.length === 0
      ? undefined
      : `android debug build: sample ids stand in for ${samples.map((r) => r.name).join(', ')} (test ads, no push); a store build is npm run android:sync -- --release`;
  return { problems, note };
}

/** Whether the build is for the store: `--release` on the command line or RELEASE=1. */
export function isRelease(env: BuildEnv, args: readonly string[] = []): boolean {
  return args.includes('--release') || env.RELEASE === '1';
}

/** The largest version code Google Play accepts. */
export const MAX_VERSION_CODE = 2_100_000_000;

/**
 * The store's version code for a version name: major × 10,000 + minor × 100
 * + patch, so each release, taken in version order, has a higher code. Minor
 * and patch stay below 100 for that to hold; anything but MAJOR.MINOR.PATCH
 * is refused.
 */
export function versionCodeFor(version: string): number {
  const m = /^(0|[1-9]\d*)\.(0|[1-9]\d?)\.(0|[1-9]\d?)$/.exec(version);
  if (!m) throw new Error(`package.json version ${JSON.stringify(version)} must be MAJOR.MINOR.PATCH with minor and patch from 0 to 99 (version code = major × 10000 + minor × 100 + patch)`);
  const code = Number(m[1]) * 10_000 + Number(m[2]) * 100 + Number(m[3]);
  if (code < 1 || code > MAX_VERSION_CODE) throw new Error(`package.json version ${version} gives version code ${code}, outside the store's 1 to ${MAX_VERSION_CODE}`);
  return code;
}
