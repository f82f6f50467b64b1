import type { DatabaseHelper } from '../fun/inteDB';
import { Cat_stste } from '../mudel/mysql/cat_stste';
import { List_stste } from '../mudel/mysql/list_stste';
import { List_cat_photo_stste } from '../mudel/mysql/photo_cat_satae';
import { List_photo_stste } from '../mudel/mysql/photo_satate';
import { debugPrint, errorText } from '../ui/debug';
import { fetchRows } from './api';

/** What a category screen lends the sync: its database reference, its list reload and its banner request. */
export interface SyncHost {
  readonly dbHelper: DatabaseHelper;
  getData(): Promise<void>;
  _inAds(): void;
}

export type SyncSide = 'text' | 'pictures';

/**
 * Tops the database up from the content server for one side: newer categories,
 * then newer statuses, marked new when the table held rows before. Whatever
 * happens, the screen's list is reloaded and its banner requested at the end.
 */
export async function sycDate(side: SyncSide, host: SyncHost): Promise<void> {
  const db = host.dbHelper;
  try {
    if (side === 'text') await syncText(db);
    else await syncPictures(db);
    debugPrint('ok');
    await host.getData();
    debugPrint('ok');
  } catch (e) {
    if (side === 'text') debugPrint(errorText(e));
    try {
      await host.getData();
    } catch (reloadError) {
      debugPrint(errorText(reloadError));
    }
  }
  host._inAds();
}

/**
 * Makes a record from each row in order and inserts them, each after the one
 * before, in one round trip to the database. A row that cannot be made stops
 * there: the records made before it are inserted, then its error goes on.
 */
async function insertInOrder<R, T>(rows: readonly R[], make: (row: R) => T, insertEach: (records: T[]) => Promise<number[]>): Promise<void> {
  const records: T[] = [];
  let failure: { error: unknown } | undefined;
  for (const row of rows) {
    try {
      records.push(make(row));
    } catch (error) {
      failure = { error };
      break;
    }
  }
  await insertEach(records);
  if (failure) throw failure.error;
}

async function syncText(db: DatabaseHelper): Promise<void> {
  const cats = await fetchRows('all_cat', await db.getMaxStateCatText());
  await insertInOrder(cats, (row) => Cat_stste.fromServer(row), (records) => db.insertEachData_cars(records));
  const previous = await db.getMaxStateAllText();
  const statuses = await fetchRows('all_state', previous);
  if (statuses.length === 0) return;
  void db.updateSate('state_tab');
  const state = previous > 0 ? 1 : 0;
  await insertInOrder(statuses, (row) => List_stste.fromServer(row, state), (records) => db.insertEachData_state_list(records));
}

async function syncPictures(db: DatabaseHelper): Promise<void> {
  // The picture side issues its inserts without waiting; statement order keeps
  // the reload that follows behind them.
  const cats = await fetchRows('all_cat_img', await db.getMaxStateCatImg());
  for (const row of cats) void db.insertData_catImg_list(List_cat_photo_stste.fromServer(row));
  const previous = await db.getMaxStateAllImg();
  const statuses = await fetchRows('all_state_img', previous);
  if (statuses.length === 0) return;
  void db.updateSate('img_state');
  const state = previous > 0 ? 1 : 0;
  for (const row of statuses) void db.insertData_StateImg_list(List_photo_stste.fromServer(row, state));
}
