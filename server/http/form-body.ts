/** The one request body the server takes: a small form, as the app's version check sends it. */
import type { FastifyInstance } from 'fastify';

export const FORM_BODY_LIMIT = 4096;

/** Replaces the scope's body parsers with a form parser; other body types answer 415, longer bodies 413. */
export function acceptFormBodiesOnly(scope: FastifyInstance): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );
}

/** A field of a parsed form body, or the empty text when the body or the field is missing. */
export function formField(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value: unknown = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}
