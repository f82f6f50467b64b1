/**
 * Content server throughput: the statuses answer at mid 0 over 20,000 rows,
 * against the same bytes served as a static file by the same server. The
 * server runs in a child process so that the load loop does not share its
 * event loop.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app';
import { loadSettings } from '../server/settings';
import { SqliteContentStore } from '../server/store/sqlite/sqlite-store';
import type { ContentBatch } from '../server/store/types';

const CATEGORIES = 40;
const STATUSES = 20_000;
const CONNECTIONS = 50;
const WARM_UP_MS = 1_000;
const MEASURE_MS = 5_000;
const MAX_REQUESTS = 500_000;
const GOAL = 0.5;

const SELF = fileURLToPath(import.meta.url);
const SERVE_FLAG = 'STATUSES_BENCH_SERVE';

interface Served {
  cached: number;
  uncached: number;
  rows: number;
  bytes: number;
  gzipBytes: number;
}

const LETTERS = 'ابتثجحخدذرزسشصضطظعغفقكلمنهويءةى';

/**
 * 20,000 statuses of 8 to 20 words, the same on every run. The words are made
 * up from a vocabulary of twenty thousand, so that the answer compresses about
 * as much as real text does, not as much as a handful of repeated words would.
 */
function content(): ContentBatch {
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  const vocabulary = Array.from({ length: 20_000 }, () =>
    Array.from({ length: 2 + (next() % 6) }, () => LETTERS[next() % LETTERS.length]).join(''),
  );
  const perCategory = STATUSES / CATEGORIES;
  return {
    texts: Array.from({ length: CATEGORIES }, (_, c) => ({
      id: c + 1,
      cat_name: `فئة ${c + 1}`,
      state: 1,
      statuses: Array.from({ length: perCategory }, (_, s) => ({
        id: c * perCategory + s + 1,
        tex: Array.from({ length: 8 + (next() % 13) }, () => vocabulary[next() % vocabulary.length]).join(' '),
      })),
    })),
    pictures: [],
  };
}

/** The child: two servers over one store, with and without the answer cache, and the static copy of the answer. */
async function serve(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'statuses-bench-'));
  const appDir = join(root, 'app');
  mkdirSync(join(root, 'data', 'img'), { recursive: true });
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
  const settings = loadSettings({ DATA_DIR: join(root, 'data'), APP_DIR: appDir });
  const store = SqliteContentStore.open(settings.storeFile, { firstFill: content });
  const cached = buildApp(settings, store);
  const uncached = buildApp(settings, store, { syncCacheBytes: 0 });

  const answer = await cached.inject({ url: '/state_app/api.php?fun=all_state&mid=0' });
  const gzipped = await cached.inject({ url: '/state_app/api.php?fun=all_state&mid=0', headers: { 'accept-encoding': 'gzip' } });
  writeFileSync(join(appDir, 'same-bytes.json'), answer.rawPayload);
  await cached.listen({ host: '127.0.0.1', port: 0 });
  await uncached.listen({ host: '127.0.0.1', port: 0 });
  const port = (app: typeof cached) => {
    const address = app.server.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  };
  const served: Served = {
    cached: port(cached),
    uncached: port(uncached),
    rows: (answer.json() as unknown[]).length,
    bytes: answer.rawPayload.length,
    gzipBytes: gzipped.rawPayload.length,
  };
  process.stdout.write(`${JSON.stringify(served)}\n`);
  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.all([cached.close(), uncached.close()]);
    await store.close();
    rmSync(root, { recursive: true, force: true });
    process.exit(0);
  };
  process.once('SIGTERM', () => void shutdown());
  // The parent holds our stdin: when it ends, however it ends, so do we.
  process.stdin.on('end', () => void shutdown()).resume();
}

function startServer(): Promise<{ served: Served; stop: () => void }> {
  const child = spawn(process.execPath, [...process.execArgv, SELF], {
    env: { ...process.env, [SERVE_FLAG]: '1' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`bench server stopped before serving (exit ${code})`)));
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      resolve({ served: JSON.parse(line) as Served, stop: () => child.stdin?.end() });
    });
  });
}

function fetchOnce(url: string, agent: Agent, headers: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    get(url, { agent, headers }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`${url}: HTTP ${res.statusCode}`));
      res.on('data', () => {});
      res.on('end', resolve);
      res.on('error', reject);
    }).on('error', reject);
  });
}

interface Figure {
  answers: number;
  rps: number;
  p99: number;
}

/** CONNECTIONS requests in flight for the warm-up and the measured time; counts the answers that end within the measured time. */
async function load(url: string, headers: Record<string, string>): Promise<Figure> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  const warmEnd = performance.now() + WARM_UP_MS;
  const end = warmEnd + MEASURE_MS;
  let started = 0;
  const worker = async () => {
    while (performance.now() < end && started < MAX_REQUESTS) {
      started++;
      const t0 = performance.now();
      await fetchOnce(url, agent, headers);
      const t1 = performance.now();
      if (t1 >= warmEnd && t1 <= end) latencies.push(t1 - t0);
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    answers: latencies.length,
    rps: latencies.length / (MEASURE_MS / 1000),
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? NaN,
  };
}

const f = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(1));
const figure = (x: Figure) =>
  x.answers === 0 ? `no answer ended within the ${MEASURE_MS / 1000} s measured` : `${f(x.rps)} req/s, p99 ${f(x.p99)} ms`;

const RUNS: { name: string; headers: Record<string, string>; uncached: boolean }[] = [
  { name: '', headers: {}, uncached: true },
  { name: ' with Accept-Encoding: gzip (the Dart http client)', headers: { 'accept-encoding': 'gzip' }, uncached: true },
  { name: ' with Accept-Encoding: gzip, deflate, br (a WebView)', headers: { 'accept-encoding': 'gzip, deflate, br' }, uncached: false },
];

export async function run(): Promise<void> {
  const { served, stop } = await startServer();
  try {
    const api = (port: number) => `http://127.0.0.1:${port}/state_app/api.php?fun=all_state&mid=0`;
    const file = `http://127.0.0.1:${served.cached}/same-bytes.json`;
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    const label = `all_state mid=0 (${served.rows} rows, ${kb(served.bytes)}, ${kb(served.gzipBytes)} gzipped)`;
    for (const { name, headers, uncached } of RUNS) {
      const server = await load(api(served.cached), headers);
      const fromFile = await load(file, headers);
      let line =
        `server: ${label}${name}: ${figure(server)}` +
        ` | static same bytes: ${figure(fromFile)}` +
        ` | ratio ${(server.rps / fromFile.rps).toFixed(2)} (goal: at least ${GOAL})`;
      if (uncached) {
        const fresh = await load(api(served.uncached), headers);
        line += ` | without the answer cache: ${figure(fresh)}`;
      }
      console.log(line);
    }
  } finally {
    stop();
  }
}

if (process.env[SERVE_FLAG] === '1' && process.argv[1] === SELF) await serve();
