/**
 * Deployment settings, fixed at build time from VITE_* environment variables,
 * with defaults that work locally (the content server serves the app itself).
 */
const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const v = (env as Record<string, unknown>)[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/** A whole number of at least 1 from a setting; anything else falls back. */
function countSetting(name: string, fallback: number): number {
  const n = Number(setting(name, ''));
  return Number.isSafeInteger(n) && n >= 1 ? n : fallback;
}

/**
 * The page's own origin, written root-relative ("/"), so that the addresses the build pre-renders (the covers')
 * are the very ones the app renders where it runs; outside a web page, the local server.
 */
function pageOrigin(): string {
  return typeof location !== 'undefined' && location.protocol.startsWith('http') ? '/' : 'http://127.0.0.1:8080/';
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/**
 * The stand-ins for a deployment's own ids: Google's published sample ad units (test ads only) and a
 * push app id no push service knows. A store build must replace every one (tools/android/release.ts).
 */
export const SAMPLE_IDS = {
  bannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111',
  interstitialAdUnitId: 'ca-app-pub-3940256099942544/1033173712',
  pushAppId: 'local-push-app',
} as const;

export const config = {
  /** The content server's base address, ending in "/"; by default the page's own origin. */
  contentBaseUrl: withSlash(setting('VITE_CONTENT_BASE_URL', pageOrigin())),
  bannerAdUnitId: setting('VITE_BANNER_AD_UNIT_ID', SAMPLE_IDS.bannerAdUnitId),
  interstitialAdUnitId: setting('VITE_INTERSTITIAL_AD_UNIT_ID', SAMPLE_IDS.interstitialAdUnitId),
  pushAppId: setting('VITE_PUSH_APP_ID', SAMPLE_IDS.pushAppId),
  storeAppId: setting('VITE_STORE_APP_ID', 'com.zahof.statuses'),
  clickToChatHost: setting('VITE_CLICK_TO_CHAT_HOST', 'wa.me'),
  appVersion: setting('VITE_APP_VERSION', '1.0.0'),
  /** How long a content server call may take, answer included, before it fails (milliseconds); also bounds picture loads. */
  contentTimeoutMs: countSetting('VITE_CONTENT_TIMEOUT_MS', 15_000),
  /**
   * The largest answer body a content server call may bring (bytes, after decompression); a larger one is
   * refused before it is parsed. Room for a first sync of about 200,000 statuses, far below what would
   * exhaust a phone's memory.
   */
  maxAnswerBytes: countSetting('VITE_MAX_ANSWER_BYTES', 32 * 1024 * 1024),
  /**
   * The most rows the content server sends in one sync answer (its SYNC_ANSWER_ROWS): an answer this long is
   * followed by the same call from the new largest id.
   */
  syncAnswerRows: countSetting('VITE_SYNC_ANSWER_ROWS', 10_000),
};
