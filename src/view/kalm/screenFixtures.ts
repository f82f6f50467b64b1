/** Test fixtures of the text screens: a packaged database, a test platform and a way to wait for a screen. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { installTestPlatform, type TestPlatform } from '../../platform/test';
import { packagedDbBytes, type PackagedRows } from '../../testing/packagedDb';

export const PACKAGED_DB = 'assets/db/ststa.db';

/** A fresh test platform whose packaged database holds `rows`. */
export function installWithRows(rows: PackagedRows): TestPlatform {
  const p = installTestPlatform();
  p.assetOverrides.set(PACKAGED_DB, packagedDbBytes(rows));
  return p;
}

/** Waits, turn by turn, until `done` holds; a screen's work completes as later events. */
export async function until(done: () => boolean, what = 'the condition'): Promise<void> {
  for (let turn = 0; turn < 2000; turn++) {
    if (done()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** Lets every pending timer and callback of this moment run. */
export function settle(): Promise<void> {
  return new Promise((r) => setTimeout(r, 5));
}

/**
 * A server on 127.0.0.1 that passes requests on to `target` only once it is
 * opened: holds a sync in flight for as long as a test needs.
 */
export async function gatedProxy(target: string): Promise<{ base: string; requests: string[]; open(): void; close(): Promise<void> }> {
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    void gate
      .then(() => fetch(new URL((req.url ?? '/').slice(1), target)))
      .then(async (answer) => {
        res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' });
        res.end(Buffer.from(await answer.arrayBuffer()));
      })
      .catch(() => res.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    requests,
    open,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
