/** The built app at `/` and at the addresses of its screens; a real 404 for every other address. */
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

/**
 * The app's own page addresses: the home screen (`/`), a side's categories and one category's list
 * (`/texts`, `/texts/12`, `/pictures`, `/pictures/3`). Any single segment after a
 * side is the app's to read: one that is not a category id opens the side's
 * categories there, so it must get the app too.
 */
const APP_PATH = /^\/(?:(?:texts|pictures)(?:\/[^/]*)?\/?)?$/;

export function isAppPath(path: string): boolean {
  return APP_PATH.test(path);
}

const NOT_FOUND_PAGE =
  '<!doctype html><html lang="ar" dir="rtl"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>الصفحة غير موجودة · زاهوف</title><main><h1>الصفحة غير موجودة</h1><p><a href="/">إلى الصفحة الرئيسية</a></p></main></html>\n';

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

  // The app draws its screens in the browser, so the addresses of its screens get the app's page.
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?', 1)[0] ?? '';
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply.code(404).send({ error: 'not found' });
    if (!isAppPath(path)) {
      // The API, the pictures and the build outputs answer in JSON; any other address is a page that does not exist.
      if (path === '/state_app' || path.startsWith('/state_app/') || path.startsWith('/assets/')) return reply.code(404).send({ error: 'not found' });
      return reply.code(404).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_FOUND_PAGE);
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
