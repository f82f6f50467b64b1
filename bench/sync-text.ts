/**
 * sync-text: a first text sync of 50 categories and 10,000 statuses from the
 * content server on 127.0.0.1 into a database that already holds statuses,
 * beside the same rows inserted by the engine in one transaction, same run.
 */
import { syntheticContent } from '../content/tools/packagedDb';
import { config } from '../src/config';
import { DatabaseHelper } from '../src/fun/inteDB';
import { sycDate } from '../src/net/sync';
import { loadSqlite3 } from '../src/platform/sqlite/engine';
import { inProcessSqliteClient } from '../src/platform/sqlite/inProcess';
import { installTestPlatform } from '../src/platform/test';
import { startContentServer } from '../src/testing/contentServer';
import { packagedDbBytes, textStatuses } from '../src/testing/packagedDb';
import { fmt, median, timeMs } from './_stats';

const RUNS = 7;
const HELD = 10;

export async function run(): Promise<void> {
  const content = syntheticContent(50, 10_000 + HELD);
  const server = await startContentServer({ texts: content.texts });
  const packaged = packagedDbBytes({ textStatuses: textStatuses(1, HELD) });
  const rows = content.texts.flatMap((c) => c.statuses.map((s) => ({ id: s.id, cat_id: c.id, tex: s.tex }))).filter((r) => r.id > HELD);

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
      await h.getMaxStateAllText();
      console.log = () => {};
      const s = await timeMs(() => sycDate('text', { dbHelper: h, getData: async () => {}, _inAds: () => {} }));
      console.log = silence;
      inserted = (await h.getMaxStateAllText()) - HELD;

      const e = await timeMs(() => {
        const { capi, wasm, oo1 } = sqlite3;
        const db = new oo1.DB(':memory:');
        const ptr = wasm.allocFromTypedArray(packaged);
        capi.sqlite3_deserialize(db.pointer!, 'main', ptr, packaged.length, packaged.length,
          capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE);
        db.transaction(() => {
          const cat = db.prepare('insert into catgry_state(id,cat_name,state) values(?,?,?)');
          for (const c of content.texts) cat.bind([c.id, c.cat_name, c.state]).stepReset();
          cat.finalize();
          const st = db.prepare('insert into state_tab(id,cat_id,tex,state) values(?,?,?,?)');
          for (const r of rows) st.bind([r.id, r.cat_id, r.tex, 1]).stepReset();
          st.finalize();
        });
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
  const ratio = median(sync) / median(engine);
  console.log(`sync-text: first sync, 50 categories + ${inserted} statuses over HTTP into a database holding ${HELD}: ${fmt(median(sync))} median of ${RUNS} (goal < 1 s)`);
  console.log(`  engine directly, same rows in one transaction: ${fmt(median(engine))}`);
  console.log(`  ratio ${ratio.toFixed(2)} (goal ≤ 5) ${ratio <= 5 && median(sync) < 1000 ? 'ok' : 'OVER GOAL'}`);
}
