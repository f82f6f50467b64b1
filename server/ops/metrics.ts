/**
 * The server's metrics, in the Prometheus text format (prom-client): answers
 * by route and status with their latency, the sync answers' sizes and cache,
 * the generation this process serves and how far behind the store's it is,
 * and the PostgreSQL pool. Each process has its own, told apart by the `pid`
 * label; in a cluster, a scrape of any process gives every process's, which
 * the primary gathers (prom-client's AggregatorRegistry).
 */
import cluster from 'node:cluster';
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

/** The message a cluster's process sends its primary for every process's metrics, and the answer's. */
export const CLUSTER_METRICS_ASK = 'statuses:metrics';
export const CLUSTER_METRICS_ANSWER = 'statuses:metrics-answer';
/** Past prom-client's own five seconds for gathering them. */
const CLUSTER_METRICS_TIMEOUT_MS = 6000;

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
    if (cluster.isWorker) {
      // What the primary gathers from this process when any process is scraped.
      client.AggregatorRegistry.setRegistries([this.registry]);
      new client.AggregatorRegistry();
    }
    this.registry.setDefaultLabels({ pid: String(process.pid) });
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
  // Node's own (memory, event loop delay, handles), only where they are served: they keep a timer running.
  client.collectDefaultMetrics({ register: metrics.registry });
  app.get('/metrics', { helmet: false }, async (request, reply) => {
    const given = request.headers.authorization;
    if (given === undefined || !timingSafeEqual(digest(given), expected)) {
      return reply.code(401).header('www-authenticate', 'Bearer').header('cache-control', 'no-store').send({ error: 'a bearer token is needed' });
    }
    const text = (cluster.isWorker ? await everyProcess() : undefined) ?? (await metrics.registry.metrics());
    return reply.header('content-type', metrics.registry.contentType).header('cache-control', 'no-store').send(text);
  });
}

let asked = 0;
const waiting = new Map<number, (text: string | undefined) => void>();

/** Every process's metrics, from the cluster's primary; undefined when it does not answer (this process's alone then). */
function everyProcess(): Promise<string | undefined> {
  if (waiting.size === 0) process.on('message', answered);
  const id = ++asked;
  return new Promise((done) => {
    const timer = setTimeout(() => finish(undefined), CLUSTER_METRICS_TIMEOUT_MS);
    const finish = (text: string | undefined) => {
      clearTimeout(timer);
      waiting.delete(id);
      if (waiting.size === 0) process.off('message', answered);
      done(text);
    };
    waiting.set(id, finish);
    process.send?.({ type: CLUSTER_METRICS_ASK, id });
  });
}

function answered(message: unknown): void {
  const m = message as { type?: unknown; id?: unknown; text?: unknown };
  if (m?.type !== CLUSTER_METRICS_ANSWER || typeof m.id !== 'number') return;
  waiting.get(m.id)?.(typeof m.text === 'string' ? m.text : undefined);
}

/** In a cluster's primary: answers its processes' asking for every process's metrics. */
export function gatherClusterMetrics(): void {
  const aggregator = new client.AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: unknown; id?: unknown }) => {
    if (message?.type !== CLUSTER_METRICS_ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ type: CLUSTER_METRICS_ANSWER, id: message.id, text }),
      () => worker.isConnected() && worker.send({ type: CLUSTER_METRICS_ANSWER, id: message.id }),
    );
  });
}
