/** The one request body the server takes: a small form, as the app's version check sends it. */
import formBody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';

export const FORM_BODY_LIMIT = 4096;

/** Replaces the scope's body parsers with @fastify/formbody; other body types answer 415, longer bodies 413. */
export async function acceptFormBodiesOnly(scope: FastifyInstance): Promise<void> {
  scope.removeAllContentTypeParsers();
  // A field sent twice takes its last value, as URLSearchParams reads a form.
  await scope.register(formBody, { bodyLimit: FORM_BODY_LIMIT, parser: (body) => Object.fromEntries(new URLSearchParams(body)) });
}

/** A field of a parsed form body, or the empty text when the body or the field is missing. */
export function formField(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value: unknown = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}
