import { insertRecords, largestId, markNotNew, TABLES } from '../fun/inteDB';
import { Cat_stste } from '../mudel/mysql/cat_stste';
import { List_stste } from '../mudel/mysql/list_stste';
import { List_cat_photo_stste } from '../mudel/mysql/photo_cat_satae';
import { List_photo_stste } from '../mudel/mysql/photo_satate';
import type { ColumnMap } from '../mudel/mysql/reading';
import type { HttpLimits } from '../platform/http/types';
import type { EngineJob } from '../platform/sqlite/jobs';
import type { SqliteConnection } from '../platform/sqlite/types';
import { fetchRows, rowOf, type SyncCall, type SyncCalls } from './api';

import type { Side } from '../mudel/side';

/**
 * What the page sends with a sync: the side, where and how it calls the content
 * server, and the most rows the server sends in one answer (a full answer means
 * more may wait above it).
 */
export interface SyncArgs {
  side: Side;
  base: string;
  limits: HttpLimits;
  answerRows: number;
}

/**
 * The fetching, reading and inserting of a sync, run beside the engine: largest
 * category id, categories call, their inserts, largest status id, statuses call,
 * then (when any arrived) every older status marked not new and the arrivals
 * inserted. A full answer is followed by the same call from the table's new
 * largest id, until one comes back short; each is inserted as it arrives, and the
 * marking happens once, before the first arrivals. The page learns only that it
 * ended, or its failure.
 */
export const syncJob: EngineJob<SyncArgs, void> = {
  name: 'sycDate',
  async run({ db, http }, { side, base, limits, answerRows }) {
    const calls: SyncCalls = { http, base, limits };
    if (side === 'text') await syncText(db, calls, answerRows);
    else await syncPictures(db, calls, answerRows);
  },
};

/**
 * Rows made and inserted at a time. Between two slices the worker takes up what
 * the page asked meanwhile, so a screen's query waits for one slice at most,
 * never for a whole sync.
 */
const BATCH = 500;

/** Lets the tasks waiting in this thread's event loop (the page's requests) run before going on. */
function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  // A message, unlike a timer, is not held back by the clamping of nested timeouts.
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/**
 * Sends `call` from `mid` and hands the answer's elements to `take`; while an
 * answer is full, asks again from the table's largest id after it. Stops at an
 * empty or short answer, or when an answer stored nothing above `mid` (asking
 * again would bring the same rows).
 */
async function eachAnswer(
  db: SqliteConnection, calls: SyncCalls, call: SyncCall, table: string, mid: number, answerRows: number,
  take: (elements: readonly unknown[]) => Promise<void>,
): Promise<void> {
  for (;;) {
    const elements = await fetchRows(calls, call, mid);
    if (elements.length === 0) return;
    await take(elements);
    if (elements.length < answerRows) return;
    const next = await largestId(db, table);
    if (next <= mid) return;
    mid = next;
  }
}

/**
 * Makes a record from each element in order and inserts them one after the
 * other, each on its own, a batch at a time. An element that cannot be made
 * stops there: the records made before it are inserted, then its error goes on.
 * The job's own statements keep the order the sync's steps give (the picture
 * side issues each insert without waiting, the text side waits for each); the
 * page's queries may run between two batches, and see the rows inserted so far.
 */
async function insertInOrder<T extends { toMap(): ColumnMap }>(
  db: SqliteConnection, table: string, elements: readonly unknown[], make: (element: unknown) => T,
): Promise<void> {
  for (let from = 0; from < elements.length; from += BATCH) {
    const records: T[] = [];
    let failure: { error: unknown } | undefined;
    for (const element of elements.slice(from, from + BATCH)) {
      try {
        records.push(make(element));
      } catch (error) {
        failure = { error };
        break;
      }
    }
    await insertRecords(db, table, records);
    if (failure) throw failure.error;
    await nextTask();
  }
}

async function syncText(db: SqliteConnection, calls: SyncCalls, answerRows: number): Promise<void> {
  const catTable = TABLES.catgry_state;
  await eachAnswer(db, calls, 'all_cat', catTable, await largestId(db, catTable), answerRows, (cats) =>
    insertInOrder(db, catTable, cats, (e) => Cat_stste.fromServer(rowOf(e))),
  );
  const previous = await largestId(db, TABLES.state_tab);
  const state = previous > 0 ? 1 : 0;
  let marked = false;
  await eachAnswer(db, calls, 'all_state', TABLES.state_tab, previous, answerRows, (statuses) => {
    // Once per sync: the arrivals of this sync's earlier answers keep their mark.
    if (!marked) markNotNew(db, TABLES.state_tab);
    marked = true;
    return insertInOrder(db, TABLES.state_tab, statuses, (e) => List_stste.fromServer(rowOf(e), state));
  });
}

async function syncPictures(db: SqliteConnection, calls: SyncCalls, answerRows: number): Promise<void> {
  const catTable = TABLES.img_cat;
  await eachAnswer(db, calls, 'all_cat_img', catTable, await largestId(db, catTable), answerRows, (cats) =>
    insertInOrder(db, catTable, cats, (e) => List_cat_photo_stste.fromServer(rowOf(e))),
  );
  const previous = await largestId(db, TABLES.img_state);
  const state = previous > 0 ? 1 : 0;
  let marked = false;
  await eachAnswer(db, calls, 'all_state_img', TABLES.img_state, previous, answerRows, (statuses) => {
    if (!marked) markNotNew(db, TABLES.img_state);
    marked = true;
    return insertInOrder(db, TABLES.img_state, statuses, (e) => List_photo_stste.fromServer(rowOf(e), state));
  });
}
