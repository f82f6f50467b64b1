import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A canned answer; `hang` accepts the request and never answers it. */
export type Reply = { status?: number; type?: string; body: string | Uint8Array } | { hang: true };

/** A real HTTP server on 127.0.0.1 answering canned bodies by `fun`, for the faults no content server sends. */
export async function cannedServer(answer: (fun: string, req: IncomingMessage) => Reply | undefined): Promise<{ base: string; server: Server; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const fun = url.searchParams.get('fun') ?? url.pathname;
    hits.push(`${req.method} ${url.pathname}${url.search}`);
    const reply = answer(fun, req) ?? { status: 404, body: '<html>not found</html>', type: 'text/html' };
    if ('hang' in reply) return;
    res.writeHead(reply.status ?? 200, { 'content-type': reply.type ?? 'application/json' });
    res.end(reply.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    server,
    hits,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
