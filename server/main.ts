/** Starts the content server: `npm start`, or `npm run serve` with the settings in the environment. */
import { type AddressInfo, Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { buildApp } from './app';
import { startBackground } from './background';
import { consoleOptions } from './console/setup';
import { removeDeadUploads } from './console/upload';
import { Lifecycle } from './ops/lifecycle';
import { settleStagedPictures } from './publish/picture-files';
import { loadSettings } from './settings';
import { connectStore } from './store/open';

/**
 * How long a stopping process leaves its kept-alive connections for their next request (answered with
 * Connection: close) before it closes those still idle: a client about to send on one would otherwise meet a reset.
 */
const IDLE_GRACE_MS = 1000;

function addressOf(address: AddressInfo): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}/`;
}

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const store = await connectStore(settings);
  // What a killed run or server left half-done is settled before anything is served.
  await settleStagedPictures(settings.picturesDir, store);
  removeDeadUploads(join(settings.dataDir, 'uploads'));
  const curators = await consoleOptions(settings, process.env).catch(async (e: unknown) => {
    await store.close();
    throw e;
  });
  const lifecycle = new Lifecycle();
  const app = buildApp(settings, store, { console: curators, lifecycle });
  const background = startBackground(settings, store, curators.store);
  // Connections that have not sent a request yet: Node counts them neither idle nor busy, so a stop closes them itself.
  const unused = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    unused.add(socket);
    socket.once('close', () => unused.delete(socket));
  });
  app.server.on('request', (req: { socket: Socket }) => unused.delete(req.socket));

  // Taken before the address is printed: whoever reads it may send a signal at once.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1); // a second signal: stop waiting
    stopping = true;
    console.log(`Statuses content server: stopping (${signal})`);
    // No new connection (the cluster's primary stops handing this process any); each answer from now on closes its
    // connection, and /readyz says not ready. Node's own close would also cut the idle kept-alive connections at
    // once, racing requests their clients are sending on them: they get a moment first.
    lifecycle.draining = true;
    const drained = new Promise<void>((done) => (app.server.listening ? Server.prototype.close.call(app.server, () => done()) : done()));
    const late = setTimeout(() => {
      console.error('Statuses content server: answers still in progress at SHUTDOWN_SECONDS; closing their connections');
      app.server.closeAllConnections();
      process.exit(1);
    }, settings.shutdownMs);
    late.unref();
    const grace = Math.min(IDLE_GRACE_MS, settings.shutdownMs / 2);
    new Promise((r) => setTimeout(r, grace))
      .then(() => {
        for (const socket of unused) socket.destroy();
        app.server.closeIdleConnections();
        // A connection whose answer was in progress at that moment becomes idle after it, its answer closing it.
        setInterval(() => app.server.closeIdleConnections(), 250).unref();
        return drained;
      })
      .then(() => app.close())
      .then(() => background.stop())
      .then(() => store.close())
      .then(() => curators.store.close())
      .then(
        () => process.exit(0),
        (e: unknown) => {
          console.error(`Statuses content server did not stop cleanly: ${e instanceof Error ? e.message : String(e)}`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address() as AddressInfo;
  console.log(`Statuses content server: ${addressOf(address)} (data folder: ${settings.dataDir})`);
}

main().catch((e: unknown) => {
  console.error(`Statuses content server did not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});
