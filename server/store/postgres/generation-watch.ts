/**
 * The generation as every process learns it: one connection LISTENs on the
 * channel each publish NOTIFYs at its commit. A lost connection is opened
 * again (a quarter second, doubling up to five), and the generation read
 * afresh then, since notifications sent meanwhile are gone.
 */
import pg from 'pg';

export const GENERATION_CHANNEL = 'statuses_generation';

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;

export class GenerationWatch {
  private readonly listeners = new Set<(generation: number) => void>();
  private last: number | undefined;
  private client: pg.Client | undefined;
  private retryMs = FIRST_RETRY_MS;
  private retry: NodeJS.Timeout | undefined;
  private running = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly read: (client: pg.Client) => Promise<number>,
  ) {}

  add(listener: (generation: number) => void): () => void {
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

  private emit(generation: number): void {
    if (generation === this.last) return;
    this.last = generation;
    for (const listener of [...this.listeners]) listener(generation);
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
      const generation = Number(message.payload);
      if (message.channel === GENERATION_CHANNEL && Number.isSafeInteger(generation)) this.emit(generation);
    });
    try {
      await client.connect();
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
