import { insertRecords, largestId, markNotNew, TABLES } from '../fun/inteDB';
import { Cat_stste } from '../mudel/mysql/cat_stste';
import { List_stste } from '../mudel/mysql/list_stste';
import { List_cat_photo_stste } from '../mudel/mysql/photo_cat_satae';
import { List_photo_stste } from '../mudel/mysql/photo_satate';
import type { ColumnMap } from '../mudel/mysql/reading';
import type { HttpLimits } from '../platform/http/types';
import type { EngineJob } from '../platform/sqlite/jobs';
import type { SqliteConnection } from '../platform/sqlite/types';
import { fetchRows, rowOf, type SyncCalls } from './api';

import type { Side } from '../mudel/side';

/** What the page sends with a sync: the side, and where and how it calls the content server. */
export interface SyncArgs {
  side: Side;
  base: string;
  limits: HttpLimits;
}

/**
 * The fetching, reading and inserting of a sync, run beside the engine: largest
 * category id, categories call, their inserts, largest status id, statuses call,
 * then (when any arrived) every older status marked not new and the arrivals
 * inserted. The page learns only that it ended, or its failure.
 */
export const syncJob: EngineJob<SyncArgs, void> = {
  name: 'sycDate',
  async run({ db, http }, { side, base, limits }) {
    const calls: SyncCalls = { http, base, limits };
    if (side === 'text') await syncText(db, calls);
    else await syncPictures(db, calls);
  },
};

/** Rows made and inserted at a time: few enough that each batch's records die young, and not a burden to the collector. */
const BATCH = 1000;

/**
 * Makes a record from each element in order and inserts them one after the
 * other, each on its own, a batch at a time. An element that cannot be made
 * stops there: the records made before it are inserted, then its error goes on.
 * The job's statements reach the engine without a task between them, so no
 * other statement can come between the batches, and the order the sync's steps
 * give is kept (the picture side issues each insert without waiting, the text
 * side waits for each).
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
  }
}

async function syncText(db: SqliteConnection, calls: SyncCalls): Promise<void> {
  const cats = await fetchRows(calls, 'all_cat', await largestId(db, TABLES.catgry_state));
  await insertInOrder(db, TABLES.catgry_state, cats, (e) => Cat_stste.fromServer(rowOf(e)));
  const previous = await largestId(db, TABLES.state_tab);
  const statuses = await fetchRows(calls, 'all_state', previous);
  if (statuses.length === 0) return;
  markNotNew(db, TABLES.state_tab);
  const state = previous > 0 ? 1 : 0;
  await insertInOrder(db, TABLES.state_tab, statuses, (e) => List_stste.fromServer(rowOf(e), state));
}

async function syncPictures(db: SqliteConnection, calls: SyncCalls): Promise<void> {
  const cats = await fetchRows(calls, 'all_cat_img', await largestId(db, TABLES.img_cat));
  await insertInOrder(db, TABLES.img_cat, cats, (e) => List_cat_photo_stste.fromServer(rowOf(e)));
  const previous = await largestId(db, TABLES.img_state);
  const statuses = await fetchRows(calls, 'all_state_img', previous);
  if (statuses.length === 0) return;
  markNotNew(db, TABLES.img_state);
  const state = previous > 0 ? 1 : 0;
  await insertInOrder(db, TABLES.img_state, statuses, (e) => List_photo_stste.fromServer(rowOf(e), state));
}
