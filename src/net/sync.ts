import { config } from '../config';
import type { DatabaseHelper } from '../fun/inteDB';
import { debugPrint, errorText } from '../ui/debug';
import { contentLimits } from './api';
import type { Side } from '../mudel/side';
import { syncJob } from './syncJob';


/** What a category screen lends the sync: its database reference, its list reload and its banner request. */
export interface SyncHost {
  readonly dbHelper: DatabaseHelper;
  getData(): Promise<void>;
  _inAds(): void;
}

/**
 * Tops the database up from the content server for one side: newer categories,
 * then newer statuses, marked new when the table held rows before. The calls,
 * the reading of their answers and the inserts run beside the engine (in the
 * database worker in a browser), so no answer, however large, holds up the page.
 * Whatever happens, the screen's list is reloaded and its banner requested at the end.
 */
export async function sycDate(side: Side, host: SyncHost): Promise<void> {
  try {
    const db = await host.dbHelper.db;
    await db.runJob(syncJob, { side, base: config.contentBaseUrl, limits: contentLimits(), answerRows: config.syncAnswerRows });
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
