/** `state_app/api.php`: the version check and the four sync calls, told apart by `fun`. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { preferredEncodingOnce } from '../http/accept-encoding';
import { type AnswerHeaders, sendError } from '../http/error-answers';
import { ifNoneMatchHits } from '../http/etag';
import { acceptFormBodiesOnly, formField } from '../http/form-body';
import { MAX_ID } from '../store/ids';
import type { ServerMetrics } from '../ops/metrics';
import { appState } from './app-version';
import { SYNC_CALLS, SyncAnswer, type SyncAnswers, type SyncCall } from './sync-answers';

/** A decimal id of at most as many digits as the largest id has; every such number is at most MAX_ID. */
export const MID = new RegExp(`^\\d{1,${String(MAX_ID).length}}$`);

export function isSyncCall(fun: string): fun is SyncCall {
  return (SYNC_CALLS as readonly string[]).includes(fun);
}

export function apiRoutes(
  latestAppVersion: string,
  answers: SyncAnswers,
  headers: AnswerHeaders,
  metrics?: ServerMetrics,
) {
  const refuse = (request: FastifyRequest, reply: FastifyReply, status: number, text: string) =>
    sendError(request, reply, headers, status, text);

  async function syncAnswer(call: SyncCall, request: FastifyRequest, reply: FastifyReply, mid: unknown) {
    if (typeof mid !== 'string' || !MID.test(mid)) return refuse(request, reply, 400, 'mid must be a decimal integer');
    const { copy, encoding, hit } = await answers.get(call, Number(mid), preferredEncodingOnce(request.headers['accept-encoding']));
    // Only the tag of what this client would be sent now: a cache holding the plain copy while the compressed one
    // exists is sent the compressed one, not told its copy is current.
    if (ifNoneMatchHits(request.headers['if-none-match'], [copy.headers.etag!])) {
      return reply.code(304).headers(SyncAnswer.notModifiedHeaders(copy)).send();
    }
    // The answer's bytes and headers were made once: they go straight to the socket, past Fastify's reply pipeline.
    reply.hijack();
    metrics?.syncAnswer(call, encoding, Number(copy.headers['content-length']), hit);
    reply.raw.writeHead(200, copy.headerList as string[]);
    if (request.method === 'HEAD') reply.raw.end();
    else {
      for (let i = 0; i < copy.parts.length - 1; i++) reply.raw.write(copy.parts[i]);
      reply.raw.end(copy.parts[copy.parts.length - 1]);
    }
    return reply;
  }

  return async function api(scope: FastifyInstance): Promise<void> {
    await acceptFormBodiesOnly(scope);

    scope.route({
      method: ['GET', 'POST'],
      url: '/api.php',
      // Every answer here carries the security headers made ahead from helmet's options (headers.security).
      helmet: false,
      handler: async (request, reply) => {
        const query = request.query as Record<string, unknown>;
        const fun = query.fun;
        if (typeof fun !== 'string' || (fun !== 'chickApp' && !isSyncCall(fun))) {
          return refuse(request, reply, 400, 'fun must be one of chickApp, all_cat, all_state, all_cat_img, all_state_img');
        }
        if (fun === 'chickApp') {
          if (request.method !== 'POST') return refuse(request, reply.header('allow', 'POST'), 405, 'chickApp is a POST');
          const state = appState(formField(request.body, 'app_vir'), latestAppVersion);
          return reply.headers(headers.security).header('cache-control', 'no-store').send([{ app_state: state }]);
        }
        if (request.method === 'POST') return refuse(request, reply.header('allow', 'GET, HEAD'), 405, `${fun} is a GET`);
        return syncAnswer(fun, request, reply, query.mid);
      },
    });
  };
}
