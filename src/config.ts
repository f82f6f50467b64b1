/**
 * Deployment settings, fixed at build time from VITE_* environment variables,
 * with defaults that work locally (the content server serves the app itself).
 */
const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const v = (env as Record<string, unknown>)[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.protocol.startsWith('http') ? `${location.origin}/` : 'http://127.0.0.1:8080/';
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export const config = {
  /** The content server's base address, ending in "/"; by default the page's own origin. */
  contentBaseUrl: withSlash(setting('VITE_CONTENT_BASE_URL', pageOrigin())),
  bannerAdUnitId: setting('VITE_BANNER_AD_UNIT_ID', 'ca-app-pub-3940256099942544/6300978111'),
  interstitialAdUnitId: setting('VITE_INTERSTITIAL_AD_UNIT_ID', 'ca-app-pub-3940256099942544/1033173712'),
  pushAppId: setting('VITE_PUSH_APP_ID', 'local-push-app'),
  storeAppId: setting('VITE_STORE_APP_ID', 'com.zahof.statuses'),
  clickToChatHost: setting('VITE_CLICK_TO_CHAT_HOST', 'wa.me'),
  appVersion: setting('VITE_APP_VERSION', '1.0.0'),
};
