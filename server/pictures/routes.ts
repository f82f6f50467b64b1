/**
 * `state_app/img/<file>`: the pictures folder, one plain file name at a time.
 * With `?w=<pixels>` the picture's copy at least that wide (else its widest)
 * is sent, in the best format the request's Accept takes; without it, or for
 * a picture without copies, the picture as published.
 */
import { createReadStream, lstatSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ContentError, pictureName } from '../../content/model';
import { notFound, regularFilesInside } from '../http/served-files';
import { acceptedFormats, chooseVariant, VARIANT_TYPES, variantsFolder, variantsOf } from './variants';

/** Published pictures and their copies never change under a name: the publishing command names new files by their bytes. */
const PICTURE_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/** The widest copy a request may ask for; a larger `w` is a mistake, not a wish. */
const MAX_WIDTH = 10_000;

/** Whether the raw (still percent-encoded) rest of the address is a picture name as the content allows it. */
export function isPictureAddress(rest: string): boolean {
  try {
    pictureName(rest, 'picture');
    return true;
  } catch (e) {
    if (e instanceof ContentError) return false;
    throw e;
  }
}

function badWidth(): Error & { statusCode: number } {
  return Object.assign(new Error(`w must be a width in pixels from 1 to ${MAX_WIDTH}`), { statusCode: 400 });
}

/** The width `?w=` asks for; undefined without one. */
function askedWidth(request: FastifyRequest): number | undefined {
  const w = (request.query as Record<string, unknown>).w;
  if (w === undefined) return undefined;
  if (typeof w !== 'string' || !/^\d{1,5}$/.test(w) || Number(w) < 1 || Number(w) > MAX_WIDTH) throw badWidth();
  return Number(w);
}

/** Sends the copy of `name` that suits the request, when it has copies; answers whether it did. */
function sendVariant(picturesDir: string, name: string, width: number, request: FastifyRequest, reply: FastifyReply): boolean {
  const chosen = chooseVariant(variantsOf(picturesDir, name), width, acceptedFormats(request.headers.accept));
  if (chosen === undefined) return false;
  const file = join(variantsFolder(picturesDir, name), `${chosen.width}.${chosen.format}`);
  let size: number;
  try {
    // lstat: a link in the copies' folder is refused, as in the pictures folder.
    const stat = lstatSync(file);
    if (!stat.isFile()) return false;
    size = stat.size;
  } catch {
    return false;
  }
  reply.header('content-type', VARIANT_TYPES[chosen.format]).header('content-length', String(size)).header('cache-control', PICTURE_CACHE_CONTROL);
  void reply.send(request.method === 'HEAD' ? undefined : createReadStream(file));
  return true;
}

export function pictureRoutes(picturesDir: string) {
  return async function pictures(scope: FastifyInstance): Promise<void> {
    // Checked on the raw address before the file server decodes it: a legal name never needs
    // percent-encoding, so any encoded form, separator or dot-dot is simply not a name.
    const prefix = `${scope.prefix}/`;
    scope.addHook('onRequest', (request, reply, done) => {
      const path = request.url.split('?', 1)[0] ?? '';
      if (!path.startsWith(prefix) || !isPictureAddress(path.slice(prefix.length))) return done(notFound());
      let width: number | undefined;
      try {
        width = askedWidth(request);
      } catch (e) {
        return done(e as Error);
      }
      if (width === undefined) return done();
      // The same address answers each client in the format it takes.
      reply.header('vary', 'Accept');
      if (!sendVariant(picturesDir, path.slice(prefix.length), width, request, reply)) done();
    });
    await scope.register(fastifyStatic, {
      root: picturesDir,
      prefix: '/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      cacheControl: false,
      // A link in the folder could point anywhere, the store's own file included.
      onFile: regularFilesInside(picturesDir),
      setHeaders: (reply) => reply.header('cache-control', PICTURE_CACHE_CONTROL),
    });
  };
}
