/**
 * search: a query typed on the text search screen → its first 15 results
 * painted, over 100,000 statuses in 40 categories (the packaged copy and the
 * server hold the same rows), the page's CPU slowed 4× from navigation. The
 * timed input is the query's last letter, typed once the letters before it
 * have been answered, from its keydown's own timestamp to Element Timing's
 * paint of the first new result.
 *
 * Chromium slows only the page's main thread, not the database worker, so the
 * figure adds three times the worker's own time for the same query (timed on
 * the same engine in this process, over the same rows): as if the worker ran
 * 4× slower too. The baseline, in the same run over the same rows on the same
 * engine, is the same screen over a plain LIKE query for the same words (every
 * word anywhere in the text, newest first, 15 rows): the page's part as
 * measured, with the LIKE query's time at 4× in place of the index's. The index at the opening,
 * over the same 100,000 rows, is timed there too: completed from the packaged
 * copy, which carries it, and made from nothing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { searchWords } from '../content/searchForm';
import { startServer } from '../e2e/harness';
import { SEARCH_CATCH_UP_SQL, SEARCH_INDEX_SQL, searchMatch } from '../src/fun/inteDB';
import { SqliteEngine, loadSqlite3 } from '../src/platform/sqlite/engine';
import { packagedDbBytes } from '../src/testing/packagedDb';
import { benchApp, largeTextSide } from './_content';
import { sleep } from './_cdp';
import { armed, armPaint, CPU_SLOWDOWN, launchTimed, loadAverage, quiet, timedPage } from './_page';
import { fmt, median, timeMs } from './_stats';

const RUNS = 3;
const STATUSES = 100_000;
/** Queries a user types: a rare word, a common one, two words in the other order, a word still being typed. */
const QUERIES = ['الطمأنينه', 'الصباح', 'الناس كن', 'المدرس'];

const FTS_SQL =
  'select * from state_tab where id in (select rowid from state_search where state_search match ? order by rowid DESC LIMIT 15 OFFSET 0) order by id DESC';

function likeSql(words: number): string {
  return `select * from state_tab where ${Array.from({ length: words }, () => 'tex LIKE ?').join(' AND ')} order by id DESC LIMIT 15`;
}

/** The engine over the packaged copy, as the worker opens it: the copy, then the index made from it. */
async function engineOver(bytes: Uint8Array): Promise<{ engine: SqliteEngine; handle: number; buildMs: number }> {
  const engine = new SqliteEngine(await loadSqlite3(() => {}));
  engine.handle({ op: 'write', path: '/databases/ststa.db', bytes: bytes.slice() });
  const { handle } = engine.handle({ op: 'open', path: '/databases/ststa.db' }) as { handle: number };
  const buildMs = await timeMs(() => engine.handle({ op: 'execute', handle, sql: SEARCH_INDEX_SQL, params: [] }));
  return { engine, handle, buildMs };
}

/** The median of many runs of one query on the engine, unthrottled. */
async function queryMs(engine: SqliteEngine, handle: number, sql: string, params: string[], before?: string): Promise<{ ms: number; rows: number }> {
  let rows = 0;
  const runs: number[] = [];
  for (let i = 0; i < 21; i++) {
    runs.push(
      await timeMs(() => {
        if (before) engine.handle({ op: 'execute', handle, sql: before, params: [] });
        rows = (engine.handle({ op: 'query', handle, sql, params }) as unknown[]).length;
      }),
    );
  }
  return { ms: median(runs.slice(3)), rows };
}

export async function run(): Promise<void> {
  const content = largeTextSide(40, STATUSES);
  const app = benchApp(content);
  const bytes = new Uint8Array(readFileSync(join(app.appDir, 'assets/db/ststa.db')));
  const server = await startServer({ APP_DIR: app.appDir, CONTENT_DIR: app.contentDir });
  const browser = await launchTimed();
  try {
    const builds: number[] = [];
    const fromNothing: number[] = [];
    const afterSync: number[] = [];
    // The same rows in a copy made without the index (as a test's is), for the cost of making it whole.
    const bare = packagedDbBytes({
      textCats: content.texts.map((c) => ({ id: c.id, cat_name: c.cat_name })),
      textStatuses: content.texts.flatMap((c) => c.statuses.map((s) => ({ id: s.id, cat_id: c.id, tex: s.tex }))),
    });
    const worker = new Map<string, { fts: number; like: number; rows: number; likeRows: number }>();
    for (let pass = 0; pass < RUNS; pass++) {
      const { engine, handle, buildMs } = await engineOver(bytes);
      builds.push(buildMs);
      fromNothing.push((await engineOver(bare)).buildMs);
      for (const q of QUERIES) {
        // As the app asks it: the catch-up of texts not yet indexed (none here), then the query.
        const fts = await queryMs(engine, handle, FTS_SQL, [searchMatch(q)], SEARCH_CATCH_UP_SQL);
        const words = searchWords(q);
        const like = await queryMs(engine, handle, likeSql(words.length), words.map((w) => `%${w}%`));
        const seen = worker.get(q);
        worker.set(q, { fts: Math.min(seen?.fts ?? Infinity, fts.ms), like: Math.min(seen?.like ?? Infinity, like.ms), rows: fts.rows, likeRows: like.rows });
      }
      // A sync brings 10,000 texts: the first search after it indexes them.
      const arriving = Array.from({ length: 10_000 }, (_, i) => [STATUSES + 1 + i, 1 + (i % 40), content.texts[i % 40]!.statuses[i % 100]!.tex, 1]);
      engine.handle({ op: 'insertEach', handle, table: 'state_tab', columns: ['id', 'cat_id', 'tex', 'state'], rows: arriving });
      afterSync.push(await timeMs(() => engine.handle({ op: 'execute', handle, sql: SEARCH_CATCH_UP_SQL, params: [] })));
    }
    console.log(
      `search index at the opening, ${STATUSES} statuses: completing the packaged copy's ${fmt(median(builds))}, ` +
        `making it from nothing ${fmt(median(fromNothing))}, the first search after a sync of 10,000 texts indexing them ${fmt(median(afterSync))} ` +
        `(engine unthrottled, medians of ${RUNS}); packaged copy ${(bytes.length / 1048576).toFixed(1)} MB with it, ${(bare.length / 1048576).toFixed(1)} MB without; load ${await loadAverage()}`,
    );

    for (let pass = 0; pass < RUNS; pass++) {
      const page = await timedPage(browser, `${server.base}texts/search`);
      try {
        await page.waitFor(`document.querySelector('[data-testid=search-input]') === document.activeElement`);
        // A tap in the field first, as a user's: the page takes the keyboard's focus from it.
        const field = await page.centreOf('[data-testid=search-input]');
        await page.click(field.x, field.y);
        // The database opened and its index made: a first query answered.
        await typeText(page, 'ال');
        await page.waitFor(`document.querySelectorAll('[data-page] [data-testid=status-text]').length > 0`, 60_000);
        for (const q of QUERIES) {
          // The field's text selected, so the first letter typed replaces it.
          await page.evaluate(`document.querySelector('[data-testid=search-input]').select()`);
          await typeText(page, q.slice(0, -1));
          await quiet(page);
          await sleep(300);
          await armPaint(page, '[data-page] [data-testid=status-text]');
          await typeText(page, q.slice(-1));
          const t = await armed(page);
          const w = worker.get(q)!;
          const value = t.painted + (CPU_SLOWDOWN - 1) * w.fts;
          // The same screen over a plain LIKE query: its page's part as measured, its query the LIKE's at 4×.
          const baseline = t.painted - w.fts + CPU_SLOWDOWN * w.like;
          const verdict = value <= 100 && value <= 0.2 * baseline ? 'goal met' : 'goal not met';
          console.log(
            `search "${q}" pass ${pass + 1}: typed → first 15 painted ${fmt(value)} (page ${fmt(t.painted)} via ${t.via}, its query ${w.fts.toFixed(2)} ms counted ×${CPU_SLOWDOWN}), ` +
              `over a plain LIKE query ${fmt(baseline)} (LIKE ${w.like.toFixed(2)} ms counted ×${CPU_SLOWDOWN}; ${w.rows} and ${w.likeRows} rows found); ` +
              `query alone ${(w.fts / w.like).toFixed(2)}× the LIKE's; ${verdict} (≤ 100 ms and ≤ 0.2×); ratio ${(value / baseline).toFixed(2)}`,
          );
        }
      } finally {
        await page.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
    app.close();
  }
}

/**
 * Types `text` a character at a time, as a keyboard does: its keydown, the character put in the field, its
 * keyup. (Chromium's key events insert no Arabic letter themselves: the letter comes as inserted text.)
 */
export async function typeText(page: { send(m: string, p: object): Promise<unknown> }, text: string): Promise<void> {
  for (const ch of text) {
    await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: ch });
    await page.send('Input.insertText', { text: ch });
    await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
  }
}
