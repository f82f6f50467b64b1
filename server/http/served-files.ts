/** A guard for the file servers: only regular files whose real path lies inside the folder's real path are sent. */
import { lstatSync, realpathSync } from 'node:fs';
import { sep } from 'node:path';

/** An error the error handler answers as a plain 404. */
export function notFound(): Error & { statusCode: number } {
  return Object.assign(new Error('not found'), { statusCode: 404 });
}

/**
 * `onFile` for @fastify/static: refuses a file reached through a symbolic link (the link itself, or a folder on the
 * way that leads out) and anything that is not a regular file.
 */
export function regularFilesInside(root: string): (path: string) => void {
  let realRoot: string | undefined;
  return (path) => {
    try {
      realRoot ??= realpathSync(root);
      if (!lstatSync(path).isFile()) throw notFound();
      if (!realpathSync(path).startsWith(realRoot + sep)) throw notFound();
    } catch (e) {
      if ((e as { statusCode?: number }).statusCode === 404) throw e;
      throw notFound();
    }
  };
}
