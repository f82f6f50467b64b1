/**
 * Tells the app's users of new statuses through OneSignal's REST API (create message, push channel): at most one
 * notification per side a period, whatever published them (a hand publish, an import, a schedule, the command
 * line, any server). Which process sends is settled by the store's push claim, so several servers send it once.
 * Failures are retried with backoff, with the same idempotency key, and every one is written to the audit log.
 */
import { randomUUID } from 'node:crypto';
import type { PushSettings } from '../settings';
import type { ContentStore, Side } from '../store/types';
import { arrivalText } from './message';

export interface PushAudit {
  (entry: { action: 'push' | 'push-failed'; side: Side; detail: string }): Promise<void>;
}

export interface PusherOptions {
  /** How often it looks whether something is to be told. */
  tickMs?: number;
  /** How long publishes must pause before a notification goes: an import or a series of publishes is told once. */
  gatherMs?: number;
  /** Waits before each retry of a failed send. */
  retryMs?: readonly number[];
  now?: () => number;
  /** How long one request may take. */
  timeoutMs?: number;
}

const SIDES: readonly Side[] = ['text', 'pictures'];

class SendFailure extends Error {
  constructor(message: string, readonly retry: boolean, readonly retryAfterMs?: number) {
    super(message);
  }
}

export class Pusher {
  private timer: NodeJS.Timeout | undefined;
  private stopWatch: (() => void) | undefined;
  private lastGeneration: number | undefined;
  /** When publishes were last seen and not yet told; undefined when all is told. */
  private changedAt: number | undefined;
  private notBefore = 0;
  private busy: Promise<void> = Promise.resolve();
  private stopped = false;
  private wake: (() => void) | undefined;
  private readonly now: () => number;

  constructor(
    private readonly store: ContentStore,
    private readonly settings: PushSettings,
    private readonly audit: PushAudit,
    private readonly options: PusherOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Settles when its first look is done. */
  start(): Promise<void> {
    // The first look starts the count at what the store holds, so a new server tells nothing old.
    this.changedAt = this.now() - (this.options.gatherMs ?? 30_000);
    this.stopWatch = this.store.watchGeneration((generation) => {
      if (this.lastGeneration !== undefined && generation !== this.lastGeneration) this.changedAt = this.now();
      this.lastGeneration = generation;
    });
    this.timer = setInterval(() => this.tick(), this.options.tickMs ?? 5000);
    this.timer.unref();
    this.tick();
    return this.busy;
  }

  /** Waits for a send in progress (its retries are cut short). */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.stopWatch?.();
    this.wake?.();
    await this.busy;
  }

  private tick(): void {
    const at = this.now();
    if (this.changedAt === undefined || at - this.changedAt < (this.options.gatherMs ?? 30_000) || at < this.notBefore) return;
    this.busy = this.busy.then(() => this.round()).catch(() => undefined);
  }

  /** Claims and sends each side's news; what is left for later keeps the round pending. */
  private async round(): Promise<void> {
    if (this.stopped) return;
    const seen = this.changedAt;
    let later = Number.POSITIVE_INFINITY;
    for (const side of SIDES) {
      const claim = await this.store.claimPush(side, this.now(), this.settings.periodMs);
      if (claim === null) continue;
      if (claim.notBefore !== undefined) {
        later = Math.min(later, claim.notBefore);
        continue;
      }
      const names = new Map(
        side === 'text'
          ? (await this.store.categoriesAbove('text', 0)).map((c) => [c.id, c.cat_name])
          : (await this.store.categoriesAbove('pictures', 0)).map((c) => [c.id, c.img_cat_name]),
      );
      const text = arrivalText(side, claim.counts.map((c) => ({ name: names.get(c.catId) ?? String(c.catId), count: c.count })));
      await this.send(side, text);
    }
    if (later !== Number.POSITIVE_INFINITY) this.notBefore = later;
    else if (this.changedAt === seen) this.changedAt = undefined;
  }

  private async send(side: Side, text: string): Promise<void> {
    const body = JSON.stringify({
      app_id: this.settings.appId,
      target_channel: 'push',
      included_segments: ['Total Subscriptions'],
      headings: { en: 'زاهوف', ar: 'زاهوف' },
      contents: { en: text, ar: text },
      // The same key on every try: the service sends a message once however often it is asked.
      idempotency_key: randomUUID(),
    });
    const waits = this.options.retryMs ?? [2_000, 10_000, 60_000, 300_000];
    for (let attempt = 0; ; attempt++) {
      try {
        const id = await this.post(body);
        await this.audit({ action: 'push', side, detail: `${text} (${id})` });
        return;
      } catch (e) {
        const failure = e instanceof SendFailure ? e : new SendFailure(String(e), true);
        const wait = failure.retryAfterMs ?? waits[attempt];
        const retrying = failure.retry && wait !== undefined && !this.stopped;
        await this.audit({
          action: 'push-failed',
          side,
          detail: `${failure.message}; ${retrying ? `try ${attempt + 2} in ${Math.round(wait / 1000)} s` : 'not sent'}`,
        });
        if (!retrying) return;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, wait);
          this.wake = () => (clearTimeout(timer), resolve());
        });
        this.wake = undefined;
        if (this.stopped) {
          await this.audit({ action: 'push-failed', side, detail: 'the server stopped before the retry: not sent' });
          return;
        }
      }
    }
  }

  /** One request; answers the message's id. Only what the service said is kept: never the key. */
  private async post(body: string): Promise<string> {
    let response: Response;
    try {
      response = await fetch(`${this.settings.apiUrl}/notifications?c=push`, {
        method: 'POST',
        headers: { authorization: `Key ${this.settings.apiKey}`, 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
        body,
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 15_000),
      });
    } catch (e) {
      throw new SendFailure(`the push service could not be reached (${(e as Error).name === 'TimeoutError' ? 'no answer in time' : (e as Error).message})`, true);
    }
    const answer = (await response.json().catch(() => null)) as { id?: unknown; errors?: unknown } | null;
    const errors = Array.isArray(answer?.errors) ? answer.errors.map(String).join('; ') : '';
    if (response.ok) {
      // A message with no one to reach is answered 200 with an empty id and its reason; there is nothing to retry.
      if (typeof answer?.id === 'string' && answer.id !== '') return answer.id;
      return `not sent: ${errors || 'no message id'}`;
    }
    const retryAfter = Number(response.headers.get('retry-after'));
    const retry = response.status === 429 || response.status >= 500;
    throw new SendFailure(
      `the push service answered ${response.status}${errors ? `: ${errors}` : ''}`,
      retry,
      response.status === 429 && retryAfter > 0 ? retryAfter * 1000 : undefined,
    );
  }
}
