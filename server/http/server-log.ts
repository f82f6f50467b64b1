/**
 * The server's log: one JSON line per event, through Fastify's logger (pino),
 * so every line of a request carries its request id (`reqId`). Faults (5xx)
 * are always written; with LOG set, one access line per answer. A line names
 * the method, the path and the status, never a request body or a header value.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface ServerLog {
  fault(request: FastifyRequest, status: number, error?: unknown): void;
  access(request: FastifyRequest, reply: FastifyReply): void;
}

type Write = (line: string) => void;

function errorText(error: unknown): { error?: string; stack?: string } {
  if (error === undefined) return {};
  if (!(error instanceof Error)) return { error: String(error) };
  return { error: `${error.name}: ${error.message}`, ...(error.stack === undefined ? {} : { stack: error.stack }) };
}

/** The path without its query: the query is outside input of any length. */
function pathOf(request: FastifyRequest): string {
  const url = request.raw.url ?? '';
  const q = url.indexOf('?');
  return (q === -1 ? url : url.slice(0, q)).slice(0, 300);
}

/** The log through each request's own logger; with `write`, plain lines to those functions instead (for tests). */
export function serverLog(write?: { out: Write; err: Write }): ServerLog {
  if (write === undefined) {
    return {
      fault(request, status, error) {
        request.log.error({ method: request.method, path: pathOf(request), status, ...errorText(error) }, 'fault');
      },
      access(request, reply) {
        request.log.info({ method: request.method, path: pathOf(request), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'answer');
      },
    };
  }
  return {
    fault(request, status, error) {
      write.err(JSON.stringify({ time: new Date().toISOString(), level: 'error', method: request.method, path: pathOf(request), status, ...errorText(error) }));
    },
    access(request, reply) {
      write.out(
        JSON.stringify({
          time: new Date().toISOString(),
          method: request.method,
          path: pathOf(request),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        }),
      );
    },
  };
}
