/*
 * Drives the fetch client against a real local HTTP server, because stalls, endless bodies and
 * dropped connections show only over actual sockets. The requested path picks a behaviour, and the
 * client must either read the answer whole or give up with the matching error. The server notes
 * which answers were cut off, which lets a test confirm that giving up also releases the
 * connection. Limits are kept small so that the failures come quickly.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fetchHttpClient } from './fetch';
import { AnswerTooLargeError, HttpTimeoutError } from './types';

// A real server on 127.0.0.1 whose paths misbehave in the ways a hostile or broken content server can.
let server: Server;
let base: string;
const sockets = new Set<Socket>();
const closedEarly: string[] = [];

const behaviours: Record<string, (res: ServerResponse) => void> = {
  // Accepts the connection and never answers.
  '/silent': () => {},
  // Sends its headers and a first piece of the body, then stalls.
  '/stalls': (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('[{"id":1,');
  },
  // Declares a body beyond the limit.
  '/declared-large': (res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(4096) });
    // Only 1024 of the declared 4096 bytes are sent, which is not over the limit, so the refusal
    // has to come from the declared length; waiting for more would end in a timeout instead.
    res.write('['.padEnd(1024, ' '));
  },
  // Streams without a declared length and never stops.
  '/endless': (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    const piece = Buffer.alloc(512, 0x20);
    const timer = setInterval(() => res.write(piece), 5);
    res.on('close', () => clearInterval(timer));
  },
  '/small': (res) => {
    res.writeHead(500, { 'content-type': 'application/json' });
    res.end('[1,2,3]');
  },
  // Exactly the limit, in pieces.
  '/at-limit': (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write(Buffer.alloc(600, 0x20));
    // 600 + 424 = 1024 bytes, exactly maxBytes: the client refuses only a total above the limit,
    // so this body must pass.
    res.end(Buffer.alloc(424, 0x20));
  },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // The close event also follows a normal finish; writableEnded is true once end() was called,
    // so just the answers the client abandoned are noted.
    res.on('close', () => void (res.writableEnded || closedEarly.push(path)));
    behaviours[path]?.(res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system choose a free port, which is read back for the base address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing the server waits for its open connections, so any left over are destroyed first or the
  // teardown could hang.
  for (const s of sockets) s.destroy();
  await new Promise((r) => server.close(r));
});

const limits = { timeoutMs: 300, maxBytes: 1024 };
const http = fetchHttpClient();

describe('the HTTP client within its limits', () => {
  it.each([
    { path: '/silent', error: HttpTimeoutError, text: /no answer within 300 ms/ },
    { path: '/stalls', error: HttpTimeoutError, text: /no answer within 300 ms/ },
    { path: '/declared-large', error: AnswerTooLargeError, text: /larger than 1024 bytes/ },
    { path: '/endless', error: AnswerTooLargeError, text: /larger than 1024 bytes/ },
  ])('gives up on $path with $error.name and drops the request', async ({ path, error, text }) => {
    const started = Date.now();
    // Turns a rejection into a plain value, and a success into undefined, so that the error's
    // class and text can both be checked after one request.
    const failure = await http.get(`${base}${path}`, limits).then(() => undefined, (e: unknown) => e);
    expect(failure).toBeInstanceOf(error);
    expect(String(failure)).toMatch(text);
    expect(Date.now() - started).toBeLessThan(5000);
    // The server sees its answer abandoned: no connection is left held by the call.
    await expect.poll(() => closedEarly.includes(path), { timeout: 3000 }).toBe(true);
  });

  it('gives up on a POST that is never answered too', async () => {
    await expect(http.postForm(`${base}/silent`, [['a', '1']], limits)).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it.each([
    { path: '/small', status: 500, length: 7 },
    { path: '/at-limit', status: 200, length: 1024 },
  ])('reads $path whole, whatever its status', async ({ path, status, length }) => {
    const res = await http.get(`${base}${path}`, limits);
    expect(res.status).toBe(status);
    expect(res.body.byteLength).toBe(length);
  });

  it('without limits reads an answer of any size', async () => {
    const res = await http.get(`${base}/at-limit`);
    expect(res.body.byteLength).toBe(1024);
  });
});
