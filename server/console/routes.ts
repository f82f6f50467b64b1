/**
 * The curators' console under /console/: its pages (one small React bundle
 * built apart from the app) and its JSON actions. Every page but the sign-in
 * page and every action needs a session; every changing action also needs the
 * session's CSRF token; category changes and the audit log need an admin.
 * Changes go through the ContentStore's publishing operations with the
 * publishing command's checks, and each is written to the audit log.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import cookie from '@fastify/cookie';
import csrfProtection from '@fastify/csrf-protection';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import type { Settings } from '../settings';
import { CategoryNotEmpty, StoreRefusal, StoreUnavailable, type ContentStore, type Side } from '../store/types';
import { categoriesOf, searchTexts, statusesOf } from './content-view';
import { categoryId, categoryName, FieldError, rowId, side as sideField, statusText } from './fields';
import { hashPassword, MAX_PASSWORD_LENGTH, passwordLength, passwordProblem, verifyPassword } from './passwords';
import { accountAttempts, CSRF_HEADER, DEFAULT_IDLE_MS, DEFAULT_LIMITS, SESSION_MS, Sessions, type SignInLimits } from './sessions';
import type { AuditAction, ConsoleSession, ConsoleStore } from './store/types';
import { auditExcerpt, tooLarge } from '../publish/checks';
import { arabicPictureProblem, publishUpload } from './upload';
import { curationRoutes, duplicateRefusal, publishAtField } from './curation';
import { DuplicateText } from '../store/types';

export interface ConsoleOptions {
  /** Accounts, sessions, sign-in failures and the audit log, beside the content (SQLite or PostgreSQL). */
  store: ConsoleStore;
  /** The built console pages (index.html and assets/). */
  webDir: string;
  now?: () => number;
  limits?: SignInLimits;
  sessionMs?: number;
  /** A session unseen this long has ended (CONSOLE_IDLE_MINUTES). */
  idleMs?: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in curator's session, set by the console's session check. */
    consoleSession: ConsoleSession | null;
    /** Where @fastify/csrf-protection finds the session's secret (its server-side session mode). */
    session: { _csrf?: string } | null;
  }
}

const PAGE_LIMIT = 20;
const JSON_BODY_LIMIT = 64 * 1024;
const PICTURE_TYPES = ['image/jpeg', 'image/png'];

/** Seconds a curator's page waits before asking again when the store cannot be reached. */
const RETRY_AFTER_SECONDS = 5;

const UNAVAILABLE_PAGE = `<!doctype html><html lang="ar" dir="rtl"><meta charset="utf-8"><title>لوحة المحررين غير متاحة الآن</title>
<body style="font-family:sans-serif;padding:2rem"><h1>لوحة المحررين غير متاحة الآن</h1>
<p>تعذر الوصول إلى قاعدة البيانات. حدّث الصفحة بعد قليل.</p></body></html>\n`;

/** The nonce of each console answer's style policy, made by helmet's directive and read by the page it serves. */
const nonces = new WeakMap<ServerResponse, string>();

function styleNonce(_request: unknown, response: ServerResponse): string {
  const nonce = randomBytes(16).toString('base64');
  nonces.set(response, nonce);
  return `'nonce-${nonce}'`;
}

/** The console's headers: nothing inline but the styles carrying this answer's nonce, never framed, no referrer outside. */
const CONSOLE_HELMET: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", styleNonce],
      'img-src': ["'self'", 'blob:', 'data:'],
      'font-src': ["'self'"],
      'connect-src': ["'self'"],
      'form-action': ["'self'"],
      'base-uri': ["'none'"],
      'frame-ancestors': ["'none'"],
    },
  },
  referrerPolicy: { policy: 'same-origin' },
  xFrameOptions: { action: 'deny' },
  xContentTypeOptions: true,
};

export class Refusal extends Error {
  constructor(readonly status: number, readonly code: string, message: string, readonly field?: string) {
    super(message);
  }
}

/** The Arabic for a refused new password. */
function arabicPasswordProblem(password: string): string {
  const length = passwordLength(password);
  if (length < 12) return 'كلمة المرور قصيرة: 12 حرفًا على الأقل.';
  if (length > MAX_PASSWORD_LENGTH) return `كلمة المرور أطول من المسموح: ${MAX_PASSWORD_LENGTH} حرفًا على الأكثر.`;
  return 'كلمة المرور سهلة التخمين: اختر عبارة أطول من كلمات لا رابط بينها.';
}

const NO_SESSION = () => new Refusal(401, 'no-session', 'انتهت الجلسة أو لم تسجل الدخول: سجّل الدخول من جديد.');

function numberParam(value: unknown, fallback: number, max: number): number {
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) return fallback;
  return Math.min(Number(value), max);
}

/** The Arabic for a refusal of the store, by what was being done. */
function storeRefusal(e: StoreRefusal, doing: 'add' | 'remove-status' | 'remove-category'): Refusal {
  if (e instanceof CategoryNotEmpty) return new Refusal(409, 'not-empty', 'القسم فيه حالات: احذفها معه أو احذفها أولًا.');
  if (doing === 'add') return new Refusal(409, 'gone', 'القسم غير موجود: ربما حذفه محرر آخر. حدّث الصفحة.', 'catId');
  if (doing === 'remove-status') return new Refusal(409, 'gone', 'هذه الحالة محذوفة من قبل، ربما حذفها محرر آخر.');
  return new Refusal(409, 'gone', 'هذا القسم محذوف من قبل، ربما حذفه محرر آخر.');
}

export function registerConsole(app: FastifyInstance, settings: Settings, content: ContentStore, options: ConsoleOptions): void {
  app.register(async (scope) => consoleScope(scope, settings, content, options.store, options), { prefix: '/console' });
}

async function consoleScope(
  scope: FastifyInstance,
  settings: Settings,
  content: ContentStore,
  store: ConsoleStore,
  options: ConsoleOptions,
): Promise<void> {
  const now = options.now ?? Date.now;
  const sessions = new Sessions(store, now, options.limits ?? DEFAULT_LIMITS, options.sessionMs ?? SESSION_MS, options.idleMs ?? DEFAULT_IDLE_MS);
  // Every console route answers with the console's own helmet options over the app's.
  scope.addHook('onRoute', (route) => {
    route.config = { ...(route.config as object | undefined), helmet: CONSOLE_HELMET } as typeof route.config;
  });
  scope.decorateRequest('consoleSession', null);
  scope.decorateRequest('session', null);
  await scope.register(cookie);
  await scope.register(csrfProtection, {
    sessionPlugin: '@fastify/session',
    getToken: (request) => {
      const sent = request.headers[CSRF_HEADER];
      return typeof sent === 'string' ? sent : undefined;
    },
  });
  const folders = { uploads: join(settings.dataDir, 'uploads'), pictures: settings.picturesDir };

  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (_request, body, done) => {
    try {
      done(null, JSON.parse(String(body)));
    } catch {
      done(new Refusal(400, 'bad-json', 'الطلب غير صالح.'), undefined);
    }
  });
  // Pictures arrive as the request body itself and are streamed to a file with their own limit (upload.ts).
  scope.addContentTypeParser(PICTURE_TYPES, (_request, payload, done) => done(null, payload));

  scope.setErrorHandler((error, request, reply) => {
    reply.header('cache-control', 'no-store');
    if (error instanceof FieldError) {
      return reply.code(400).send({ error: 'field', field: error.field, message: error.message, detail: error.detail ?? null });
    }
    if (error instanceof Refusal) return reply.code(error.status).send({ error: error.code, message: error.message, field: error.field ?? null });
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_CSRF_INVALID_TOKEN' || code === 'FST_CSRF_MISSING_SECRET') {
      return reply.code(403).send({ error: 'csrf', message: 'الطلب بلا رمز الحماية الصحيح: حدّث الصفحة وأعد المحاولة.', field: null });
    }
    if (error instanceof StoreUnavailable) {
      // The database is out of reach for now (PostgreSQL restarting, the network): say so, and when to try again.
      request.log.warn({ err: error }, 'console store unavailable');
      reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS));
      if (request.method === 'GET' && !request.url.startsWith('/console/api/')) return reply.type('text/html; charset=utf-8').send(UNAVAILABLE_PAGE);
      return reply.send({ error: 'unavailable', message: 'تعذر الوصول إلى قاعدة البيانات الآن: حدّث الصفحة وتحقق مما نُشر، ثم حاول بعد قليل.' });
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413) return reply.code(413).send({ error: 'too-large', message: 'الطلب أكبر من المسموح.' });
    if (status === 415) return reply.code(415).send({ error: 'type', message: 'نوع المحتوى غير مقبول.', field: 'file' });
    if (status !== undefined && status >= 400 && status < 500) return reply.code(status).send({ error: 'bad-request', message: 'الطلب غير صالح.' });
    request.log.error(error);
    return reply.code(500).send({ error: 'internal', message: 'حدث خطأ في الخادم: لم يُنشر شيء. حاول مرة أخرى.' });
  });

  scope.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  await scope.register(fastifyStatic, {
    root: join(options.webDir, 'assets'),
    prefix: '/assets/',
    decorateReply: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (reply) => reply.header('cache-control', 'public, max-age=31536000, immutable'),
  });

  let shell: string | undefined;
  async function sendPage(reply: FastifyReply): Promise<FastifyReply> {
    try {
      shell ??= await readFile(join(options.webDir, 'index.html'), 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      return reply.code(503).type('text/plain; charset=utf-8').send('The console is not built yet: run npm run build.\n');
    }
    const nonce = nonces.get(reply.raw) ?? '';
    return reply.type('text/html; charset=utf-8').send(shell.replaceAll('__CSP_NONCE__', nonce));
  }

  /** The request's session, or a 401. */
  const signedIn: preHandlerHookHandler = async (request) => {
    const session = await sessions.sessionOf(request);
    if (session === undefined) throw NO_SESSION();
    request.consoleSession = session;
    request.session = { _csrf: session.csrfSecret };
  };
  const adminOnly: preHandlerHookHandler = async (request) => {
    if (request.consoleSession?.user.role !== 'admin') throw new Refusal(403, 'role', 'هذا الإجراء للمشرفين فقط.');
  };
  /**
   * A changing request must come from the console's own pages (SameSite=Strict and the CSRF token
   * are the main guard). Hosts are compared, not schemes: behind a proxy that ends TLS the server
   * itself may see plain HTTP.
   */
  const sameOrigin: preHandlerHookHandler = async (request) => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    let host: string | null;
    try {
      host = new URL(origin).host;
    } catch {
      host = null;
    }
    if (host === null || host !== request.headers.host) throw new Refusal(403, 'origin', 'الطلب من خارج لوحة المحررين.');
  };
  const reads = { preHandler: [signedIn] };
  const readsAsAdmin = { preHandler: [signedIn, adminOnly] };
  const changes = { preHandler: [sameOrigin, signedIn, scope.csrfProtection] };
  const changesAsAdmin = { preHandler: [sameOrigin, signedIn, scope.csrfProtection, adminOnly] };
  const sessionOf = (request: FastifyRequest): ConsoleSession => {
    if (request.consoleSession === null) throw NO_SESSION();
    return request.consoleSession;
  };

  async function audit(request: FastifyRequest, user: string, action: AuditAction, sideName: Side | null, row: number | null, detail: string) {
    await store.audit({ at: now(), user, action, side: sideName, rowId: row, detail, address: request.ip });
  }

  // A stream of refused sign-ins is written once a minute per name and address, so it cannot flood the log.
  const limitedLogged = new Map<string, number>();
  function firstLimitedInAMinute(key: string): boolean {
    const at = now();
    for (const [k, t] of limitedLogged) if (t <= at - 60_000) limitedLogged.delete(k);
    if (limitedLogged.has(key)) return false;
    limitedLogged.set(key, at);
    return true;
  }

  const me = (request: FastifyRequest, reply: FastifyReply, session: ConsoleSession) => {
    request.session = { _csrf: session.csrfSecret };
    return {
      name: session.user.name,
      role: session.user.role,
      csrf: reply.generateCsrf(),
      expiresAt: session.expiresAt,
      maxTextLength: settings.maxTextLength,
      maxPictureBytes: settings.maxPictureBytes,
      review: settings.consoleReview,
    };
  };
  /** Who lets a status out: the curator, unless review is on and they are an editor (then it waits for an admin). */
  const approverOf = (session: ConsoleSession): string | null =>
    settings.consoleReview && session.user.role !== 'admin' ? null : session.user.name;

  // Pages: the sign-in page for anyone, every other page for signed-in curators only.
  scope.get('/sign-in', async (_request, reply) => sendPage(reply));
  const page = async (request: FastifyRequest, reply: FastifyReply) => {
    if ((await sessions.sessionOf(request)) === undefined) {
      const next = encodeURIComponent(request.url);
      return reply.redirect(`/console/sign-in?next=${next}`, 303);
    }
    return sendPage(reply);
  };
  scope.get('/', page);
  scope.get('/*', async (request, reply) => {
    if (request.url.startsWith('/console/api/') || request.url.startsWith('/console/assets/')) {
      return reply.code(404).send({ error: 'not-found', message: 'غير موجود.' });
    }
    return page(request, reply);
  });

  scope.post('/api/sign-in', { preHandler: [sameOrigin] }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (name === '' || [...name].length > 100) throw new FieldError('name', 'اكتب اسم المستخدم.');
    if (password === '' || passwordLength(password) > MAX_PASSWORD_LENGTH) throw new FieldError('password', 'اكتب كلمة المرور.');
    const outcome = await sessions.signIn(name, password, request.ip);
    if (!outcome.ok) {
      if (outcome.reason === 'limited') {
        if (firstLimitedInAMinute(`${name}\n${request.ip}`)) await audit(request, name, 'sign-in-limited', null, null, 'refused by the sign-in limits');
        throw new Refusal(429, 'limited', 'محاولات دخول كثيرة خاطئة: انتظر ربع ساعة ثم حاول من جديد.');
      }
      await audit(request, name, 'sign-in-failed', null, null, 'wrong name or password');
      if (outcome.lockedOut) await audit(request, name, 'lockout', null, null, 'too many wrong passwords: locked for the rest of the window');
      throw new Refusal(401, 'wrong', 'اسم المستخدم أو كلمة المرور غير صحيحة.', 'password');
    }
    sessions.setCookie(request, reply, outcome.token, outcome.session.expiresAt);
    await audit(request, outcome.session.user.name, 'sign-in', null, null, '');
    const { expiresAt: _expiresAt, ...answer } = me(request, reply, outcome.session);
    return answer;
  });

  scope.post('/api/sign-out', changes, async (request, reply) => {
    const session = sessionOf(request);
    const token = sessions.tokenOf(request);
    if (token !== undefined) await sessions.signOut(token);
    sessions.clearCookie(request, reply);
    await audit(request, session.user.name, 'sign-out', null, null, '');
    return { ok: true };
  });

  scope.get('/api/me', reads, async (request, reply) => me(request, reply, sessionOf(request)));

  scope.get('/api/sessions', reads, async (request) => ({ sessions: await sessions.openSessions(request, sessionOf(request)) }));

  scope.post('/api/sessions/sign-out-others', changes, async (request) => {
    const session = sessionOf(request);
    const ended = await store.deleteOtherSessions(session.user.id, sessions.ownDigest(request));
    await audit(request, session.user.name, 'sign-out-others', null, null, `${ended}`);
    return { ended };
  });

  scope.post('/api/password', changes, async (request) => {
    const session = sessionOf(request);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const old = typeof body.oldPassword === 'string' ? body.oldPassword : '';
    const next = typeof body.newPassword === 'string' ? body.newPassword : '';
    if (old === '' || passwordLength(old) > MAX_PASSWORD_LENGTH || !(await verifyPassword(old, session.user.passwordHash))) {
      throw new FieldError('oldPassword', 'كلمة المرور الحالية غير صحيحة.');
    }
    const problem = passwordProblem(next, session.user.name);
    if (problem !== null) throw new FieldError('newPassword', arabicPasswordProblem(next), problem);
    await store.setPassword(session.user.name, await hashPassword(next), { endSessions: true, keep: sessions.ownDigest(request) });
    await audit(request, session.user.name, 'password-change', null, null, 'other sessions ended');
    return { ok: true };
  });

  scope.post<{ Params: { name: string } }>('/api/users/:name/reset-password', changesAsAdmin, async (request) => {
    const session = sessionOf(request);
    const name = request.params.name;
    const body = (request.body ?? {}) as Record<string, unknown>;
    const next = typeof body.newPassword === 'string' ? body.newPassword : '';
    if ((await store.findUser(name)) === undefined) throw new FieldError('name', 'لا يوجد حساب بهذا الاسم.');
    const problem = passwordProblem(next, name);
    if (problem !== null) throw new FieldError('newPassword', arabicPasswordProblem(next), problem);
    await store.setPassword(name, await hashPassword(next), { endSessions: true });
    await store.clearFailures(accountAttempts(name));
    await audit(request, session.user.name, 'password-reset', null, null, `${name}: sessions ended, unlocked`);
    return { ok: true };
  });

  scope.post<{ Params: { name: string } }>('/api/users/:name/unlock', changesAsAdmin, async (request) => {
    const session = sessionOf(request);
    const name = request.params.name;
    if ((await store.findUser(name)) === undefined) throw new FieldError('name', 'لا يوجد حساب بهذا الاسم.');
    await store.clearFailures(accountAttempts(name));
    await audit(request, session.user.name, 'unlock', null, null, name);
    return { ok: true };
  });

  scope.get('/api/categories', reads, async () => {
    return { text: await categoriesOf(content, 'text'), pictures: await categoriesOf(content, 'pictures') };
  });

  scope.get<{ Params: { side: string; id: string }; Querystring: Record<string, string> }>(
    '/api/categories/:side/:id/statuses',
    reads,
    async (request) => {
      const s = sideField(request.params.side);
      const id = categoryId(request.params.id);
      const offset = numberParam(request.query.offset, 0, 1e9);
      const limit = numberParam(request.query.limit, PAGE_LIMIT, 100) || PAGE_LIMIT;
      return statusesOf(content, s, id, offset, limit);
    },
  );

  scope.get<{ Querystring: Record<string, string> }>('/api/search', reads, async (request) => {
    const q = typeof request.query.q === 'string' ? request.query.q.slice(0, 200) : '';
    return searchTexts(content, q, numberParam(request.query.offset, 0, 1e9), PAGE_LIMIT);
  });

  scope.post('/api/texts', changes, async (request) => {
    const session = sessionOf(request);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const cat = categoryId(body.catId);
    const tex = statusText(body.text, settings.maxTextLength);
    const publishAt = publishAtField(body.publishAt, now());
    const approvedBy = approverOf(session);
    const options = { refuseDuplicate: body.allowDuplicate !== true };
    try {
      if (publishAt !== null || approvedBy === null) {
        const [draft] = await content.addDrafts('text', [{ catId: cat, value: tex, publishAt }], { author: session.user.name, approvedBy }, options);
        await audit(request, session.user.name, 'add-draft', 'text', null, `draft ${draft}: ${auditExcerpt(tex)}`);
        return { draft, publishAt, review: approvedBy === null };
      }
      const id = await content.addTextStatus(cat, tex, options);
      await audit(request, session.user.name, 'add-text', 'text', id, auditExcerpt(tex));
      return { id };
    } catch (e) {
      if (e instanceof DuplicateText) throw duplicateRefusal(e);
      if (e instanceof StoreRefusal) throw storeRefusal(e, 'add');
      throw e;
    }
  });

  scope.post<{ Querystring: Record<string, string> }>('/api/pictures', changes, async (request) => {
    const session = sessionOf(request);
    const cat = categoryId(request.query.catId);
    const publishAt = publishAtField(request.query.publishAt === undefined ? null : Number(request.query.publishAt), now());
    const approvedBy = approverOf(session);
    const drafted = publishAt !== null || approvedBy === null;
    const { body, declared } = pictureBody(request);
    const published = await publishUpload(body, folders, 'status', declared, settings.maxPictureBytes, async (img) => {
      try {
        if (drafted) return (await content.addDrafts('pictures', [{ catId: cat, value: img, publishAt }], { author: session.user.name, approvedBy }))[0]!;
        return await content.addPictureStatus(cat, img);
      } catch (e) {
        if (e instanceof StoreRefusal) throw storeRefusal(e, 'add');
        throw e;
      }
    });
    if (drafted) {
      await audit(request, session.user.name, 'add-draft', 'pictures', null, `draft ${published.result}: ${published.name}`);
      return { draft: published.result, img: published.name, publishAt, review: approvedBy === null };
    }
    await audit(request, session.user.name, 'add-picture', 'pictures', published.result, published.name);
    return { id: published.result, img: published.name, width: published.width, height: published.height };
  });

  scope.post('/api/categories/text', changesAsAdmin, async (request) => {
    const session = sessionOf(request);
    const name = categoryName(((request.body ?? {}) as Record<string, unknown>).name, settings.maxTextLength);
    const id = await content.addTextCategory(name);
    await audit(request, session.user.name, 'add-category', 'text', id, auditExcerpt(name));
    return { id };
  });

  scope.post<{ Querystring: Record<string, string> }>('/api/categories/pictures', changesAsAdmin, async (request) => {
    const session = sessionOf(request);
    const name = categoryName(request.query.name, settings.maxTextLength);
    const { body, declared } = pictureBody(request);
    const published = await publishUpload(body, folders, 'cover', declared, settings.maxPictureBytes, (img) => content.addPictureCategory(name, img));
    await audit(request, session.user.name, 'add-category', 'pictures', published.result, `${auditExcerpt(name)} (${published.name})`);
    return { id: published.result, img: published.name };
  });

  scope.delete<{ Params: { side: string; id: string } }>('/api/statuses/:side/:id', changes, async (request) => {
    const session = sessionOf(request);
    const s = sideField(request.params.side);
    const id = rowId(request.params.id);
    try {
      await content.removeStatus(s, id);
    } catch (e) {
      if (e instanceof StoreRefusal) throw storeRefusal(e, 'remove-status');
      throw e;
    }
    await audit(request, session.user.name, 'remove-status', s, id, '');
    return { ok: true };
  });

  scope.delete<{ Params: { side: string; id: string }; Querystring: Record<string, string> }>('/api/categories/:side/:id', changesAsAdmin, async (request) => {
    const session = sessionOf(request);
    const s = sideField(request.params.side);
    const id = rowId(request.params.id);
    let removed: number;
    try {
      removed = await content.removeCategory(s, id, request.query.withStatuses === '1');
    } catch (e) {
      if (e instanceof StoreRefusal) throw storeRefusal(e, 'remove-category');
      throw e;
    }
    await audit(request, session.user.name, 'remove-category', s, id, removed > 0 ? `${removed}` : '');
    return { removed };
  });

  scope.get<{ Querystring: Record<string, string> }>('/api/audit', readsAsAdmin, async (request) => {
    return store.auditPage(numberParam(request.query.offset, 0, 1e9), 50);
  });

  await curationRoutes(scope, {
    settings,
    content,
    now,
    reads,
    changes,
    changesAsAdmin,
    sessionOf,
    approverOf,
    audit,
  });

  function pictureBody(request: FastifyRequest): { body: Readable; declared: 'jpg' | 'png' } {
    const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    const length = Number(request.headers['content-length'] ?? NaN);
    if (length > settings.maxPictureBytes) {
      const refusal = tooLarge('the picture', length, settings.maxPictureBytes);
      throw new FieldError('file', arabicPictureProblem(refusal, settings.maxPictureBytes), refusal.reason);
    }
    if (!PICTURE_TYPES.includes(type) || request.body === undefined || request.body === null) {
      throw new FieldError('file', 'اختر صورة JPEG أو PNG.');
    }
    return { body: request.body as Readable, declared: type === 'image/png' ? 'png' : 'jpg' };
  }
}
