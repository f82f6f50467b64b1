/** `state_app/img/<file>`: the pictures folder, one plain file name at a time. */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { ContentError, pictureName } from '../../content/model';
import { notFound, regularFilesInside } from '../http/served-files';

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

export function pictureRoutes(picturesDir: string) {
  return async function pictures(scope: FastifyInstance): Promise<void> {
    // Checked on the raw address before the file server decodes it: a legal name never needs
    // percent-encoding, so any encoded form, separator or dot-dot is simply not a name.
    const prefix = `${scope.prefix}/`;
    scope.addHook('onRequest', (request, _reply, done) => {
      const path = request.url.split('?', 1)[0] ?? '';
      done(!path.startsWith(prefix) || !isPictureAddress(path.slice(prefix.length)) ? notFound() : undefined);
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
      // Published pictures never change under a name: the publishing command names new files by their bytes.
      setHeaders: (reply) => reply.header('cache-control', 'public, max-age=31536000, immutable'),
    });
  };
}
