/**
 * The sync answers a crowd of app starts asks for, sent straight from Node's
 * request event when they are ready: no routing, no request or reply object,
 * no hook, headers made once per answer. Anything else (another address,
 * another form of the query, a conditional request, an answer not read yet)
 * goes on to Fastify, which answers it the same way with the same bytes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { preferredEncodingOnce } from '../http/accept-encoding';
import type { Lifecycle } from '../ops/lifecycle';
import type { ServerMetrics } from '../ops/metrics';
import { isSyncCall, MID } from './routes';
import type { SyncAnswers } from './sync-answers';

const PREFIX = '/state_app/api.php?';

/** `fun` and `mid`, when the query is exactly those two, once each, in plain characters; else undefined. */
function syncQuery(query: string): { fun: string; mid: string } | undefined {
  const amp = query.indexOf('&');
  if (amp === -1 || query.indexOf('&', amp + 1) !== -1 || query.includes('%') || query.includes('+')) return undefined;
  const a = query.slice(0, amp);
  const b = query.slice(amp + 1);
  const [funPart, midPart] = a.startsWith('fun=') ? [a, b] : [b, a];
  if (!funPart.startsWith('fun=') || !midPart.startsWith('mid=')) return undefined;
  return { fun: funPart.slice(4), mid: midPart.slice(4) };
}

/** Answers the request when it is a ready sync answer; answers whether it did. */
export function fastSyncAnswers(answers: SyncAnswers, lifecycle: Lifecycle, metrics: ServerMetrics): (req: IncomingMessage, res: ServerResponse) => boolean {
  return (req, res) => {
    const url = req.url;
    if ((req.method !== 'GET' && req.method !== 'HEAD') || url === undefined || !url.startsWith(PREFIX)) return false;
    if (req.headers['if-none-match'] !== undefined) return false;
    const query = syncQuery(url.slice(PREFIX.length));
    if (query === undefined || !isSyncCall(query.fun) || !MID.test(query.mid)) return false;
    // A stopping process's answers close their connections: Fastify's path does that.
    if (lifecycle.draining) return false;
    const started = performance.now();
    const found = answers.peek(query.fun, Number(query.mid), preferredEncodingOnce(req.headers['accept-encoding']));
    if (found === undefined) return false;
    const { copy, encoding, hit } = found;
    res.writeHead(200, copy.headerList as string[]);
    if (req.method === 'HEAD') res.end();
    else {
      for (let i = 0; i < copy.parts.length - 1; i++) res.write(copy.parts[i]);
      res.end(copy.parts[copy.parts.length - 1]);
    }
    metrics.syncAnswer(query.fun, encoding, Number(copy.headers['content-length']), hit);
    metrics.request('/state_app/api.php', req.method, 200, (performance.now() - started) / 1000);
    return true;
  };
}
