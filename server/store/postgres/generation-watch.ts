/**
 * The generation as every process learns it: one connection LISTENs on the
 * channel each publish NOTIFYs at its commit. A publish that removed rows
 * first NOTIFYs their ids on a second channel, so a process that keeps rows
 * applies the publish instead of reading everything again. A lost connection
 * is opened again (a quarter second, doubling up to five), and the generation
 * read afresh then, since notifications sent meanwhile are gone.
 */
import pg from 'pg';
import { noneRemoved, type RemovedIds } from '../types';

export const GENERATION_CHANNEL = 'statuses_generation';
export const REMOVED_CHANNEL = 'statuses_removed';

/** PostgreSQL refuses a notification of 8000 bytes or more. */
const MAX_PAYLOAD_BYTES = 7900;

/**
 * What a publish tells on REMOVED_CHANNEL: nothing when it removed nothing; the ids when they fit in one
 * notification; else only that ids went (a watcher then reads afresh).
 */
export function removedPayload(generation: number, removed: RemovedIds): string | undefined {
  const { text, pictures } = removed;
  if (text.categories.length + text.statuses.length + pictures.categories.length + pictures.statuses.length === 0) return undefined;
  const full = JSON.stringify({ generation, removed });
  return Buffer.byteLength(full) < MAX_PAYLOAD_BYTES ? full : JSON.stringify({ generation, removed: null });
}

function isIds(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((id) => Number.isSafeInteger(id));
}

/** The removals a payload names, null when they were too many to name, undefined when it is not one. */
function readRemoved(payload: string | undefined): { generation: number; removed: RemovedIds | null } | undefined {
  try {
    const parsed = JSON.parse(payload ?? '') as { generation?: unknown; removed?: Record<string, Record<string, unknown>> | null };
    if (!Number.isSafeInteger(parsed.generation)) return undefined;
    if (parsed.removed === null) return { generation: parsed.generation as number, removed: null };
    const removed = noneRemoved();
    for (const side of ['text', 'pictures'] as const) {
      for (const what of ['categories', 'statuses'] as const) {
        const ids = parsed.removed?.[side]?.[what];
        if (!isIds(ids)) return undefined;
        removed[side][what] = ids;
      }
    }
    return { generation: parsed.generation as number, removed };
  } catch {
    return undefined;
  }
}

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;

export class GenerationWatch {
  private readonly listeners = new Set<(generation: number, removed?: RemovedIds) => void>();
  /** The removals told for the generation about to be told, by the same transaction. */
  private pendingRemoved: { generation: number; removed: RemovedIds | null } | undefined;
  private last: number | undefined;
  private client: pg.Client | undefined;
  private retryMs = FIRST_RETRY_MS;
  private retry: NodeJS.Timeout | undefined;
  private running = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly read: (client: pg.Client) => Promise<number>,
  ) {}

  add(listener: (generation: number, removed?: RemovedIds) => void): () => void {
    this.listeners.add(listener);
    if (this.last !== undefined) listener(this.last);
    if (!this.running) {
      this.running = true;
      void this.connect();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  stop(): void {
    this.running = false;
    this.last = undefined;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    void client?.end().catch(() => undefined);
  }

  /** `told` when the generation came by notification (a publish's own), not read. */
  private emit(generation: number, told = false): void {
    if (generation === this.last) return;
    const pending = this.pendingRemoved;
    this.pendingRemoved = undefined;
    let removed: RemovedIds | undefined;
    if (told && this.last !== undefined && generation === this.last + 1) {
      // No removals told before it: the publish removed nothing.
      removed = pending?.generation === generation ? (pending.removed ?? undefined) : noneRemoved();
    }
    this.last = generation;
    for (const listener of [...this.listeners]) listener(generation, removed);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    this.client = client;
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      void client.end().catch(() => undefined);
      if (this.client !== client) return;
      this.client = undefined;
      if (!this.running) return;
      this.retry = setTimeout(() => void this.connect(), this.retryMs);
      this.retry.unref();
      this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    };
    client.on('error', onLost);
    client.on('end', onLost);
    client.on('notification', (message) => {
      if (message.channel === REMOVED_CHANNEL) {
        this.pendingRemoved = readRemoved(message.payload) ?? { generation: NaN, removed: null };
        // A payload that cannot be read leaves the next generation without its removals: read afresh then.
        if (Number.isNaN(this.pendingRemoved.generation) && this.last !== undefined) this.pendingRemoved.generation = this.last + 1;
        return;
      }
      const generation = Number(message.payload);
      if (message.channel === GENERATION_CHANNEL && Number.isSafeInteger(generation)) this.emit(generation, true);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${REMOVED_CHANNEL}`);
      await client.query(`LISTEN ${GENERATION_CHANNEL}`);
      const generation = await this.read(client);
      if (this.client !== client) return;
      this.retryMs = FIRST_RETRY_MS;
      this.emit(generation);
    } catch {
      // The server is away; the retry above keeps trying until it is back or the watch stops.
      onLost();
    }
  }
}
