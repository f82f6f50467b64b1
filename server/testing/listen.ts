/** The content server on 127.0.0.1 at a free port, for the app's tests, browser tests and benchmarks. */
import { buildApp } from '../app';
import { startBackground } from '../background';
import { consoleOptions } from '../console/setup';
import { loadSettings } from '../settings';
import { connectStore } from '../store/open';
import type { ContentStore } from '../store/types';

export interface ListeningServer {
  /** Base address ending in "/". */
  base: string;
  store: ContentStore;
  close(): Promise<void>;
}

export async function listenOnFreePort(env: NodeJS.ProcessEnv): Promise<ListeningServer> {
  const settings = loadSettings({ HOST: '127.0.0.1', PORT: '0', ...env });
  const store = await connectStore(settings);
  const curators = await consoleOptions(settings, { ...process.env, ...env }).catch(async (e: unknown) => {
    await store.close();
    throw e;
  });
  const app = buildApp(settings, store, { console: curators });
  // Drafts are published at their time here too; pushing is off unless the environment sets it, said in no line.
  const background = startBackground(settings, store, curators.store, { log: () => undefined });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    base: `http://127.0.0.1:${port}/`,
    store,
    async close() {
      await app.close();
      await background.stop();
      await store.close();
      await curators.store.close();
    },
  };
}
