/** Starts the content server: `npm start`, or `tsx server/main.ts` with the settings in the environment. */
import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { consoleOptions } from './console/setup';
import { loadSettings } from './settings';
import { connectStore } from './store/open';

function addressOf(address: AddressInfo): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}/`;
}

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const store = await connectStore(settings);
  const curators = consoleOptions(settings, process.env);
  const app = buildApp(settings, store, { console: curators });
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address() as AddressInfo;
  console.log(`Statuses content server: ${addressOf(address)} (data folder: ${settings.dataDir})`);

  let closing = false;
  const close = async () => {
    if (closing) process.exit(1); // a second signal: stop waiting for open requests
    closing = true;
    await app.close();
    await store.close();
    await curators.store?.close();
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
}

main().catch((e: unknown) => {
  console.error(`Statuses content server did not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});
