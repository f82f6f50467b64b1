/**
 * OneSignal's create-message endpoint (POST /notifications?c=push) as its API reference describes it, on
 * 127.0.0.1: the App API key in `Authorization: Key <key>`, a JSON body with the app id, a target and English
 * contents; 200 with the message's id, the same id again for a repeated idempotency key; 400 with `errors` for a
 * body it cannot take, 403 for a wrong key, and the failures a test asks for (a 5xx, a 429 with Retry-After).
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedMessage {
  id: string;
  body: Record<string, unknown>;
}

export interface FakeOneSignal {
  url: string;
  appId: string;
  apiKey: string;
  /** Messages accepted, once each (a repeated idempotency key is not a new one). */
  messages: ReceivedMessage[];
  /** Every request, accepted or not, with the status answered. */
  requests: { status: number; authorization: string | undefined }[];
  /** Statuses to answer the next requests with instead of accepting them (500, 503, 429...). */
  failNext(...statuses: number[]): void;
  close(): Promise<void>;
}

export async function startFakeOneSignal(): Promise<FakeOneSignal> {
  const appId = randomUUID();
  const apiKey = `os_v2_app_${randomUUID().replaceAll('-', '')}`;
  const messages: ReceivedMessage[] = [];
  const requests: FakeOneSignal['requests'] = [];
  const failures: number[] = [];
  const byKey = new Map<string, string>();

  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      const answer = (status: number, body: unknown, headers: Record<string, string> = {}) => {
        requests.push({ status, authorization: request.headers.authorization });
        response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
        response.end(JSON.stringify(body));
      };
      const url = new URL(request.url ?? '/', 'http://fake');
      if (request.method !== 'POST' || url.pathname !== '/notifications') return answer(404, { errors: ['Not Found'] });
      if (request.headers.authorization !== `Key ${apiKey}`) {
        return answer(403, { errors: ["Access denied.  Please include an 'Authorization: Key' header with a valid App API key."] });
      }
      const failure = failures.shift();
      if (failure === 429) return answer(429, { errors: ['API rate limit exceeded.'] }, { 'retry-after': '1' });
      if (failure !== undefined) return answer(failure, { errors: ['Internal Server Error'] });
      let body: Record<string, unknown>;
      try {
        if (!(request.headers['content-type'] ?? '').startsWith('application/json')) throw new Error('type');
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      } catch {
        return answer(400, { errors: ['app_id not found. You may be missing a Content-Type: application/json header.'] });
      }
      if (body.app_id !== appId) return answer(400, { errors: [`The app_id ${String(body.app_id)} is not a valid app id.`] });
      const contents = body.contents as Record<string, unknown> | undefined;
      if (typeof contents?.en !== 'string' || contents.en === '') return answer(400, { errors: ['Message Notifications must have English language content'] });
      const targeted = ['included_segments', 'include_subscription_ids', 'include_aliases', 'filters'].some((k) => body[k] !== undefined);
      if (!targeted) return answer(400, { errors: ['You must include which players, segments, or tags you wish to send this notification to.'] });
      const key = typeof body.idempotency_key === 'string' ? body.idempotency_key : undefined;
      const known = key === undefined ? undefined : byKey.get(key);
      if (known !== undefined) return answer(200, { id: known, external_id: null });
      const id = randomUUID();
      if (key !== undefined) byKey.set(key, id);
      messages.push({ id, body });
      return answer(200, { id, external_id: null });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    appId,
    apiKey,
    messages,
    requests,
    failNext: (...statuses) => failures.push(...statuses),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
