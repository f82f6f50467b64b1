/**
 * scale: the content server on PostgreSQL as the content grows to 10k, 100k
 * and 1M text statuses (generated here, in one database grown step by step).
 * At each size: the statuses answer for a fresh app (above the packaged
 * copy's largest id, so nearly every row) and for an up-to-date app (above
 * the largest id: "[]"), served by a server process of its own over HTTP;
 * the app's first sync in Chromium at 10k and 100k; and at the largest size
 * the throughput of 1, 2 and 4 server processes (`start:cluster`) on the one
 * database for the up-to-date answer, and that answer under 100 connections
 * while a status is published every second, beside the same load without
 * publishes, with how soon every process serves each publish. Every figure
 * is printed as a ratio to its baseline in the same run: the 10k figure, one
 * process, or the load without publishes.
 *
 * Goals: the up-to-date answer costs the same at 1M as at 10k (within 1.5×);
 * 4 processes give at least 2.5× one; a fresh sync costs no more per row as
 * the rows grow (within 1.5×); under publishes the p99 stays within 50 ms and
 * every process serves each publish within 1 s.
 *
 * SCALE_SIZES=10000,100000 runs fewer sizes. The Chromium sync needs the
 * built app (npm run build).
 */
import { type ChildProcess, execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadContent } from '../content/model';
import { launchChromium, openPhone, startServer, waitForLine } from '../e2e/harness';
import { PostgresContentStore } from '../server/store/postgres/postgres-store';
import { startTestPostgres } from '../server/store/postgres/testing/postgres-server';
import type { ContentBatch } from '../server/store/types';
import { fmt, median } from './_stats';

const ROOT = resolve(import.meta.dirname, '..');
const SIZES = (process.env.SCALE_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const BROWSER_SIZES = new Set([10_000, 100_000]);
const PROCESS_COUNTS = [1, 2, 4];
const UP_TO_DATE_REQUESTS = 2000;
const LOAD_THREADS = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
const LOAD_CONNECTIONS = 64;
const LOAD_WARM_MS = 1000;
/** Warm-up runs stop once one is clean, or after this long: a server that never answers fails the timed run. */
const LOAD_WARM_LIMIT_MS = 60_000;
const LOAD_MS = 4000;
const LOAD_PASSES = 3;
const IMPORT_BATCH = 100_000;
const PUBLISH_PROCESSES = 4;
const PUBLISH_CONNECTIONS = 100;
const PUBLISH_MS = 30_000;
const PUBLISH_RUNS = 3;
const METRICS_TOKEN = 'bench-metrics-token-0123456789';

const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');
const thousands = (n: number) => n.toLocaleString('en-US');
const sizeName = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000}M` : `${n / 1000}k`);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const LETTERS = 'ابتثجحخدذرزسشصضطظعغفقكلمنهويءةى';

/** Statuses of 8 to 20 words from a vocabulary of twenty thousand made-up words, the same on every run. */
function textMaker(): () => string {
  // mulberry32: 32-bit integer steps, so the sequence does not collapse the way a double-precision LCG does.
  let seed = 11;
  const next = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return (t ^ (t >>> 14)) >>> 0;
  };
  const vocabulary = Array.from({ length: 20_000 }, () =>
    Array.from({ length: 2 + (next() % 6) }, () => LETTERS[next() % LETTERS.length]).join(''),
  );
  return () => Array.from({ length: 8 + (next() % 13) }, () => vocabulary[next() % vocabulary.length]).join(' ');
}

interface Answer {
  ms: number;
  bytes: number;
  body: string;
  /** The answer's content-encoding, or 'identity'. */
  encoding: string;
}

/** One GET on a kept-alive connection, timed to the last byte. */
function get(agent: Agent, url: string, encoding?: string): Promise<Answer> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const r = request(url, { agent, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        if (res.statusCode !== 200) fail(new Error(`${url}: ${res.statusCode}`));
        else done({ ms: performance.now() - started, bytes: body.length, body: encoding === undefined ? body.toString() : '', encoding: res.headers['content-encoding'] ?? 'identity' });
      });
    });
    r.on('error', fail);
    r.end();
  });
}

interface Cluster {
  base: string;
  /** The processes serving, as the cluster named them. */
  pids(): number[];
  stop(): Promise<void>;
}

/** `server/cluster.ts N` on the database, in processes of its own. */
async function startCluster(count: number, env: NodeJS.ProcessEnv): Promise<Cluster> {
  const child: ChildProcess = spawn(process.execPath, ['--max-old-space-size=6144', '--import', 'tsx', join(ROOT, 'server/cluster.ts'), String(count)], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: '0', NODE_OPTIONS: '--max-old-space-size=6144' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const base = await new Promise<string>((done, fail) => {
    const look = (b: Buffer) => {
      output += b.toString();
      const found = /cluster: \d+ processes on (http:\/\/\S+\/)/.exec(output);
      if (found?.[1]) done(found[1]);
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    child.once('exit', () => fail(new Error(`the cluster stopped:\n${output}`)));
  });
  return {
    base,
    pids: () => [...output.matchAll(/^process (\d+) serving$/gm)].map((m) => Number(m[1])),
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * One wrk run of `ms`: requests per second, how many requests were answered, and how many failed (an answer
 * other than 2xx or 3xx, or a socket error) in wrk's words.
 */
function wrkRun(url: string, ms: number): { rate: number; answered: number; failed: number; errors: string } {
  const out = execFileSync('wrk', ['-t', String(LOAD_THREADS), '-c', String(LOAD_CONNECTIONS), '-d', `${ms / 1000}s`, url], { encoding: 'utf8' });
  const non2xx = /Non-2xx or 3xx responses:\s+(\d+)/.exec(out);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const failed = Number(non2xx?.[1] ?? 0) + (socket === null ? 0 : socket.slice(1).reduce((n, x) => n + Number(x), 0));
  const errors = [non2xx?.[0], socket?.[0]].filter(Boolean).join('; ');
  const answered = Number(/(\d+) requests in/.exec(out)?.[1] ?? 0);
  return { rate: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN), answered, failed, errors };
}

/**
 * Requests per second the server answers with 200, measured by wrk (C, one event loop per thread) so that the
 * client is never what limits a cluster of servers. Warm-up runs come first, until one has answered every
 * connection and failed none (for at most `LOAD_WARM_LIMIT_MS`): a process of a cluster just started reads all the
 * rows from the store at its first sync request, which at 1M statuses takes longer than a warm-up run (over five
 * seconds on a slowed machine), so a run that answered nothing has not failed either, and its waiting requests
 * would time out in the timed run. What failed in the timed run is answered too.
 */
function throughput(url: string): { rate: number; failed: number; errors: string } {
  const until = Date.now() + LOAD_WARM_LIMIT_MS;
  while (Date.now() < until) {
    const warm = wrkRun(url, LOAD_WARM_MS);
    if (warm.failed === 0 && warm.answered >= LOAD_CONNECTIONS) break;
  }
  return wrkRun(url, LOAD_MS);
}

/** wrk's latency percentile `p` ("99%") in milliseconds, from its --latency table. */
function percentileMs(out: string, p: string): number {
  const found = new RegExp(`^\\s+${p.replace('.', '\\.')}\\s+([\\d.]+)(us|ms|s)$`, 'm').exec(out);
  if (found === null) return NaN;
  return Number(found[1]) * (found[2] === 'us' ? 0.001 : found[2] === 's' ? 1000 : 1);
}

/** One wrk run with its latency table, in the background: answers wrk's output once it ends. */
function wrkLatency(url: string, ms: number, connections: number): Promise<string> {
  return new Promise((done, fail) =>
    execFile('wrk', ['--latency', '-t', String(LOAD_THREADS), '-c', String(connections), '-d', `${ms / 1000}s`, '--timeout', '30s', url], { encoding: 'utf8' }, (e, out) =>
      e ? fail(e) : done(out),
    ),
  );
}

/**
 * The generation each process serves, by pid, as the cluster's /metrics says (any process answers with every
 * process's series), and the largest resident memory of a process seen so far.
 */
async function servedGenerations(base: string, into: Map<number, number>, memory: { most: number }): Promise<void> {
  const text = await new Promise<string>((done, fail) => {
    const r = request(`${base}metrics`, { agent: false, headers: { authorization: `Bearer ${METRICS_TOKEN}` } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => done(body));
    });
    r.on('error', fail);
    r.end();
  });
  for (const found of text.matchAll(/^statuses_generation_served\{pid="(\d+)"\} (\d+)$/gm)) {
    into.set(Number(found[1]), Math.max(into.get(Number(found[1])) ?? 0, Number(found[2])));
  }
  for (const found of text.matchAll(/^process_resident_memory_bytes\{pid="\d+"\} (\d+)$/gm)) memory.most = Math.max(memory.most, Number(found[1]));
}

/**
 * The up-to-date answer under PUBLISH_CONNECTIONS for PUBLISH_MS, while a status is published every second; answers
 * wrk's p99 and, for each publish, how long after its commit every process served it (asked of the processes' own
 * /metrics on fresh connections, which land on any of them, so each figure is at most a few milliseconds late).
 */
async function publishUnderLoad(
  cluster: Cluster,
  store: PostgresContentStore,
  url: string,
): Promise<{ p99: number; propagation: number[]; answered: number; failed: string; memory: number }> {
  const loading = wrkLatency(url, PUBLISH_MS, PUBLISH_CONNECTIONS);
  const propagation: number[] = [];
  const ends = Date.now() + PUBLISH_MS - 1500;
  const pids = cluster.pids().slice(-PUBLISH_PROCESSES);
  const memory = { most: 0 };
  while (Date.now() < ends) {
    const started = performance.now();
    await store.addTextStatus(1, `حالة تنشر تحت الحمل ${propagation.length}`);
    const committed = performance.now();
    const generation = await store.generation();
    const seen = new Map<number, number>();
    while (pids.some((pid) => (seen.get(pid) ?? -1) < generation) && performance.now() - committed < 10_000) await servedGenerations(cluster.base, seen, memory);
    propagation.push(pids.every((pid) => (seen.get(pid) ?? -1) >= generation) ? performance.now() - committed : Infinity);
    await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (performance.now() - started))));
  }
  const out = await loading;
  const non2xx = /Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[0];
  const socket = /Socket errors: [^\n]+/.exec(out)?.[0];
  return {
    p99: percentileMs(out, '99%'),
    propagation,
    answered: Number(/(\d+) requests in/.exec(out)?.[1] ?? 0),
    failed: [non2xx, socket].filter(Boolean).join('; '),
    memory: memory.most,
  };
}

/** wrk from Debian's packages, installed when missing (as root). */
function ensureWrk(): void {
  if (spawnSync('sh', ['-c', 'command -v wrk'], { encoding: 'utf8' }).stdout.trim() !== '') return;
  console.log("scale: wrk not found: installing Debian's wrk");
  execFileSync('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq wrk'], { stdio: 'inherit' });
}

interface SizeFigures {
  size: number;
  freshMid: number;
  freshRows: number;
  freshColdMs: number;
  freshBrMs: number;
  freshKeptMs: number;
  /** How the first and the second answer to a client accepting Brotli were sent (the server compresses from the second asking on). */
  freshBrEncodings: [string, string];
  freshBytes: number;
  freshBrBytes: number;
  upToDateKeptMs: number;
  upToDateQueryMs: number;
  browserMs?: number;
  /** The rows a first sync from the packaged copy brings over all its answers (each answer is bounded). */
  syncRows: number;
}

function ratio(value: number, base: number): string {
  return `ratio ${(value / base).toFixed(2)}`;
}

export async function run(): Promise<void> {
  ensureWrk();
  console.log(`scale: load average ${load()} on ${availableParallelism()} CPUs; sizes ${SIZES.map(sizeName).join(', ')}`);
  const content = loadContent(join(ROOT, 'content'));
  const packagedTextId = content.packaged.text.maxStatusId;
  const starterTop = Math.max(...content.texts.flatMap((c) => c.statuses.map((s) => s.id)));

  const postgres = await startTestPostgres();
  const work = mkdtempSync(join(tmpdir(), 'statuses-bench-scale-'));
  const appDir = join(work, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
  const url = await postgres.createDatabase();
  const env = { DATABASE_URL: url, DATA_DIR: join(work, 'data'), APP_DIR: appDir, CONTENT_DIR: join(ROOT, 'content'), PICTURES_SEED_DIR: join(ROOT, 'build/img') };
  const store = await PostgresContentStore.open(url, { firstFill: () => ({ texts: content.texts, pictures: content.pictures }) });
  const nextText = textMaker();
  let top = starterTop;
  const figures: SizeFigures[] = [];
  const built = existsSync(join(ROOT, 'dist', 'index.html'));
  if (!built) console.log('scale: dist/ is not built (npm run build), so the Chromium sync is left out');
  const browser = built && SIZES.some((s) => BROWSER_SIZES.has(s)) ? await launchChromium() : undefined;

  try {
    // How soon another process learns of a publish: NOTIFY at commit, to a LISTEN of another connection.
    const watcher = await PostgresContentStore.open(url);
    const delays: number[] = [];
    let heard: (() => void) | undefined;
    const stopWatch = watcher.watchGeneration(() => heard?.());
    await new Promise((r) => setTimeout(r, 300));
    const measured: number[] = [];
    const publishMs: number[] = [];
    for (let i = 0; i < 20; i++) {
      const arrived = new Promise<void>((r) => (heard = r));
      const started = performance.now();
      measured.push(await store.addTextCategory(`فئة القياس ${i}`));
      publishMs.push(performance.now() - started);
      await arrived;
      delays.push(performance.now() - started);
    }
    heard = undefined;
    for (const id of measured) await store.removeCategory('text', id, true);
    stopWatch();
    await watcher.close();
    console.log(
      `scale: invalidation: another process's watch hears of a publish ${fmt(median(delays))} after the publishing call starts ` +
        `(median of 20, max ${fmt(Math.max(...delays))}; the publish itself takes ${fmt(median(publishMs))})`,
    );

    for (const size of SIZES) {
      const wanted = starterTop + size;
      const grown = performance.now();
      while (top < wanted) {
        const count = Math.min(IMPORT_BATCH, wanted - top);
        // The starter categories, stored already and so left as they are; only the statuses are new.
        const batch: ContentBatch = { texts: content.texts.map((c) => ({ id: c.id, cat_name: c.cat_name, state: c.state, statuses: [] })), pictures: [] };
        for (let i = 1; i <= count; i++) batch.texts[(top + i) % batch.texts.length]!.statuses.push({ id: top + i, tex: nextText() });
        await store.importContent(batch);
        top += count;
      }
      const growSeconds = (performance.now() - grown) / 1000;
      console.log(`scale: ${sizeName(size)}: store holds ${thousands(size)} generated statuses (+${thousands(starterTop)} starter), grown in ${growSeconds.toFixed(1)} s`);

      const cluster = await startCluster(1, env);
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        // The up-to-date answer first, in a process that has not yet built the large one: its heap would slow every request after.
        const upToDate = `${cluster.base}state_app/api.php?fun=all_state&mid=${top}`;
        const keptMs = median(await sequential(3, () => meanOf(UP_TO_DATE_REQUESTS / 2, () => get(agent, upToDate))));
        // Mids above the largest id all answer "[]", each asked once: a lookup that finds nothing kept for it.
        let above = top;
        const queryMs = median(
          await sequential(3, () => meanOf(UP_TO_DATE_REQUESTS / 2, () => get(agent, `${cluster.base}state_app/api.php?fun=all_state&mid=${++above}`))),
        );
        const fresh = `${cluster.base}state_app/api.php?fun=all_state&mid=${packagedTextId}`;
        const raw = await get(agent, fresh);
        const cold = await get(agent, fresh, 'gzip, deflate, br');
        const again = await get(agent, fresh, 'gzip, deflate, br');
        const kept = again.ms;
        const rows = (JSON.parse(raw.body) as unknown[]).length;
        // The app asks again from its new largest id while answers come: what its whole first sync brings.
        let syncRows = 0;
        for (let mid = packagedTextId; ; ) {
          const page = JSON.parse((await get(agent, `${cluster.base}state_app/api.php?fun=all_state&mid=${mid}`)).body) as { id: number }[];
          if (page.length === 0) break;
          syncRows += page.length;
          mid = page.at(-1)!.id;
        }
        const f: SizeFigures = {
          syncRows,
          size,
          freshMid: packagedTextId,
          freshRows: rows,
          freshColdMs: raw.ms,
          freshBrMs: cold.ms,
          freshKeptMs: kept,
          freshBrEncodings: [cold.encoding, again.encoding],
          freshBytes: raw.bytes,
          freshBrBytes: cold.bytes,
          upToDateKeptMs: keptMs,
          upToDateQueryMs: queryMs,
        };
        if (browser !== undefined && BROWSER_SIZES.has(size)) f.browserMs = await browserSync(browser, env);
        figures.push(f);
        report(f, figures[0]!);
      } finally {
        agent.destroy();
        await cluster.stop();
      }
    }

    const largest = figures.at(-1)!;
    const upToDate = (base: string) => `${base}state_app/api.php?fun=all_state&mid=${top}`;
    const rates = new Map<number, number[]>();
    const failures = new Map<number, string[]>();
    const clusters = new Map<number, Cluster>();
    try {
      for (const n of PROCESS_COUNTS) clusters.set(n, await startCluster(n, env));
      for (let pass = 0; pass < LOAD_PASSES; pass++) {
        for (const n of PROCESS_COUNTS) {
          const { rate, failed, errors } = throughput(upToDate(clusters.get(n)!.base));
          rates.set(n, [...(rates.get(n) ?? []), rate]);
          if (failed > 0) failures.set(n, [...(failures.get(n) ?? []), `pass ${pass + 1}: ${failed} failed (${errors})`]);
        }
      }
    } finally {
      for (const c of clusters.values()) await c.stop();
    }
    const one = median(rates.get(1)!);
    printThroughput(largest, one, rates, failures);

    // The same answer under load while a curator publishes one status a second, beside the load alone.
    const publishing = await startCluster(PUBLISH_PROCESSES, { ...env, METRICS_TOKEN });
    try {
      throughput(upToDate(publishing.base));
      const quiet: number[] = [];
      const busy: number[] = [];
      const slowest: number[] = [];
      const failedRuns: string[] = [];
      for (let pass = 0; pass < PUBLISH_RUNS; pass++) {
        const alone = await wrkLatency(upToDate(publishing.base), PUBLISH_MS, PUBLISH_CONNECTIONS);
        quiet.push(percentileMs(alone, '99%'));
        const run = await publishUnderLoad(publishing, store, upToDate(publishing.base));
        busy.push(run.p99);
        slowest.push(Math.max(...run.propagation));
        if (run.failed !== '') failedRuns.push(`run ${pass + 1}: ${run.failed}`);
        console.log(
          `scale: ${sizeName(largest.size)}: publish-under-load run ${pass + 1}: p99 ${fmt(run.p99)} with ${run.propagation.length} publishes ` +
            `(every process serving each within ${fmt(Math.min(...run.propagation))}–${fmt(Math.max(...run.propagation))}, median ${fmt(median(run.propagation))}; ` +
            `a process's memory up to ${mb(run.memory)}); alone p99 ${fmt(quiet.at(-1)!)}`,
        );
      }
      const p99 = median(busy);
      const worst = Math.max(...slowest);
      const met = p99 <= 50 && worst <= 1000 && failedRuns.length === 0;
      console.log(
        `scale: ${sizeName(largest.size)}: up-to-date answer, ${PUBLISH_CONNECTIONS} connections on ${PUBLISH_PROCESSES} processes, one publish a second: ` +
          `p99 ${fmt(p99)} beside ${fmt(median(quiet))} without publishes (median of ${PUBLISH_RUNS} runs × ${PUBLISH_MS / 1000} s); ` +
          `slowest propagation to every process ${fmt(worst)}${failedRuns.length > 0 ? `; FAILED requests: ${failedRuns.join(', ')}` : ''} ` +
          `(goal p99 ≤ 50 ms, every process within 1 s: ${met ? 'met' : 'MISSED'}) ${ratio(p99, median(quiet))}`,
      );
    } finally {
      await publishing.stop();
    }
  } finally {
    await browser?.close();
    await store.close();
    await postgres.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

function printThroughput(largest: SizeFigures, one: number, rates: Map<number, number[]>, failures: Map<number, string[]>): void {
  for (const n of PROCESS_COUNTS) {
    const rate = median(rates.get(n)!);
    // A request that failed under load is a fault of the server, whatever the rate.
    const failed = failures.get(n);
    const goal = n === 4 ? ` (goal ≥ 2.5: ${rate / one >= 2.5 && failed === undefined ? 'met' : 'MISSED'})` : '';
    console.log(
      `scale: ${sizeName(largest.size)}: up-to-date answer, ${n} server process${n === 1 ? '' : 'es'} on one PostgreSQL: ` +
        `${thousands(Math.round(rate))} answers/s (median of ${LOAD_PASSES} × ${LOAD_MS / 1000} s, ${LOAD_CONNECTIONS} connections; load ${load()})` +
        `${failed ? `; FAILED requests: ${failed.join(', ')}` : ''}${goal} ${ratio(rate, one)}`,
    );
  }
}

async function sequential(times: number, step: () => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) out.push(await step());
  return out;
}

async function meanOf(times: number, step: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 50; i++) await step();
  const started = performance.now();
  for (let i = 0; i < times; i++) await step();
  return (performance.now() - started) / times;
}

/** From the tap on the text card to the first sync's second "ok", in the built app served over this database. */
async function browserSync(browser: Awaited<ReturnType<typeof launchChromium>>, env: NodeJS.ProcessEnv): Promise<number> {
  const server = await startServer({ ...env, APP_DIR: join(ROOT, 'dist') } as Record<string, string>);
  const times: number[] = [];
  try {
    for (let i = 0; i < 3; i++) {
      const app = await openPhone(browser, server.base);
      await app.page.getByText('حالات كلمات').waitFor();
      const started = Date.now();
      await app.page.getByText('حالات كلمات').click();
      await waitForLine(app, 'ok', 2, 300_000);
      times.push(Date.now() - started);
      await app.context.close();
    }
  } finally {
    await server.close();
  }
  return median(times);
}

function report(f: SizeFigures, base: SizeFigures): void {
  const name = sizeName(f.size);
  const perRow = (x: SizeFigures, ms: number) => ms / x.freshRows;
  const freshGoal = f === base ? '' : ` (goal per row ≤ 1.5: ${perRow(f, f.freshColdMs) / perRow(base, base.freshColdMs) <= 1.5 ? 'met' : 'MISSED'})`;
  console.log(
    `scale: ${name}: fresh app (mid ${f.freshMid}, the packaged copy's): ${thousands(f.freshRows)} rows, ` +
      `${mb(f.freshBytes)} JSON, ${mb(f.freshBrBytes)} as first sent to a client accepting Brotli; first answer ${fmt(f.freshColdMs)}, ${fmt(perRow(f, f.freshColdMs) * 1000)} per 1,000 rows${freshGoal} ${ratio(perRow(f, f.freshColdMs), perRow(base, base.freshColdMs))}`,
  );
  console.log(
    `scale: ${name}: fresh app, a client accepting Brotli: first answer ${fmt(f.freshBrMs)} (${f.freshBrEncodings[0]}), then again ${fmt(f.freshKeptMs)} ` +
      `(${f.freshBrEncodings[1]}) ${ratio(f.freshKeptMs / f.freshRows, base.freshKeptMs / base.freshRows)} (per row)`,
  );
  const goal = f === base ? '' : ` (goal ≤ 1.5: ${f.upToDateKeptMs / base.upToDateKeptMs <= 1.5 ? 'met' : 'MISSED'})`;
  console.log(`scale: ${name}: up-to-date app, kept answer: ${fmt(f.upToDateKeptMs)} per request (median of 3 means of ${UP_TO_DATE_REQUESTS / 2})${goal} ${ratio(f.upToDateKeptMs, base.upToDateKeptMs)}`);
  console.log(`scale: ${name}: up-to-date app, a mid not asked before (cut from the rows held): ${fmt(f.upToDateQueryMs)} per request ${ratio(f.upToDateQueryMs, base.upToDateQueryMs)}`);
  if (f.browserMs !== undefined && base.browserMs !== undefined) {
    const perRowGoal = f === base ? '' : ` (goal per row ≤ 1.5: ${f.browserMs / f.syncRows / (base.browserMs / base.syncRows) <= 1.5 ? 'met' : 'MISSED'})`;
    console.log(
      `scale: ${name}: the app's first sync in Chromium, tap to second "ok": ${fmt(f.browserMs)} (median of 3), ` +
        `${fmt((f.browserMs / f.syncRows) * 1000)} per 1,000 of its ${thousands(f.syncRows)} rows${perRowGoal} ${ratio(f.browserMs / f.syncRows, base.browserMs / base.syncRows)}`,
    );
  }
  console.log(`scale: ${name}: load average ${load()}`);
}
