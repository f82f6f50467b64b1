/** The content server as a Fastify app, apart from listening, so tests can inject requests. */
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { apiRoutes } from './api/routes';
import { registerConsole, type ConsoleOptions } from './console/routes';
import { SyncAnswers } from './api/sync-answers';
import { FORM_BODY_LIMIT } from './http/form-body';
import { pictureRoutes } from './pictures/routes';
import type { Settings } from './settings';
import { registerSite } from './site/routes';
import { type ContentStore, StoreUnavailable } from './store/types';

/** Seconds a client is asked to wait while the store is unreachable. */
export const STORE_RETRY_AFTER_SECONDS = 5;

export interface AppOptions {
  /** Memory for kept sync answers; 0 serialises every answer afresh. */
  syncCacheBytes?: number;
  /** The curators' console; without it /console/ says it is not available. */
  console?: ConsoleOptions;
}

export function buildApp(settings: Settings, store: ContentStore, options: AppOptions = {}): FastifyInstance {
  const app = Fastify({ logger: settings.log, bodyLimit: FORM_BODY_LIMIT });
  const answers = new SyncAnswers(store, options.syncCacheBytes ?? 64 * 1024 * 1024);

  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof StoreUnavailable) {
      request.log.warn(error.message);
      return reply
        .code(503)
        .header('cache-control', 'no-store')
        .header('retry-after', String(STORE_RETRY_AFTER_SECONDS))
        .send({ error: 'the content store is unavailable; try again shortly' });
    }
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error(error);
    return reply
      .code(status)
      .header('cache-control', 'no-store')
      .send({ error: status === 500 ? 'internal error' : error.message });
  });

  app.register(compress, { encodings: ['br', 'gzip'] });
  app.register(
    async (stateApp) => {
      await stateApp.register(cors, { origin: settings.corsOrigin, methods: ['GET', 'HEAD', 'POST'] });
      await stateApp.register(apiRoutes(settings.latestAppVersion, answers));
      await stateApp.register(pictureRoutes(settings.picturesDir), { prefix: '/img' });
    },
    { prefix: '/state_app' },
  );
  registerConsole(app, settings, store, options.console ?? { store: null, webDir: '' });
  registerSite(app, settings.appDir);
  return app;
}
