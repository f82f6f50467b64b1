/** `state_app/api.php`: the version check and the four sync calls, told apart by `fun`. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { preferredEncoding } from '../http/accept-encoding';
import { ifNoneMatchHits } from '../http/etag';
import { acceptFormBodiesOnly, formField } from '../http/form-body';
import { appState } from './app-version';
import { COMPRESS_FROM_BYTES, SYNC_CALLS, type SyncAnswers, type SyncCall } from './sync-answers';

const MID = /^\d{1,15}$/;

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ error });
}

function addVary(reply: FastifyReply, field: string): void {
  const present = reply.getHeader('vary');
  reply.header('vary', present === undefined || present === '' ? field : `${String(present)}, ${field}`);
}

function isSyncCall(fun: string): fun is SyncCall {
  return (SYNC_CALLS as readonly string[]).includes(fun);
}

async function syncAnswer(answers: SyncAnswers, call: SyncCall, request: FastifyRequest, reply: FastifyReply, mid: unknown) {
  if (typeof mid !== 'string' || !MID.test(mid)) return refuse(reply, 400, 'mid must be a decimal integer');
  const answer = await answers.get(call, Number(mid));
  const encoding = answer.body.length >= COMPRESS_FROM_BYTES ? preferredEncoding(request.headers['accept-encoding']) : null;
  reply
    .header('content-type', 'application/json; charset=utf-8')
    .header('cache-control', 'public, max-age=60')
    .header('etag', answer.etagFor(encoding));
  addVary(reply, 'accept-encoding');
  if (ifNoneMatchHits(request.headers['if-none-match'], answer.etags)) return reply.code(304).send();
  if (encoding === null) return reply.send(answer.body);
  const body = await answer.encode(encoding);
  return reply.header('content-encoding', encoding).send(body);
}

export function apiRoutes(latestAppVersion: string, answers: SyncAnswers) {
  return async function api(scope: FastifyInstance): Promise<void> {
    acceptFormBodiesOnly(scope);

    scope.route({
      method: ['GET', 'POST'],
      url: '/api.php',
      handler: async (request, reply) => {
        const query = request.query as Record<string, unknown>;
        const fun = query.fun;
        if (typeof fun !== 'string' || (fun !== 'chickApp' && !isSyncCall(fun))) {
          return refuse(reply, 400, 'fun must be one of chickApp, all_cat, all_state, all_cat_img, all_state_img');
        }
        if (fun === 'chickApp') {
          if (request.method !== 'POST') return refuse(reply.header('allow', 'POST'), 405, 'chickApp is a POST');
          const state = appState(formField(request.body, 'app_vir'), latestAppVersion);
          return reply.header('cache-control', 'no-store').send([{ app_state: state }]);
        }
        if (request.method === 'POST') return refuse(reply.header('allow', 'GET, HEAD'), 405, `${fun} is a GET`);
        return syncAnswer(answers, fun, request, reply, query.mid);
      },
    });
  };
}
