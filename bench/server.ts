/**
 * Content server throughput, with one process, against the strongest fair
 * baselines serving the identical bytes in the same run:
 *
 * - nginx (Debian's, installed with apt when missing), one worker, run as its
 *   own process on 127.0.0.1 with a configuration written here, sending the
 *   answer as a static file (the Brotli copy as written, as `gzip_static` would);
 * - a bare Node `http` server in its own process, sending the same Buffer with
 *   the same headers.
 * Beside them, with no goal, nginx with `sendfile` off: it then copies each
 * answer through its own buffers, as a Node server has to (Node has no call
 * that lets the kernel send a file's pages itself).
 *
 * Two answers, the ones a crowd of app starts asks for: the statuses answer at
 * mid 0 over 20,000 rows, cached as Brotli (a fresh app), and the up-to-date
 * answer `[]` (mid = the largest id). The load comes from wrk with enough
 * threads that the client is not the limit: its own ceiling is measured first,
 * against nginx with every processor sending a tiny file.
 *
 * Then the same two answers with several processes: the content server's
 * cluster (`server/cluster.ts`, its own store filled with the same content)
 * against nginx with as many workers and a cluster of as many bare Node
 * processes.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app';
import { writeContentDir } from './_content';
import { loadSettings } from '../server/settings';
import { SqliteContentStore } from '../server/store/sqlite/sqlite-store';
import type { ContentBatch } from '../server/store/types';

const CATEGORIES = 40;
const STATUSES = 20_000;
const PASSES = Number(process.env.BENCH_PASSES ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = 64;
/** The processes of the cluster comparison (and nginx's workers there). */
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 4);
const GOALS = { 'bare Node': 0.8, nginx: 0.5 } as const;

const SELF = fileURLToPath(import.meta.url);
const REPO = join(dirname(SELF), '..');
const ROLE = 'STATUSES_BENCH_ROLE';
const LETTERS = 'ابتثجحخدذرزسشصضطظعغفقكلمنهويءةى';
const ACCEPT = 'gzip, deflate, br';

/** 20,000 statuses of 8 to 20 words from a made-up vocabulary, so the answer compresses about as real text does. */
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

/** What the content server answers, as the baselines must send it. */
interface Answer {
  path: string;
  body: string; // base64
  headers: Record<string, string>;
}

const FRESH = `/state_app/api.php?fun=all_state&mid=0`;
const UP_TO_DATE = `/state_app/api.php?fun=all_state&mid=${STATUSES}`;

/** The content server's process: the store, the app, answers warmed until the Brotli copy is kept. */
async function serveContent(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'statuses-bench-'));
  const appDir = join(root, 'app');
  mkdirSync(join(root, 'data', 'img'), { recursive: true });
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
  const settings = loadSettings({ DATA_DIR: join(root, 'data'), APP_DIR: appDir });
  const store = SqliteContentStore.open(settings.storeFile, { firstFill: content });
  const app = buildApp(settings, store);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  // Warmed over its socket, as every figure is taken, not with Fastify's `inject`: its stand-in request and reply
  // objects run through Node's own reply code too, which then served real sockets slower. With 400 injected
  // requests first, the up-to-date answer came at 0.80 and 0.84 of the bare Node server's rate (two runs), against
  // 0.99 and 0.95 without; the warm-up used to inject from 3 to 200 requests, as the Brotli copy took its time.
  const answers: Answer[] = [];
  for (const path of [FRESH, UP_TO_DATE]) {
    let res = await rawGet(port, path);
    for (let i = 0; i < 200 && path === FRESH && res.encoding !== 'br'; i++) {
      await new Promise((r) => setTimeout(r, 50));
      res = await rawGet(port, path);
    }
    const headers = { ...res.headers };
    delete headers.date;
    delete headers.connection;
    delete headers['keep-alive'];
    answers.push({ path, body: res.body.toString('base64'), headers });
  }
  process.stdout.write(`${JSON.stringify({ port, answers, plainBytes: (await rawGet(port, FRESH, null)).body.length })}\n`);
  const stop = async () => {
    await app.close();
    await store.close();
    rmSync(root, { recursive: true, force: true });
    process.exit(0);
  };
  process.stdin.on('end', () => void stop()).resume();
}

/** The bare Node server's process: the same Buffers and headers, looked up by the address. */
function serveBare(): void {
  const answers = new Map<string, { body: Buffer; headers: Record<string, string> }>();
  // In a cluster the answers come in a file the primary names; a single process reads them from its input.
  const file = process.env.BENCH_ANSWERS_FILE;
  const first = (take: (line: string) => void) => {
    if (file) take(readFileSync(file, 'utf8'));
    else createInterface({ input: process.stdin }).once('line', take);
  };
  first((line) => {
    for (const a of JSON.parse(line) as Answer[]) answers.set(a.path, { body: Buffer.from(a.body, 'base64'), headers: a.headers });
    const server = createServer((req, res) => {
      const answer = answers.get(req.url ?? '');
      if (answer === undefined) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, answer.headers);
      res.end(answer.body);
    });
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (!file) process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address !== null ? address.port : 0 })}\n`);
    });
  });
  if (!file) process.stdin.on('end', () => process.exit(0));
}

/** The bare Node server in `n` processes behind one port (Node's cluster module, as the content server's cluster). */
async function serveBareCluster(n: number): Promise<void> {
  const cluster = (await import('node:cluster')).default;
  if (cluster.isWorker) {
    serveBare();
    return;
  }
  const lines = createInterface({ input: process.stdin });
  const dir = mkdtempSync(join(tmpdir(), 'statuses-bench-bare-'));
  lines.once('line', (line) => {
    writeFileSync(join(dir, 'answers.json'), line);
    let listening = 0;
    for (let i = 0; i < n; i++) {
      const worker = cluster.fork({ BENCH_ANSWERS_FILE: join(dir, 'answers.json') });
      worker.once('listening', (address) => {
        if (++listening === n) process.stdout.write(`${JSON.stringify({ port: address.port })}\n`);
      });
    }
  });
  process.stdin.on('end', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

function child(role: string, input?: string): Promise<{ process: ChildProcess; first: Record<string, unknown> }> {
  const proc = spawn(process.execPath, [...process.execArgv, SELF], { env: { ...process.env, [ROLE]: role }, stdio: ['pipe', 'pipe', 'inherit'] });
  if (input !== undefined) proc.stdin?.write(`${input}\n`);
  return new Promise((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`bench ${role} server stopped before serving (exit ${code})`)));
    createInterface({ input: proc.stdout! }).once('line', (line) => resolve({ process: proc, first: JSON.parse(line) as Record<string, unknown> }));
  });
}

function ensureNginx(): string {
  const found = spawnSync('sh', ['-c', 'command -v nginx || ls /usr/sbin/nginx'], { encoding: 'utf8' }).stdout.trim().split('\n')[0];
  if (found) return found;
  console.log('server: nginx not found: installing Debian\'s nginx');
  execFileSync('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nginx-light || DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nginx'], { stdio: 'inherit' });
  return '/usr/sbin/nginx';
}

/**
 * nginx as its own process, one worker (or `workers`), sending each answer's bytes as a file with the same headers;
 * with `sendfile` off it copies each file through its own buffers, as a Node server must send any answer.
 */
async function startNginx(answers: Answer[], workers: number | 'auto', sendfile = true): Promise<{ port: number; stop: () => void }> {
  const nginx = ensureNginx();
  const root = mkdtempSync(join(tmpdir(), 'statuses-bench-nginx-'));
  // Started as root, nginx's workers run as another user: the folder must let them read the files (mkdtemp's is
  // the owner's alone, and nginx answered every request with its 403 page).
  chmodSync(root, 0o755);
  const port = await freePort();
  const locations = answers.map((a, i) => {
    writeFileSync(join(root, `answer-${i}`), Buffer.from(a.body, 'base64'));
    const extra = Object.entries(a.headers)
      .filter(([k]) => !['content-type', 'content-length', 'etag'].includes(k))
      .map(([k, v]) => `add_header ${k} "${v.replaceAll('"', '\\"')}" always;`)
      .join(' ');
    const query = new URL(a.path, 'http://x').searchParams.get('mid');
    return `if ($arg_mid = "${query}") { rewrite ^ /answer-${i} last; }\n      location = /answer-${i} { internal; default_type "application/json; charset=utf-8"; etag off; ${extra} }`;
  });
  writeFileSync(join(root, 'tiny'), '[]');
  const conf = `
daemon off;
worker_processes ${workers};
pid ${root}/nginx.pid;
error_log ${root}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile ${sendfile ? 'on' : 'off'};
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${root}/body; proxy_temp_path ${root}/proxy; fastcgi_temp_path ${root}/fcgi; uwsgi_temp_path ${root}/uwsgi; scgi_temp_path ${root}/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    location = /tiny { default_type application/json; }
    location = /state_app/api.php {
      ${locations.map((l) => l.split('\n')[0]).join('\n      ')}
      return 404;
    }
    ${locations.map((l) => l.split('\n')[1]).join('\n    ')}
  }
}`;
  writeFileSync(join(root, 'nginx.conf'), conf);
  const proc = spawn(nginx, ['-c', join(root, 'nginx.conf'), '-p', root], { stdio: ['ignore', 'inherit', 'inherit'] });
  for (let i = 0; i < 100; i++) {
    if (await answers200(`http://127.0.0.1:${port}/tiny`)) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    stop: () => {
      proc.kill('SIGQUIT');
      setTimeout(() => rmSync(root, { recursive: true, force: true }), 500).unref();
    },
  };
}

async function answers200(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).status === 200;
  } catch {
    return false;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a !== null ? a.port : 0));
    });
  });
}

interface Figure {
  rps: number;
  p99: number;
  errors: number;
  /** Bytes read per answer, headers included (wrk's transfer over its requests). */
  bytesEach: number;
}

const THREADS = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

/** wrk for SECONDS at CONNECTIONS connections over THREADS threads; non-2xx answers and socket errors counted. */
function wrk(url: string, connections = CONNECTIONS, threads = THREADS): Figure {
  const out = execFileSync('wrk', ['-t', String(threads), '-c', String(connections), '-d', `${SECONDS}s`, '--latency', '-H', `Accept-Encoding: ${ACCEPT}`, url], {
    encoding: 'utf8',
  });
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN);
  const p = /99%\s+([\d.]+)(us|ms|s)/.exec(out);
  const p99 = p === null ? NaN : Number(p[1]) * (p[2] === 'us' ? 0.001 : p[2] === 's' ? 1000 : 1);
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const errors = non2xx + (socket === null ? 0 : socket.slice(1).reduce((s, n) => s + Number(n), 0));
  const t = /Transfer\/sec:\s+([\d.]+)(B|KB|MB|GB)/.exec(out);
  const perSecond = t === null ? NaN : Number(t[1]) * 1024 ** ['B', 'KB', 'MB', 'GB'].indexOf(t[2]!);
  return { rps, p99, errors, bytesEach: perSecond / rps };
}

const sizeOf = (bytes: number) => (bytes >= 10_240 ? `${(bytes / 1024).toFixed(0)} KB` : `${bytes.toFixed(0)} B`);
const f = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(1));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');

/** `nginx without sendfile`: a figure beside the others, with no goal (the one-process comparison only). */
type Ports = Record<'content' | 'bare Node' | 'nginx', number> & { 'nginx without sendfile'?: number };

/**
 * Every server answers both requests with the content server's status, coding and bytes, or the bench stops:
 * a baseline that answers an error page fast would make every ratio against it meaningless.
 */
async function checkSameAnswers(ports: Ports): Promise<void> {
  for (const path of [FRESH, UP_TO_DATE]) {
    const ours = await rawGet(ports.content, path);
    for (const [who, port] of Object.entries(ports)) {
      const theirs = await rawGet(port, path);
      if (theirs.status !== ours.status || theirs.encoding !== ours.encoding || !theirs.body.equals(ours.body)) {
        throw new Error(
          `server: ${who} answers ${path} with ${theirs.status} ${theirs.encoding ?? 'identity'}, ${theirs.body.length} bytes (${JSON.stringify(theirs.body.subarray(0, 80).toString('latin1'))}); ` +
            `the content server with ${ours.status} ${ours.encoding ?? 'identity'}, ${ours.body.length} bytes`,
        );
      }
    }
  }
}

/** Both answers from the content server against each baseline, in short passes taken in turns. */
async function compareAll(label: string, ports: Ports, withGoals: boolean): Promise<void> {
  await checkSameAnswers(ports);
  for (const [name, path] of [
    ['cached Brotli answer (all_state mid=0)', FRESH],
    ['up-to-date answer (all_state mid=max, [])', UP_TO_DATE],
  ] as const) {
    const runs: Record<keyof Ports, Figure[]> = { content: [], 'bare Node': [], nginx: [], 'nginx without sendfile': [] };
    // Short passes, the servers taking turns in alternating order: the machine's load changes by the second, and
    // each ratio compares measurements taken side by side.
    for (let pass = 0; pass < PASSES; pass++) {
      const order = Object.keys(ports) as (keyof Ports)[];
      for (const who of pass % 2 === 0 ? order : order.reverse()) runs[who].push(wrk(`http://127.0.0.1:${ports[who]!}${path}`));
    }
    const ours = runs.content;
    for (const baseline of ['bare Node', 'nginx', 'nginx without sendfile'] as const) {
      if (ports[baseline] === undefined) continue;
      const goal = baseline === 'nginx without sendfile' ? undefined : GOALS[baseline];
      const ratios = ours.map((x, i) => x.rps / runs[baseline][i]!.rps);
      // How each answered: its median latency's tail, the bytes read per answer, and any failure.
      const how = (xs: Figure[]) => {
        const errors = xs.reduce((s, x) => s + x.errors, 0);
        return `p99 ${f(median(xs.map((x) => x.p99)))} ms, ${sizeOf(median(xs.map((x) => x.bytesEach)))} each${errors ? `, ${errors} errors` : ''}`;
      };
      console.log(
        `server: ${label}${name}: content server ${f(median(ours.map((x) => x.rps)))} req/s (${how(ours)})` +
          ` against ${baseline} ${f(median(runs[baseline].map((x) => x.rps)))} req/s (${how(runs[baseline])});` +
          ` passes ${ratios.map((r) => r.toFixed(2)).join('/')};${withGoals && goal !== undefined ? ` goal at least ${goal};` : ''} load ${load()}; ratio ${median(ratios).toFixed(2)}`,
      );
    }
  }
}

/** The body of a GET as sent, not decoded, with the header that names its coding and all the others (`accept` the codings asked for, none with null). */
function rawGet(
  port: number,
  path: string,
  accept: string | null = ACCEPT,
): Promise<{ status: number; encoding: string | undefined; headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path, headers: accept === null ? {} : { 'accept-encoding': accept }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          encoding: res.headers['content-encoding'],
          headers: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)])),
          body: Buffer.concat(chunks),
        }),
      );
    }).on('error', reject);
  });
}

/**
 * The content server's cluster on a store of its own, filled from the same generated content, warmed until
 * every process sends the Brotli copy (the same bytes as the single process's); nginx with as many workers;
 * the bare Node cluster.
 */
async function startClusters(answers: Answer[]): Promise<{ ports: Ports; stop: () => void }> {
  const root = mkdtempSync(join(tmpdir(), 'statuses-bench-cluster-'));
  for (const dir of ['data/img', 'app']) mkdirSync(join(root, dir), { recursive: true });
  writeContentDir(join(root, 'content'), content().texts);
  writeFileSync(join(root, 'app', 'index.html'), '<!doctype html><title>bench</title>');
  const port = await freePort();
  const env = { ...process.env, DATA_DIR: join(root, 'data'), CONTENT_DIR: join(root, 'content'), APP_DIR: join(root, 'app'), PORT: String(port), HOST: '127.0.0.1', LOG: '0' };
  const contentCluster = spawn(process.execPath, [...process.execArgv, join(REPO, 'server', 'cluster.ts'), String(PROCESSES)], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    contentCluster.once('exit', (code) => reject(new Error(`the content server's cluster stopped before serving (exit ${code})`)));
    createInterface({ input: contentCluster.stdout! }).on('line', (line) => line.includes('processes on http') && resolve());
  });
  const fresh = Buffer.from(answers[0]!.body, 'base64');
  for (let inARow = 0, i = 0; inARow < 4 * PROCESSES; i++) {
    if (i > 2000) throw new Error("server: the cluster's processes never all sent the Brotli copy");
    const { encoding, body } = await rawGet(port, FRESH);
    inARow = encoding === 'br' ? inARow + 1 : 0;
    if (encoding === 'br' && !body.equals(fresh)) throw new Error("server: the cluster's Brotli answer differs from the single process's");
    if (encoding !== 'br') await new Promise((r) => setTimeout(r, 20));
  }
  const bareCluster = await child('bare-cluster', JSON.stringify(answers));
  const nginx = await startNginx(answers, PROCESSES);
  return {
    ports: { content: port, 'bare Node': bareCluster.first.port as number, nginx: nginx.port },
    stop: () => {
      contentCluster.kill('SIGTERM');
      bareCluster.process.stdin?.end();
      nginx.stop();
      setTimeout(() => rmSync(root, { recursive: true, force: true }), 1000).unref();
    },
  };
}

export async function run(): Promise<void> {
  if (spawnSync('sh', ['-c', 'command -v wrk'], { encoding: 'utf8' }).stdout.trim() === '') {
    console.log("server: wrk not found: installing Debian's wrk");
    execFileSync('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq wrk'], { stdio: 'inherit' });
  }
  const content = await child('content');
  const answers = content.first.answers as Answer[];
  const bare = await child('bare', JSON.stringify(answers));
  const nginx = await startNginx(answers, 1);
  // What Node has no call for: the kernel sending a file's pages itself, without copying them from the server's memory.
  const nginxCopying = await startNginx(answers, 1, false);
  const ceilingServer = await startNginx(answers, 'auto');
  try {
    const fresh = answers[0]!;
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    console.log(
      `server: ${STATUSES} statuses; the fresh app's answer is ${kb(Number(content.first.plainBytes))}, ${kb(Buffer.from(fresh.body, 'base64').length)} as Brotli ` +
        `(content-encoding ${fresh.headers['content-encoding']}); wrk ${THREADS} threads, ${CONNECTIONS} connections, ${SECONDS} s, ${PASSES} passes; ` +
        `load average before: ${load()} (the machine is shared: figures are noisy)`,
    );
    const ceiling = wrk(`http://127.0.0.1:${ceilingServer.port}/tiny`, 256, THREADS);
    console.log(`server: the client's own ceiling (wrk against nginx on every processor, a 2-byte file): ${f(ceiling.rps)} req/s`);

    await compareAll('', { content: content.first.port as number, 'bare Node': bare.first.port as number, nginx: nginx.port, 'nginx without sendfile': nginxCopying.port }, true);

    const group = await startClusters(answers);
    try {
      console.log(`server: with ${PROCESSES} processes each (the content server's cluster on its own store of the same content, nginx with ${PROCESSES} workers, bare Node in a cluster of ${PROCESSES}); load ${load()}`);
      await compareAll(`${PROCESSES} processes: `, group.ports, false);
    } finally {
      group.stop();
    }
  } finally {
    content.process.stdin?.end();
    bare.process.stdin?.end();
    nginx.stop();
    nginxCopying.stop();
    ceilingServer.stop();
  }
}

if (process.argv[1] === SELF && process.env[ROLE] === 'content') await serveContent();
if (process.argv[1] === SELF && process.env[ROLE] === 'bare') serveBare();
if (process.argv[1] === SELF && process.env[ROLE] === 'bare-cluster') await serveBareCluster(PROCESSES);
