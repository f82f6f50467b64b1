/**
 * The headers every answer carries, whatever it is (the app, a picture, a sync
 * answer, an error): the page may run only its own scripts and its engine's
 * WebAssembly, may not be framed, and leaks no address to the sites it links to.
 *
 * They are helmet's: @fastify/helmet sets them on Fastify's routes, and the
 * answers made ahead of their requests (sync answers, errors made outside a
 * route) carry the same headers, made once by running helmet with the same
 * options.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import helmet, { type HelmetOptions as HelmetEsmOptions } from 'helmet';

/** helmet's options as @fastify/helmet types them (its CommonJS declarations; the ESM ones are the same shape). */
export type HelmetOptions = FastifyHelmetOptions;

/** Hashes of the page's inline scripts, so a build that inlines one keeps running under the policy. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const [, attributes = '', body = ''] = match;
    if (/\bsrc\s*=/i.test(attributes) || body === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(body).digest('base64')}'`);
  }
  return hashes;
}

function appPage(appDir: string): string {
  try {
    return readFileSync(join(appDir, 'index.html'), 'utf8');
  } catch {
    return '';
  }
}

export const PERMISSIONS_POLICY =
  'camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), hid=(), bluetooth=(), midi=(), display-capture=()';

/** Every header helmet would add on its own, off: each of this server's headers is chosen below. */
const NOTHING_ELSE = {
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  // Pictures are read from the Android app's origin and from other sites' pages that embed them.
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  // Sent only over HTTPS, by the proxy-aware hook in app.ts.
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xPoweredBy: false,
  xXssProtection: false,
} as const;

/** The helmet options of the built app's answers: its worker, its WebAssembly, pictures and fonts from this server. */
export function appHelmetOptions(scriptHashes: readonly string[]): HelmetOptions {
  return {
    ...NOTHING_ELSE,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'", ...scriptHashes],
        // MUI's styles are inserted at run time by emotion, and the pre-rendered page carries them inline.
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'"],
        'worker-src': ["'self'", 'blob:'],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
        'form-action': ["'none'"],
        'frame-ancestors': ["'none'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    xContentTypeOptions: true,
  };
}

/** The headers helmet sets with `options`, as a plain record, for answers made ahead of their requests. */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string | number | readonly string[]) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  let failure: unknown;
  helmet(options as HelmetEsmOptions)({} as IncomingMessage, recorder as unknown as ServerResponse, (e?: unknown) => (failure = e));
  if (failure !== undefined) throw failure instanceof Error ? failure : new Error(String(failure));
  return headers;
}

/** The app's policy for a page with these inline script hashes. */
export function contentSecurityPolicy(scriptHashes: readonly string[]): string {
  return helmetHeaders(appHelmetOptions(scriptHashes))['content-security-policy'] ?? '';
}

export interface SecurityHeaders {
  /** What @fastify/helmet is registered with. */
  helmet: HelmetOptions;
  /** The same headers, and Permissions-Policy (which helmet does not make), for answers made ahead. */
  headers: Readonly<Record<string, string>>;
}

/** The security headers, made once for the app in `appDir` (its page is read for inline scripts). */
export function securityHeaders(appDir: string): SecurityHeaders {
  const options = appHelmetOptions(inlineScriptHashes(appPage(appDir)));
  return { helmet: options, headers: Object.freeze({ ...helmetHeaders(options), 'permissions-policy': PERMISSIONS_POLICY }) };
}
