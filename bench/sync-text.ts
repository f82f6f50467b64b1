/**
 * sync-text: a first text sync of 10,000 arriving statuses from the content
 * server on 127.0.0.1 into the packaged copy the app ships (indexes included),
 * through the app's own sync (in-process engine, the same job the browser's
 * worker runs), beside the same rows inserted by the engine directly in one
 * transaction into the same copy, in the same run.
 */
import { config } from '../src/config';
import { DatabaseHelper } from '../src/fun/inteDB';
import { sycDate } from '../src/net/sync';
import { loadSqlite3 } from '../src/platform/sqlite/engine';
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
  const sqlite3 = await loadSqlite3(() => {});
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

      const e = await timeMs(() => {
        const { capi, wasm, oo1 } = sqlite3;
        const db = new oo1.DB(':memory:');
        const ptr = wasm.allocFromTypedArray(packaged);
        capi.sqlite3_deserialize(db.pointer!, 'main', ptr, packaged.length, packaged.length,
          capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE);
        db.transaction(() => {
          db.exec('update state_tab set state=0');
          const st = db.prepare('insert into state_tab(id,cat_id,tex,state) values(?,?,?,?)');
          for (const r of rows) st.bind([r.id, r.cat_id, r.tex, 1]).stepReset();
          st.finalize();
        });
        db.selectObjects('select id, (select count(id) from state_tab where cat_id=c.id) from catgry_state c');
        db.close();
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
      `(goal ≤ 1 s: ${median(sync) <= 1000 ? 'met' : 'MISSED'}) vs "engine directly" (same rows, one transaction, same copy) ${fmt(median(engine))}, ratio ${ratio.toFixed(2)}`,
  );
}
