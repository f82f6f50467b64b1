/** What a server process does besides answering: publishing drafts at their time, and telling the phones of news. */
import type { ConsoleStore } from './console/store/types';
import { Pusher } from './push/pusher';
import { Scheduler } from './schedule/scheduler';
import type { Settings } from './settings';
import type { ContentStore } from './store/types';

export interface Background {
  stop(): Promise<void>;
}

/** The audit log's actor for what the server does by itself. */
export const SERVER_ACTOR = 'server';

export function startBackground(
  settings: Settings,
  store: ContentStore,
  curators: ConsoleStore,
  options: { log?: (line: string) => void; tickMs?: number; push?: ConstructorParameters<typeof Pusher>[3] } = {},
): Background {
  const log = options.log ?? ((line: string) => console.log(line));
  const audit = (entry: { action: 'publish-scheduled' | 'push' | 'push-failed'; side: 'text' | 'pictures'; rowId?: number; detail: string }) =>
    curators.audit({ at: Date.now(), user: SERVER_ACTOR, address: 'local', rowId: entry.rowId ?? null, ...entry });
  const scheduler = new Scheduler(
    store,
    ({ draft, id }) =>
      audit({
        action: 'publish-scheduled',
        side: draft.side,
        rowId: id,
        detail: `draft ${draft.id} by ${draft.author}${draft.approvedBy !== null && draft.approvedBy !== draft.author ? `, approved by ${draft.approvedBy}` : ''}`,
      }),
    options.tickMs,
    (e) => log(`Scheduled publishing failed, trying again each second: ${e instanceof Error ? e.message : String(e)}`),
  );
  scheduler.start();
  let pusher: Pusher | undefined;
  if (settings.push === null) log('Push notifications are off: PUSH_APP_ID and PUSH_API_KEY are not set');
  else {
    pusher = new Pusher(store, settings.push, audit, options.push);
    void pusher.start();
  }
  return {
    async stop() {
      await scheduler.stop();
      await pusher?.stop();
    },
  };
}
