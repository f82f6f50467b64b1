/**
 * The headers every answer carries, whatever it is (the app, a picture, a sync
 * answer, an error): the page may run only its own scripts and its engine's
 * WebAssembly, may not be framed, and leaks no address to the sites it links to.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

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

/** The policy the built app runs under: its worker, its WebAssembly, pictures and fonts from this server. */
export function contentSecurityPolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src ${["'self'", "'wasm-unsafe-eval'", ...scriptHashes].join(' ')}`,
    // MUI's styles are inserted at run time by emotion, and the pre-rendered page carries them inline.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const PERMISSIONS_POLICY =
  'camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), hid=(), bluetooth=(), midi=(), display-capture=()';

/** The security headers, made once for the app in `appDir` (its page is read for inline scripts). */
export function securityHeaders(appDir: string): Readonly<Record<string, string>> {
  return Object.freeze({
    'content-security-policy': contentSecurityPolicy(inlineScriptHashes(appPage(appDir))),
    'referrer-policy': 'no-referrer',
    'permissions-policy': PERMISSIONS_POLICY,
    'x-content-type-options': 'nosniff',
  });
}
