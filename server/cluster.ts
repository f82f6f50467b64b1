/**
 * `npm run serve:cluster -- N` (what a deployment runs; `start:cluster` builds
 * the app first): N content server processes behind one port, with Node's
 * cluster module (one listening socket, from which every process accepts
 * once it is ready). N defaults to SERVER_PROCESSES, else one per CPU.
 * Several processes make sense on PostgreSQL (DATABASE_URL); on the SQLite
 * file they work too, sharing one disk.
 *
 * A process that dies is replaced; one that cannot start (an unreachable
 * store, a taken port) stops the whole cluster with its reason.
 */
import cluster, { type Address, type Worker } from 'node:cluster';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { gatherClusterMetrics } from './ops/metrics';
import { loadSettings, SettingsError } from './settings';
import { connectStore } from './store/open';

const MAX_PROCESSES = 256;
/** How often the processes that launched the cluster are looked for. */
const LAUNCHER_CHECK_MS = 500;
/** How long past SHUTDOWN_SECONDS a process that was told to stop is waited for before it is killed. */
const STOP_MARGIN_MS = 2000;

function processCount(text: string | undefined): number {
  if (text === undefined || text === '') return availableParallelism();
  const n = /^\d{1,3}$/.test(text) ? Number(text) : NaN;
  if (!(n >= 1 && n <= MAX_PROCESSES)) {
    throw new SettingsError(`the number of processes must be from 1 to ${MAX_PROCESSES}, got ${JSON.stringify(text)}`);
  }
  return n;
}

/** The parent of `pid`, read from /proc (Linux); undefined where there is none to read. */
function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (command) state ppid ...": the command may hold spaces and parentheses, so read after the last ")".
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isSafeInteger(ppid) ? ppid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Calls `gone` once when a process between npm and this one (tsx, npm's shell, npm itself) ends or is
 * re-parented. npm hands a SIGTERM or SIGINT sent to it on to its shell only, and that shell dies without
 * passing it further, so without this the cluster would go on serving after npm's pid was stopped.
 */
function watchLaunchers(gone: () => void): void {
  if (process.env.npm_lifecycle_event === undefined) return;
  const chain: { pid: number; parent: number }[] = [];
  let pid = process.ppid;
  for (let depth = 0; depth < 3 && pid > 1; depth++) {
    const parent = parentOf(pid);
    if (parent === undefined) break;
    chain.push({ pid, parent });
    pid = parent;
  }
  if (chain.length === 0) return;
  const timer = setInterval(() => {
    if (chain.some((link) => parentOf(link.pid) !== link.parent)) {
      clearInterval(timer);
      gone();
    }
  }, LAUNCHER_CHECK_MS);
  timer.unref();
}

async function main(): Promise<void> {
  const count = processCount(process.argv[2] ?? process.env.SERVER_PROCESSES);
  const settings = loadSettings(process.env);
  // Opened once here first, so a new store is created and filled before the processes open it, and an unreachable one stops everything now.
  await (await connectStore(settings)).close();

  // The processes accept from the one listening socket themselves. Handed round by the primary instead, a
  // connection sent to a process that has just died is lost in the hand-over: its client waits for good.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  cluster.setupPrimary({ exec: fileURLToPath(new URL('./main.ts', import.meta.url)) });
  if (settings.metricsToken !== null) gatherClusterMetrics();
  const listening = new Set<Worker>();
  let stopping = false;
  let announced = false;

  const stopAll = (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    process.exitCode = exitCode;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    }, settings.shutdownMs + STOP_MARGIN_MS).unref();
  };

  const start = () => {
    const worker = cluster.fork();
    worker.once('listening', (address: Address) => {
      listening.add(worker);
      console.log(`process ${worker.process.pid} serving`);
      if (!announced && listening.size === count) {
        announced = true;
        const host = address.addressType === 6 ? `[${address.address}]` : address.address;
        console.log(`Statuses content server cluster: ${count} processes on http://${host}:${address.port}/`);
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const served = listening.delete(worker);
    if (stopping) return;
    if (!served) {
      console.error(`a server process could not start (exit ${code ?? signal}); stopping the cluster`);
      stopAll(1);
      return;
    }
    console.error(`process ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting another`);
    start();
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(0));
  watchLaunchers(() => {
    console.log('the npm command that started the cluster has ended: stopping');
    stopAll(0);
  });
  for (let i = 0; i < count; i++) start();
}

main().catch((e: unknown) => {
  console.error(`Statuses content server cluster did not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});
