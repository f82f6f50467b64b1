/** Starts the content server: `npm start`, or `npm run serve` with the settings in the environment. */
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildApp } from './app';
import { startBackground } from './background';
import { consoleOptions } from './console/setup';
import { removeDeadUploads } from './console/upload';
import { settleStagedPictures } from './publish/picture-files';
import { loadSettings } from './settings';
import { connectStore } from './store/open';

/** How long a stop waits for answers in progress before it closes their connections. */
const STOP_GRACE_MS = 3000;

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
  const app = buildApp(settings, store, { console: curators });
  const background = startBackground(settings, store, curators.store);

  // Taken before the address is printed: whoever reads it may send a signal at once.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1); // a second signal: stop waiting
    stopping = true;
    console.log(`Statuses content server: stopping (${signal})`);
    const late = setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS);
    late.unref();
    app
      .close()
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
