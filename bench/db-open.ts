/**
 * db-open: the first use of the status database (reset from a packaged copy of
 * 40 text categories and 20,000 text statuses) followed by GetCatState, beside
 * the same reset and query done directly on the engine, in the same run.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildPackagedDb, syntheticContent } from '../content/tools/packagedDb';
import { DatabaseHelper } from '../src/fun/inteDB';
import { loadSqlite3 } from '../src/platform/sqlite/engine';
import { inProcessSqliteClient } from '../src/platform/sqlite/inProcess';
import { installTestPlatform } from '../src/platform/test';
import { fmt, median, timeMs } from './_stats';

const RUNS = 31;

const CAT_STATE =
  'select id,cat_name,IFNULL((select count(id) from state_tab where state_tab.cat_id=cat.id),0) as state ,' +
  'IFNULL((select count(id) from state_tab where state_tab.cat_id=cat.id and state=1),0) as c_new  from catgry_state as cat ';

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-db-open-'));
  const file = join(dir, 'ststa.db');
  buildPackagedDb(file, syntheticContent(40, 20_000));
  const bytes = new Uint8Array(readFileSync(file));
  rmSync(dir, { recursive: true, force: true });

  // One engine for both, loaded before timing: the app's path and the baseline differ only in the app's layers.
  const sqlite = inProcessSqliteClient();
  const sqlite3 = await loadSqlite3(() => {});

  const app: number[] = [];
  const engine: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS + 2; i++) {
    const p = installTestPlatform({ sqlite });
    p.assetOverrides.set('assets/db/ststa.db', bytes);
    const a = await timeMs(async () => {
      rows = (await DatabaseHelper._instanse.GetCatState()).length;
    });
    const e = await timeMs(() => {
      const { capi, wasm, oo1 } = sqlite3;
      const db = new oo1.DB(':memory:');
      const ptr = wasm.allocFromTypedArray(bytes);
      capi.sqlite3_deserialize(db.pointer!, 'main', ptr, bytes.length, bytes.length,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE);
      db.selectValue('PRAGMA user_version');
      db.selectObjects(CAT_STATE);
      db.close();
    });
    if (i >= 2) {
      app.push(a);
      engine.push(e);
    }
  }
  const ratio = median(app) / median(engine);
  console.log(`db-open: first use + GetCatState (${rows} categories, 20000 statuses, ${(bytes.length / 1024).toFixed(0)} KB): ${fmt(median(app))} median of ${RUNS}`);
  console.log(`  engine directly, same reset and query: ${fmt(median(engine))}`);
  console.log(`  ratio ${ratio.toFixed(2)} (goal ≤ 1.5) ${ratio <= 1.5 ? 'ok' : 'OVER GOAL'}`);
}
