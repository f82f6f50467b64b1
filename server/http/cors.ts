/**
 * Cross-origin reading of the server's answers: the app's own origin, the
 * Android app's WebView origins and whatever `CORS_ORIGIN` adds. Nothing else
 * gets an Access-Control-Allow-Origin, so another site's page cannot read the
 * answers through a visitor's browser.
 */

/** The origins the Android app's WebView runs its page under (Capacitor's https and custom schemes). */
export const ANDROID_APP_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

export interface CorsPolicy {
  /** The origin to allow for a request from `origin` to the server named `host`, or undefined. */
  allowed(origin: string | undefined, host: string | undefined): string | undefined;
}

export function corsPolicy(extraOrigins: readonly string[]): CorsPolicy {
  const listed = new Set([...ANDROID_APP_ORIGINS, ...extraOrigins]);
  return {
    allowed(origin, host) {
      if (origin === undefined) return undefined;
      if (listed.has(origin)) return origin;
      // The page the server itself serves: a browser names the server it sends to in Host, so this cannot be forged by a page.
      if (host !== undefined && (origin === `http://${host}` || origin === `https://${host}`)) return origin;
      return undefined;
    },
  };
}
