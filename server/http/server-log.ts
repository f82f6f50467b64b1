/**
 * The server's log: one JSON line per event. Faults (5xx) are always written,
 * to stderr; with LOG set, one access line per answer to stdout. A line names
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

export function serverLog(write: { out: Write; err: Write } = { out: (l) => process.stdout.write(`${l}\n`), err: (l) => process.stderr.write(`${l}\n`) }): ServerLog {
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
