/**
 * The server's metrics, in the Prometheus text format (prom-client): answers
 * by route and status with their latency, the sync answers' sizes and cache,
 * the generation this process serves and how far behind the store's it is,
 * and the PostgreSQL pool. Each process has its own; a scrape names which by
 * the `pid` label.
 */
import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';

export interface MetricsSources {
  /** What the sync answers keep now. */
  cache(): { rowBytes: number; keptAnswers: number; keptBytes: number; queued: number; compressing: number };
  generations(): { served: number | undefined; told: number };
  /** The PostgreSQL pool's connections, when the store is PostgreSQL. */
  pool?: () => { total: number; idle: number; waiting: number };
}

const SECONDS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const BYTES = [100, 1_000, 10_000, 100_000, 1_000_000, 10_000_000, 100_000_000];

export class ServerMetrics {
  readonly registry = new client.Registry();
  private readonly requests: client.Histogram<'route' | 'method' | 'status'>;
  private readonly answerBytes: client.Histogram<'call' | 'encoding'>;
  private readonly cacheLookups: client.Counter<'result'>;
  private readonly applies: client.Histogram<'kind'>;

  constructor(sources: MetricsSources) {
    const registers = [this.registry];
    this.registry.setDefaultLabels({ pid: String(process.pid) });
    client.collectDefaultMetrics({ register: this.registry });
    this.requests = new client.Histogram({
      name: 'statuses_http_request_duration_seconds',
      help: 'Answers by route, method and status, and the time each took',
      labelNames: ['route', 'method', 'status'],
      buckets: SECONDS,
      registers,
    });
    this.answerBytes = new client.Histogram({
      name: 'statuses_sync_answer_bytes',
      help: 'Sizes of the sync answers sent, as sent (after compression)',
      labelNames: ['call', 'encoding'],
      buckets: BYTES,
      registers,
    });
    this.cacheLookups = new client.Counter({
      name: 'statuses_sync_cache_lookups_total',
      help: 'Sync answers found kept (hit) or cut afresh from the rows (miss)',
      labelNames: ['result'],
      registers,
    });
    this.applies = new client.Histogram({
      name: 'statuses_generation_apply_seconds',
      help: 'Time from hearing of a publish to serving it; kind reread when every row was read afresh',
      labelNames: ['kind'],
      buckets: SECONDS,
      registers,
    });
    const gauge = (name: string, help: string, read: () => number | undefined) =>
      new client.Gauge({
        name,
        help,
        registers,
        collect() {
          const value = read();
          if (value !== undefined) this.set(value);
        },
      });
    gauge('statuses_sync_cache_bytes', 'Bytes of compressed copies kept for sync answers', () => sources.cache().keptBytes);
    gauge('statuses_sync_cache_answers', 'Sync answers kept', () => sources.cache().keptAnswers);
    gauge('statuses_sync_rows_bytes', 'Bytes of the rows held for the sync answers', () => sources.cache().rowBytes);
    gauge('statuses_sync_compressions_queued', 'Compressions waiting for a turn', () => sources.cache().queued);
    gauge('statuses_generation_served', 'The store generation this process serves', () => sources.generations().served);
    gauge('statuses_generation_told', 'The newest store generation this process has heard of', () => sources.generations().told);
    gauge('statuses_generation_lag', 'Generations heard of and not served yet', () => {
      const { served, told } = sources.generations();
      return served === undefined ? undefined : Math.max(0, told - served);
    });
    if (sources.pool !== undefined) {
      const pool = sources.pool;
      gauge('statuses_pg_pool_connections', 'PostgreSQL connections the pool holds', () => pool().total);
      gauge('statuses_pg_pool_idle', 'PostgreSQL connections idle in the pool', () => pool().idle);
      gauge('statuses_pg_pool_waiting', 'Queries waiting for a PostgreSQL connection', () => pool().waiting);
    }
  }

  request(route: string, method: string, status: number, seconds: number): void {
    this.requests.observe({ route, method, status: String(status) }, seconds);
  }

  syncAnswer(call: string, encoding: string | null, bytes: number, hit: boolean): void {
    this.answerBytes.observe({ call, encoding: encoding ?? 'identity' }, bytes);
    this.cacheLookups.inc({ result: hit ? 'hit' : 'miss' });
  }

  applied(ms: number, reread: boolean): void {
    this.applies.observe({ kind: reread ? 'reread' : 'applied' }, ms / 1000);
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** `GET /metrics`, for a scraper that sends `Authorization: Bearer <token>`; every other caller is refused. */
export function registerMetrics(app: FastifyInstance, metrics: ServerMetrics, token: string): void {
  const expected = digest(`Bearer ${token}`);
  app.get('/metrics', { helmet: false }, async (request, reply) => {
    const given = request.headers.authorization;
    if (given === undefined || !timingSafeEqual(digest(given), expected)) {
      return reply.code(401).header('www-authenticate', 'Bearer').header('cache-control', 'no-store').send({ error: 'a bearer token is needed' });
    }
    const text = await metrics.registry.metrics();
    return reply.header('content-type', metrics.registry.contentType).header('cache-control', 'no-store').send(text);
  });
}
