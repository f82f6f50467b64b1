/**
 * Signing in and out, and finding the session of a request: the cookie
 * (@fastify/cookie) holds a random token, the store only its digest; each
 * session keeps the secret its CSRF tokens are made from and checked against
 * (@fastify/csrf-protection). A session ends at its expiry, after a while
 * unseen, at sign-out, and when its account's password changes.
 */
import { createHash, randomBytes } from 'node:crypto';
import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, needsRehash, UNUSABLE_RECORD, verifyPassword } from './passwords';
import type { ConsoleSession, ConsoleStore, SessionSummary } from './store/types';

export const SESSION_COOKIE = 'console_session';
/** Over HTTPS the cookie takes the __Host- prefix, which browsers accept only with Secure, path / and no domain. */
export const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;
export const CSRF_HEADER = 'x-csrf-token';

export interface SignInLimits {
  /** Failed attempts counted over this window. */
  windowMs: number;
  perAccount: number;
  perAddress: number;
}

export const DEFAULT_LIMITS: SignInLimits = { windowMs: 15 * 60 * 1000, perAccount: 5, perAddress: 20 };
export const SESSION_MS = 8 * 60 * 60 * 1000;
export const DEFAULT_IDLE_MS = 30 * 60 * 1000;

export type SignInOutcome =
  | { ok: true; token: string; session: ConsoleSession }
  | { ok: false; reason: 'wrong'; lockedOut: boolean }
  | { ok: false; reason: 'limited' };

export const sessionDigest = (token: string) => createHash('sha256').update(token).digest('base64url');

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export class Sessions {
  constructor(
    private readonly store: ConsoleStore,
    private readonly now: () => number = Date.now,
    private readonly limits: SignInLimits = DEFAULT_LIMITS,
    private readonly sessionMs = SESSION_MS,
    private readonly idleMs = DEFAULT_IDLE_MS,
  ) {}

  /**
   * Takes the attempt under the limits first, so a limited account costs no password check and learns nothing,
   * and attempts arriving together (at one server or several) cannot pass a limit between its check and its count.
   * A record made with weaker scrypt parameters than today's is made again with the password just checked.
   */
  async signIn(name: string, password: string, address: string): Promise<SignInOutcome> {
    const now = this.now();
    const since = now - this.limits.windowMs;
    const accountKey = accountAttempts(name);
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
    // A wrong attempt stays counted under both keys; the one that fills the account's allowance locks it.
    if (user === undefined || !matches) {
      const lockedOut = user !== undefined && (await this.store.failuresSince(accountKey, since)) >= this.limits.perAccount;
      return { ok: false, reason: 'wrong', lockedOut };
    }
    await this.store.clearFailures(accountKey);
    await this.store.releaseAttempt([addressKey], now);
    if (needsRehash(user.passwordHash)) {
      const upgraded = await hashPassword(password);
      await this.store.setPassword(user.name, upgraded, { endSessions: false });
      user.passwordHash = upgraded;
    }
    const token = randomBytes(32).toString('base64url');
    const csrfSecret = randomBytes(32).toString('base64url');
    const expiresAt = now + this.sessionMs;
    await this.store.createSession({ tokenHash: sessionDigest(token), userId: user.id, csrfSecret, createdAt: now, expiresAt, address });
    return { ok: true, token, session: { user, csrfSecret, expiresAt } };
  }

  async signOut(token: string): Promise<void> {
    await this.store.deleteSession(sessionDigest(token));
  }

  /** The cookie's name for this request: only the __Host- form over HTTPS, only the plain one over HTTP. */
  cookieName(request: FastifyRequest): string {
    return request.protocol === 'https' ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
  }

  tokenOf(request: FastifyRequest): string | undefined {
    const token = request.cookies[this.cookieName(request)];
    return token !== undefined && TOKEN.test(token) ? token : undefined;
  }

  async sessionOf(request: FastifyRequest): Promise<ConsoleSession | undefined> {
    const token = this.tokenOf(request);
    if (token === undefined) return undefined;
    const now = this.now();
    return this.store.findSession(sessionDigest(token), now, now - this.idleMs);
  }

  /** The open sessions of the request's account, the request's own marked. */
  async openSessions(request: FastifyRequest, session: ConsoleSession): Promise<(Omit<SessionSummary, 'tokenHash'> & { current: boolean })[]> {
    const token = this.tokenOf(request);
    const own = token === undefined ? '' : sessionDigest(token);
    const now = this.now();
    const all = await this.store.sessionsOf(session.user.id, now, now - this.idleMs);
    return all.map(({ tokenHash, ...rest }) => ({ ...rest, current: tokenHash === own }));
  }

  /** The digest of the request's own session, kept when the others are ended. */
  ownDigest(request: FastifyRequest): string {
    const token = this.tokenOf(request);
    return token === undefined ? '' : sessionDigest(token);
  }

  setCookie(request: FastifyRequest, reply: FastifyReply, token: string, expiresAt: number): void {
    const secure = request.protocol === 'https';
    const maxAge = Math.max(0, Math.floor((expiresAt - this.now()) / 1000));
    reply.setCookie(this.cookieName(request), token, { path: '/', httpOnly: true, sameSite: 'strict', maxAge, secure });
  }

  clearCookie(request: FastifyRequest, reply: FastifyReply): void {
    const secure = request.protocol === 'https';
    reply.setCookie(this.cookieName(request), '', { path: '/', httpOnly: true, sameSite: 'strict', maxAge: 0, secure });
  }
}

/** The key failed sign-ins of an account are counted under (unlock-user clears it). */
export function accountAttempts(name: string): string {
  return `account:${name}`;
}
