/** The built app at `/`, and the answer for every address nothing else claims. */
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { regularFilesInside } from '../http/served-files';

// Vite names its build outputs with a content hash ("index-BxK3a9Qz.js"); only those may be kept
// forever. Other files under assets/ (the packaged database, the offline picture) change between builds.
const HASHED = /-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

export function cacheControlFor(file: string, appDir: string): string {
  // A compressed copy written by the build is cached as the file it stands for.
  const relative = file.slice(appDir.length).replaceAll('\\', '/').replace(/^\//, '').replace(/\.(br|gz)$/, '');
  return /^assets\/[^/]+$/.test(relative) && HASHED.test(basename(relative))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** Addresses that never fall back to the app page: the API, the pictures and the build outputs. */
function hasOwnAnswer(path: string): boolean {
  return path === '/state_app' || path.startsWith('/state_app/') || path.startsWith('/assets/');
}

export function registerSite(app: FastifyInstance, appDir: string): void {
  app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    // The build writes .br and .gz copies beside the files (precompress.ts); they are sent as they are.
    preCompressed: true,
    onFile: regularFilesInside(appDir),
    setHeaders: (reply, file) => reply.header('cache-control', cacheControlFor(file, appDir)),
  });

  // The app routes in the browser, so any other page address gets the app's page.
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?', 1)[0] ?? '';
    if ((request.method !== 'GET' && request.method !== 'HEAD') || hasOwnAnswer(path)) {
      return reply.code(404).send({ error: 'not found' });
    }
    let page: Buffer;
    try {
      page = await readFile(join(appDir, 'index.html'));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send('The app is not built yet: run npm run build, then start the server again.\n');
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
  });
}
