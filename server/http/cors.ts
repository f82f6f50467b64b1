import type { FastifyCorsOptions } from '@fastify/cors';
/**
 * Cross-origin reading of the server's answers. The public read-only API
 * (everything under /state_app/: the sync answers, the version check, the
 * pictures) answers every origin alike with `*`: it is read without
 * credentials, and one copy fits every caller, so a shared cache that ignores
 * `Vary: Origin` cannot hand the Android app a copy without its header.
 * Everything else (the console) allows only the app's own origin, the
 * Android app's WebView origins and whatever `CORS_ORIGIN` adds, so another
 * site's page cannot read it through a visitor's browser.
 */

/** The origins the Android app's WebView runs its page under (Capacitor's https and custom schemes). */
export const ANDROID_APP_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

const PUBLIC_PREFIX = '/state_app/';

export function isPublicPath(url: string | undefined): boolean {
  return url !== undefined && url.startsWith(PUBLIC_PREFIX);
}

/** The header every public answer carries. */
export const PUBLIC_CORS: Readonly<Record<string, string>> = { 'access-control-allow-origin': '*' };
/** @fastify/cors's options for a public route: a fixed origin, so no Vary: Origin. */
export const PUBLIC_CORS_OPTIONS = { origin: '*', dynamic: false } as const;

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

/** Methods a preflight allows: the app only reads and sends its version check. */
export const CORS_METHODS = 'GET, HEAD, POST';
export const CORS_MAX_AGE_SECONDS = 600;

/** A list no origin is in: the preflight is still answered, without Access-Control-Allow-Origin. */
const NO_ORIGIN: string[] = [];

/** @fastify/cors decides each request by the policy, which also serves the answers sent past Fastify. */
export function corsPluginOptions(policy: CorsPolicy): FastifyCorsOptions {
  return {
    hook: 'onRequest',
    // A preflight without Origin is answered too (no allowed origin), as every OPTIONS always was.
    strictPreflight: false,
    delegator: (request, callback) =>
      callback(null, {
        origin: isPublicPath(request.url) ? '*' : (policy.allowed(request.headers.origin, request.headers.host) ?? NO_ORIGIN),
        methods: CORS_METHODS,
        maxAge: CORS_MAX_AGE_SECONDS,
        // No request header beyond the simple ones is allowed, as the app sends none.
        allowedHeaders: [],
        cacheControl: 'no-store',
        strictPreflight: false,
      }),
  };
}
