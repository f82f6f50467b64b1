/**
 * Every error answer, whichever part of the server or of Fastify makes it:
 * a fixed JSON text for its status (never an echo of what was sent), the
 * security and CORS headers of every answer, and no caching.
 */
import { STATUS_CODES } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type CorsPolicy, isPublicPath } from './cors';

const TEXTS: Readonly<Record<number, string>> = {
  400: 'bad request',
  404: 'not found',
  405: 'method not allowed',
  406: 'not acceptable',
  408: 'request timeout',
  413: 'request body too large',
  414: 'address too long',
  415: 'unsupported request body',
  431: 'request headers too large',
  500: 'internal error',
  503: 'unavailable',
};

export function errorText(status: number): string {
  return TEXTS[status] ?? (status >= 500 ? 'internal error' : 'request refused');
}

export interface AnswerHeaders {
  security: Readonly<Record<string, string>>;
  cors: CorsPolicy;
}

/** The headers every answer carries: security, and CORS: `*` on the public API, else for an allowed origin. */
export function setCommonHeaders(request: FastifyRequest, reply: FastifyReply, headers: AnswerHeaders): void {
  reply.headers(headers.security);
  if (isPublicPath(request.url)) {
    reply.header('access-control-allow-origin', '*');
    return;
  }
  const origin = headers.cors.allowed(request.headers.origin, request.headers.host);
  if (origin !== undefined) reply.header('access-control-allow-origin', origin);
  reply.header('vary', 'Origin');
}

/** Sends the error answer for `status`; `text` replaces the fixed text with one of the server's own (never input). */
export function sendError(request: FastifyRequest, reply: FastifyReply, headers: AnswerHeaders, status: number, text?: string): FastifyReply {
  setCommonHeaders(request, reply, headers);
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('content-type', 'application/json; charset=utf-8')
    .send(JSON.stringify({ error: text ?? errorText(status) }));
}

/** A whole HTTP/1.1 error answer as text, for a socket that never became a request. */
export function rawErrorAnswer(status: number, security: Readonly<Record<string, string>>): string {
  const body = JSON.stringify({ error: errorText(status) });
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    ...Object.entries(security).map(([k, v]) => `${k}: ${v}`),
    'cache-control: no-store',
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
  ];
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}
