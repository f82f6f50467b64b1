/**
 * Publishes drafts when their time comes, in every server process: the store hands each due draft to one of them
 * (and publishes it through the same transaction as a hand publish), and the one that published it writes it to
 * the audit log.
 */
import type { ContentStore, PublishedDraft } from '../store/types';

export type PublishedAudit = (published: PublishedDraft) => Promise<void>;

/** Publishes what is due now and audits it; answers what it published. */
export async function publishDue(store: ContentStore, audit: PublishedAudit, now = Date.now()): Promise<PublishedDraft[]> {
  const published = await store.publishDueDrafts(now);
  for (const p of published) await audit(p);
  return published;
}

export class Scheduler {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  /** Whether the last round failed: a store out of reach is said once, not every second. */
  private failing = false;

  constructor(
    private readonly store: ContentStore,
    private readonly audit: PublishedAudit,
    private readonly tickMs = 1000,
    private readonly onFault: (e: unknown) => void = () => undefined,
  ) {}

  start(): void {
    this.timer = setInterval(() => {
      // One round at a time: a slow one is not overtaken.
      if (this.running !== undefined) return;
      this.running = publishDue(this.store, this.audit)
        .then(
          () => (this.failing = false),
          (e: unknown) => {
            if (!this.failing) this.onFault(e);
            this.failing = true;
          },
        )
        .finally(() => (this.running = undefined));
    }, this.tickMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer !== undefined) clearInterval(this.timer);
    await this.running;
  }
}
