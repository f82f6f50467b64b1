/** The content server as a Fastify app, apart from listening, so tests can inject requests. */
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyError, type FastifyInstance, LogController } from 'fastify';
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import { fastSyncAnswers } from './api/fast-path';
import { apiRoutes } from './api/routes';
import { registerConsole, type ConsoleOptions } from './console/routes';
import { SyncAnswers } from './api/sync-answers';
import { corsPluginOptions, corsPolicy, isPublicPath, PUBLIC_CORS, PUBLIC_CORS_OPTIONS } from './http/cors';
import { type AnswerHeaders, rawErrorAnswer, sendError } from './http/error-answers';
import { FORM_BODY_LIMIT } from './http/form-body';
import { PERMISSIONS_POLICY, securityHeaders } from './http/security-headers';
import { type ServerLog, serverLog } from './http/server-log';
import { Lifecycle } from './ops/lifecycle';
import { registerMetrics, ServerMetrics } from './ops/metrics';
import { edgePurge } from './ops/purge';
import { pictureRoutes } from './pictures/routes';
import type { Settings } from './settings';
import { publisherContactFrom, registerPrivacyPage, type PublisherContact } from './site/privacy';
import { registerSite } from './site/routes';
import { type ContentStore, StoreUnavailable } from './store/types';

/** Two years with subdomains, as browsers' preload lists ask; only ever sent over HTTPS. */
export const HSTS = 'max-age=63072000; includeSubDomains';

/** Seconds a client is asked to wait while the store is unreachable. */
export const STORE_RETRY_AFTER_SECONDS = 5;

/** How long /readyz waits for the store before it calls it unreachable. */
const READY_STORE_TIMEOUT_MS = 2000;

export interface AppOptions {
  /** Memory for kept sync answers; 0 cuts every answer afresh from the rows held. SYNC_CACHE_BYTES by default. */
  syncCacheBytes?: number;
  /** The curators' console; without it the server has no /console/ (the tests of the app alone). */
  console?: ConsoleOptions;
  /** Where fault and access lines go; the process's stdout and stderr by default. */
  log?: ServerLog;
  /** The publisher's address on the privacy page; PUBLISHER_CONTACT from the environment by default. */
  publisherContact?: PublisherContact | null;
  /** Told by the process when it starts to stop. */
  lifecycle?: Lifecycle;
  /** Fastify's logger options; by default JSON lines on stdout, info with LOG set, else warnings and faults. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
}

export function buildApp(settings: Settings, store: ContentStore, options: AppOptions = {}): FastifyInstance {
  const log = options.log ?? serverLog();
  const security = securityHeaders(settings.appDir);
  const headers: AnswerHeaders = { security: security.headers, cors: corsPolicy(settings.corsOrigin) };
  const lifecycle = options.lifecycle ?? new Lifecycle();
  let servedOnce = false;
  let purge: ((generation: number) => void) | undefined;
  const answers: SyncAnswers = new SyncAnswers(store, {
    maxBytes: options.syncCacheBytes ?? settings.syncCacheBytes,
    // The same for every origin: the answers are public and read without credentials, so any cache may keep one copy.
    headers: { ...headers.security, ...PUBLIC_CORS },
    maxRows: settings.syncAnswerRows,
    onServed: ({ generation, ms, reread }) => {
      metrics.applied(ms, reread);
      if (servedOnce) purge?.(generation);
      servedOnce = true;
    },
  });
  const pool = 'poolStats' in store && typeof store.poolStats === 'function' ? () => (store.poolStats as () => { total: number; idle: number; waiting: number })() : undefined;
  const metrics = new ServerMetrics({ cache: () => answers.stats(), generations: () => answers.generations(), pool });
  // With LOG set every answer is logged, which only Fastify's path does.
  const fast = settings.log ? undefined : fastSyncAnswers(answers, lifecycle, metrics);
  const app = Fastify({
    logger: options.logger ?? { level: settings.log ? 'info' : 'warn' },
    // One line per answer is ours (the access line), with the request's id like every other line of it.
    logController: new LogController({ disableRequestLogging: true }),
    // Made here: an id a client sends is not believed.
    genReqId: () => randomUUID(),
    bodyLimit: FORM_BODY_LIMIT,
    // Behind a proxy this names which one's X-Forwarded-* headers give the client's address and protocol.
    trustProxy: settings.trustProxy,
    serverFactory: (handler) => {
      const server = createServer(
        fast === undefined
          ? handler
          : (req, res) => {
              let sent = false;
              try {
                sent = fast(req, res);
              } catch (e) {
                // A fault here must not take the process down: Fastify answers the request instead, and logs it.
                app.log.error({ where: 'sync answer fast path', error: String(e) }, 'fault');
              }
              if (!sent && !res.headersSent) handler(req, res);
            },
      );
      // As Fastify sets its own server.
      server.keepAliveTimeout = 72_000;
      return server;
    },
    // A malformed address never reaches a route or a hook: answer it here, like every other error.
    frameworkErrors: (_error, request, reply) => sendError(request, reply, headers, 400),
    // Requests Node itself refuses before Fastify sees them (headers too large, a broken request line).
    clientErrorHandler: (error, socket) => {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ECONNRESET' || code === 'EPIPE' || !socket.writable) return void socket.destroy();
      const status = code === 'HPE_HEADER_OVERFLOW' ? 431 : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      socket.end(rawErrorAnswer(status, headers.security));
    },
  });
  app.addHook('onClose', async () => answers.close());
  // Listening waits for this: a process takes no request before every call's rows are held. A store away at the
  // start does not stop it (it answers 503 and says it is not ready until the store is back).
  app.addHook('onReady', async () => {
    await answers.warm().catch(() => undefined);
  });
  if (settings.purge !== null) purge = edgePurge(settings.purge, app.log);
  // The public answers keep one copy for every origin (no Vary: Origin); the console keeps its strict rules.
  app.addHook('onRoute', (route) => {
    // @fastify/cors reads a route's own options from its config (not in Fastify's config type).
    if (isPublicPath(route.url)) route.config = { ...(route.config as object), cors: { ...PUBLIC_CORS_OPTIONS } } as typeof route.config;
  });

  // Faults are logged where they are caught, with their error; the hook of the files logs the other 5xx answers.
  const logged = new WeakSet<object>();
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof StoreUnavailable) {
      log.fault(request, 503, error);
      logged.add(request);
      reply.header('retry-after', String(STORE_RETRY_AFTER_SECONDS));
      return sendError(request, reply, headers, 503, 'the content store is unavailable; try again shortly');
    }
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) {
      log.fault(request, status, error);
      logged.add(request);
    }
    return sendError(request, reply, headers, status);
  });

  // Fastify's own CORS and security headers on every route; the sync route's answers carry the same, made ahead.
  // Security headers first: a preflight is answered within the CORS hook.
  app.register(helmet, security.helmet);
  app.addHook('onRequest', (request, reply, done) => {
    // A stopping process answers what it is sent and closes each connection after its answer.
    if (lifecycle.draining) reply.raw.shouldKeepAlive = false;
    reply.header('permissions-policy', PERMISSIONS_POLICY);
    // Only over HTTPS: a browser ignores it over HTTP, and a server reached over plain HTTP must stay reachable.
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    done();
  });
  app.register(cors, corsPluginOptions(headers.cors));
  app.addHook('onResponse', (request, reply, done) => {
    metrics.request(request.routeOptions.url ?? 'unmatched', request.method, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });

  // For a load balancer: alive, and ready (every call's rows held, the store reachable, not stopping).
  app.get('/healthz', { helmet: false }, async (_request, reply) =>
    reply.headers(headers.security).header('cache-control', 'no-store').send({ status: 'alive' }),
  );
  app.get('/readyz', { helmet: false }, async (_request, reply) => {
    reply.headers(headers.security).header('cache-control', 'no-store');
    const notReady = (reason: string) => reply.code(503).send({ status: 'not ready', reason });
    if (lifecycle.draining) return notReady('stopping');
    if (!answers.isWarm) return notReady('the sync answers are not read yet');
    try {
      await withTimeout(store.generation(), READY_STORE_TIMEOUT_MS);
    } catch {
      return notReady('the content store is unreachable');
    }
    return reply.send({ status: 'ready', generation: answers.generations().served });
  });
  if (settings.metricsToken !== null) registerMetrics(app, metrics, settings.metricsToken);

  // The sync answers carry their own headers, made once per answer.
  app.register(async (api) => {
    if (settings.log) api.addHook('onResponse', (request, reply, done) => (log.access(request, reply), done()));
    await api.register(apiRoutes(settings.latestAppVersion, answers, headers, metrics), { prefix: '/state_app' });
  });

  // Files, the app's page and every other address.
  app.register(async (files) => {
    files.addHook('onResponse', (request, reply, done) => {
      if (reply.statusCode >= 500 && !logged.has(request)) log.fault(request, reply.statusCode);
      else if (settings.log) log.access(request, reply);
      done();
    });
    await files.register(compress, { encodings: ['br', 'gzip'] });
    await files.register(pictureRoutes(settings.picturesDir), { prefix: '/state_app/img' });
    // The console's pages set their own, stricter Content-Security-Policy over the app's.
    if (options.console !== undefined) registerConsole(files, settings, store, options.console);
    registerPrivacyPage(files, options.publisherContact !== undefined ? options.publisherContact : publisherContactFrom(process.env));
    registerSite(files, settings.appDir);
  });
  return app;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error('timed out')), ms);
    promise.then(done, fail).finally(() => clearTimeout(timer));
  });
}
