/**
 * Signing in and out, and finding the session of a request: the cookie holds
 * a random token, the store only its digest; each session has a CSRF token
 * the page sends back in a header with every changing request.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { UNUSABLE_RECORD, verifyPassword } from './passwords';
import type { ConsoleSession, ConsoleStore } from './store/types';

export const SESSION_COOKIE = 'console_session';
/** Over HTTPS the cookie takes the __Host- prefix, which browsers accept only with Secure, path / and no domain. */
const SECURE_COOKIE = `__Host-${SESSION_COOKIE}`;
export const CSRF_HEADER = 'x-csrf-token';

export interface SignInLimits {
  /** Failed attempts counted over this window. */
  windowMs: number;
  perAccount: number;
  perAddress: number;
}

export const DEFAULT_LIMITS: SignInLimits = { windowMs: 15 * 60 * 1000, perAccount: 5, perAddress: 20 };
export const SESSION_MS = 8 * 60 * 60 * 1000;

export type SignInOutcome =
  | { ok: true; token: string; session: ConsoleSession }
  | { ok: false; reason: 'wrong' | 'limited' };

const digest = (token: string) => createHash('sha256').update(token).digest('base64url');

/** The value of one cookie in the Cookie header, or nothing. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export class Sessions {
  constructor(
    private readonly store: ConsoleStore,
    private readonly now: () => number = Date.now,
    private readonly limits: SignInLimits = DEFAULT_LIMITS,
    private readonly sessionMs = SESSION_MS,
  ) {}

  /**
   * Takes the attempt under the limits first, so a limited account costs no password check and learns nothing,
   * and attempts arriving together (at one server or several) cannot pass a limit between its check and its count.
   */
  async signIn(name: string, password: string, address: string): Promise<SignInOutcome> {
    const now = this.now();
    const since = now - this.limits.windowMs;
    const accountKey = `account:${name}`;
    const addressKey = `address:${address}`;
    const taken = await this.store.takeAttempt(
      [
        { key: accountKey, limit: this.limits.perAccount },
        { key: addressKey, limit: this.limits.perAddress },
      ],
      since,
      now,
    );
    if (!taken) return { ok: false, reason: 'limited' };
    const user = await this.store.findUser(name);
    const matches = await verifyPassword(password, user?.passwordHash ?? UNUSABLE_RECORD);
    // A wrong attempt stays counted under both keys.
    if (user === undefined || !matches) return { ok: false, reason: 'wrong' };
    await this.store.clearFailures(accountKey);
    await this.store.releaseAttempt([addressKey], now);
    const token = randomBytes(32).toString('base64url');
    const csrfToken = randomBytes(32).toString('base64url');
    const expiresAt = now + this.sessionMs;
    await this.store.createSession(digest(token), user.id, csrfToken, expiresAt);
    return { ok: true, token, session: { user, csrfToken, expiresAt } };
  }

  async signOut(token: string): Promise<void> {
    await this.store.deleteSession(digest(token));
  }

  /** The request's session token, from either form of the cookie. */
  tokenOf(request: FastifyRequest): string | undefined {
    const header = request.headers.cookie;
    return cookieValue(header, SECURE_COOKIE) ?? cookieValue(header, SESSION_COOKIE);
  }

  async sessionOf(request: FastifyRequest): Promise<ConsoleSession | undefined> {
    const token = this.tokenOf(request);
    if (token === undefined || !/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
    return this.store.findSession(digest(token), this.now());
  }

  setCookie(request: FastifyRequest, reply: FastifyReply, token: string, expiresAt: number): void {
    const secure = request.protocol === 'https';
    const maxAge = Math.max(0, Math.floor((expiresAt - this.now()) / 1000));
    const parts = [`${secure ? SECURE_COOKIE : SESSION_COOKIE}=${token}`, 'Path=/', 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAge}`];
    if (secure) parts.push('Secure');
    reply.header('set-cookie', parts.join('; '));
  }

  clearCookie(request: FastifyRequest, reply: FastifyReply): void {
    const secure = request.protocol === 'https';
    const parts = [`${secure ? SECURE_COOKIE : SESSION_COOKIE}=`, 'Path=/', 'HttpOnly', 'SameSite=Strict', 'Max-Age=0'];
    if (secure) parts.push('Secure');
    reply.header('set-cookie', parts.join('; '));
  }
}

/** Whether the request carries the session's CSRF token. */
export function csrfMatches(request: FastifyRequest, session: ConsoleSession): boolean {
  const sent = request.headers[CSRF_HEADER];
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(session.csrfToken);
  return a.length === b.length && timingSafeEqual(a, b);
}
