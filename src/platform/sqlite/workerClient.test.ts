import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { config } from '../../config';
import { DatabaseHelper } from '../../fun/inteDB';
import { sycDate } from '../../net/sync';
import { startContentServer, type TestContentServer } from '../../testing/contentServer';
import { channelClient, realEngine } from '../../testing/workerChannel';
import { packagedDbBytes, textStatuses } from '../../testing/packagedDb';
import { captureDebug } from '../../ui/debug';
import { installTestPlatform } from '../test';
import { loadSqlite3 } from './engine';
import { inProcessSqliteClient } from './inProcess';
import type { SqliteClient } from './types';

const missingWasm = () => Promise.reject(new Error('WebAssembly.compile(): expected magic word 00 61 73 6d, found 3c 21 64 6f'));

let server: TestContentServer;
beforeAll(async () => {
  server = await startContentServer({
    texts: [
      { id: 1, cat_name: 'حب', state: 1, statuses: [...textStatuses(1, 3).map(({ id, tex }) => ({ id, tex })), { id: 9, tex: 'وصلت للتو' }] },
      { id: 2, cat_name: 'صباح', state: 1, statuses: [{ id: 10, tex: 'صباح الخير' }] },
    ],
  });
});
afterAll(() => server.close());

function install(sqlite: SqliteClient) {
  const p = installTestPlatform({ sqlite });
  p.assetOverrides.set('assets/db/ststa.db', packagedDbBytes({ textCats: [{ id: 1, cat_name: 'حب' }], textStatuses: textStatuses(1, 3) }));
  config.contentBaseUrl = server.base;
  return p;
}

function host() {
  const h = {
    dbHelper: DatabaseHelper._instanse,
    reloads: 0,
    banners: 0,
    getData: async () => void (h.reloads += 1),
    _inAds: () => void (h.banners += 1),
  };
  return h;
}

describe('the database worker', () => {
  it('runs the sync beside the engine: the page sends one request and learns the outcome', async () => {
    const { client } = channelClient([realEngine]);
    install(client);
    const debug = captureDebug();
    await sycDate('text', host());
    expect(debug.lines).toEqual(['ok', 'ok']);
    const rows = await (await DatabaseHelper._instanse.db).rawQuery('select id, cat_id, state from state_tab order by id');
    expect(rows).toEqual([
      { id: 1, cat_id: 1, state: 0 }, { id: 2, cat_id: 1, state: 0 }, { id: 3, cat_id: 1, state: 0 },
      { id: 9, cat_id: 1, state: 1 }, { id: 10, cat_id: 2, state: 1 },
    ]);
  });

  it('keeps the name of a failure that crosses from the worker', async () => {
    const { client } = channelClient([realEngine]);
    install(client);
    config.contentBaseUrl = 'http://127.0.0.1:9/';
    const debug = captureDebug();
    await sycDate('text', host());
    expect(debug.lines).toEqual([expect.stringMatching(/^TypeError: fetch failed/)]);
  });

  it.each([
    { name: 'in the worker', make: () => channelClient([missingWasm, realEngine]).client },
    {
      name: 'in-process',
      make: () => {
        let loads = 0;
        return inProcessSqliteClient({ load: () => (loads++ === 0 ? Promise.reject(new Error('WebAssembly.compile(): expected magic word 00 61 73 6d, found 3c 21 64 6f')) : loadSqlite3(() => {})) });
      },
    },
  ])('fails the opening when the engine cannot load ($name), logs it, starts the banner, and the next use loads it anew', async ({ make }) => {
    install(make());
    const debug = captureDebug();
    const h = host();
    // The engine fails to load once: the sync's opening fails with it, and the next use loads and opens anew.
    await sycDate('text', h);
    expect(debug.lines).toEqual([
      expect.stringMatching(/^database opening failed: Error: WebAssembly\.compile\(\): expected magic word/),
      expect.stringMatching(/^Error: WebAssembly\.compile\(\)/),
    ]);
    expect(h).toMatchObject({ reloads: 1, banners: 1 });
    expect(await DatabaseHelper._instanse.getMaxStateAllText()).toBe(3);

    debug.lines.length = 0;
    await sycDate('text', host());
    expect(debug.lines).toEqual(['ok', 'ok']);
    expect(await DatabaseHelper._instanse.getMaxStateAllText()).toBe(10);
  });

  it('copies a packaged copy that has an address beside the engine: a prefetch serves one opening, a failed fetch fails its opening only', async () => {
    // The packaged files, served over HTTP as the app's assets are; each request answered by the next status of `statuses`.
    const statuses = [200, 404, 200];
    const asked: string[] = [];
    const files: Server = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.statusCode = statuses.shift() ?? 200;
      res.end(packagedDbBytes({ textCats: [{ id: 1, cat_name: 'حب' }, { id: 6, cat_name: 'صباح' }] }));
    });
    await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(files.address() as AddressInfo).port}/`;
      const { client } = channelClient([realEngine]);
      const p = install(client);
      p.assets.url = (name) => new URL(name, base).href;
      // Never read on this side when there is an address.
      p.assetOverrides.set('assets/db/ststa.db', new Error('read on the page'));
      client.prefetchFile(`${base}assets/db/ststa.db`);
      client.prefetchFile(`${base}assets/db/ststa.db`);
      const h = DatabaseHelper._instanse;
      expect(await h.getMaxStateCatText()).toBe(6);
      expect(asked).toEqual(['/assets/db/ststa.db']);

      // The next run's first use: the prefetched bytes were taken, so it fetches anew, and the 404 fails it.
      installTestPlatform({ sqlite: client }).assets.url = (name) => new URL(name, base).href;
      const debug = captureDebug();
      await expect(DatabaseHelper._instanse.GetCatState()).rejects.toThrow(/HTTP 404/);
      expect(debug.lines).toEqual([expect.stringMatching(/^database opening failed: Error: packaged file .* could not be loaded: HTTP 404/)]);
      expect(await DatabaseHelper._instanse.getMaxStateCatText()).toBe(6);
      expect(asked).toHaveLength(3);
    } finally {
      files.close();
    }
  });

  it('fails every request of a worker whose engine never loads, each time starting a new worker', async () => {
    const { client, starts } = channelClient([missingWasm]);
    install(client);
    const h = DatabaseHelper._instanse;
    await expect(h.GetCatState()).rejects.toThrow(/expected magic word/);
    await expect(h.getMaxStateCatText()).rejects.toThrow(/expected magic word/);
    expect(starts()).toBe(2);
  });
});
