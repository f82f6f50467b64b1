/**
 * sync-text: a first text sync of 10,000 arriving statuses from the content
 * server on 127.0.0.1 into the packaged copy the app ships (indexes included),
 * through the app's own sync (in-process engine, the same job the browser's
 * worker runs), beside the same rows given to the engine's own batch insert
 * (one transaction) into the same copy, in the same run.
 */
import { config } from '../src/config';
import { DatabaseHelper } from '../src/fun/inteDB';
import { sycDate } from '../src/net/sync';
import { loadSqlite3, SqliteEngine } from '../src/platform/sqlite/engine';
import { inProcessSqliteClient } from '../src/platform/sqlite/inProcess';
import { installTestPlatform } from '../src/platform/test';
import { startContentServer } from '../src/testing/contentServer';
import { shippedPackagedCopy, textsWithArrivals } from './_arrivals';
import { fmt, median, timeMs } from './_stats';

const RUNS = 7;
const ARRIVING = 10_000;

export async function run(): Promise<void> {
  const { texts, rows, packagedMaxStatusId } = textsWithArrivals(ARRIVING);
  const server = await startContentServer({ texts });
  const packaged = shippedPackagedCopy();

  const sqlite = inProcessSqliteClient();
  const batch = new SqliteEngine(await loadSqlite3(() => {}));
  const columns = ['id', 'cat_id', 'tex', 'state'];
  const direct = rows.map((r) => [r.id, r.cat_id, r.tex, 1]);
  const silence = console.log;
  const sync: number[] = [];
  const engine: number[] = [];
  let inserted = 0;
  try {
    for (let i = 0; i < RUNS + 1; i++) {
      const p = installTestPlatform({ sqlite });
      p.assetOverrides.set('assets/db/ststa.db', packaged);
      config.contentBaseUrl = server.base;
      const h = DatabaseHelper._instanse;
      // The opening is not what this measures: it happens before the clock starts.
      await h.getMaxStateAllText();
      console.log = () => {};
      const s = await timeMs(() => sycDate('text', { dbHelper: h, getData: async () => void (await h.GetCatState()), _inAds: () => {} }));
      console.log = silence;
      inserted = (await (await h.db).rawQuery(`select count(*) as n from state_tab where id > ${packagedMaxStatusId}`))[0]!.n as number;

      // The same rows through the engine's own batch insert (the loop the sync ends in), with nothing around it.
      const e = await timeMs(() => {
        const path = '/bench-direct';
        batch.handle({ op: 'write', path, bytes: packaged.slice() });
        const { handle } = batch.handle({ op: 'open', path }) as { handle: number };
        batch.handle({ op: 'execute', handle, sql: 'update state_tab set state=0', params: [] });
        batch.handle({ op: 'insertEach', handle, table: 'state_tab', columns, rows: direct });
        batch.handle({ op: 'query', handle, sql: 'select id, (select count(id) from state_tab where cat_id=c.id) from catgry_state c', params: [] });
        batch.handle({ op: 'delete', path });
      });
      if (i > 0) {
        sync.push(s);
        engine.push(e);
      }
    }
  } finally {
    console.log = silence;
    await server.close();
  }
  if (inserted !== ARRIVING) throw new Error(`sync-text: ${inserted} statuses arrived, expected ${ARRIVING}`);
  const ratio = median(sync) / median(engine);
  console.log(
    `sync-text: first sync of ${inserted} statuses over HTTP into the shipped packaged copy: ${fmt(median(sync))} median of ${RUNS} ` +
      `(goal ≤ 1 s: ${median(sync) <= 1000 ? 'met' : 'MISSED'}) vs "engine directly" (same rows, the engine's batch insert, same copy) ${fmt(median(engine))}, ratio ${ratio.toFixed(2)}`,
  );
}
