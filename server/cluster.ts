/**
 * `npm run start:cluster -- N`: N content server processes behind one port,
 * with Node's cluster module (the primary accepts connections and hands them
 * round the processes). N defaults to SERVER_PROCESSES, else one per CPU.
 * Several processes make sense on PostgreSQL (DATABASE_URL); on the SQLite
 * file they work too, sharing one disk.
 *
 * A process that dies is replaced; one that cannot start (an unreachable
 * store, a taken port) stops the whole cluster with its reason.
 */
import cluster, { type Address, type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { loadSettings, SettingsError } from './settings';
import { connectStore } from './store/open';

const MAX_PROCESSES = 256;
const STOP_WAIT_MS = 10_000;

function processCount(text: string | undefined): number {
  if (text === undefined || text === '') return availableParallelism();
  const n = /^\d{1,3}$/.test(text) ? Number(text) : NaN;
  if (!(n >= 1 && n <= MAX_PROCESSES)) {
    throw new SettingsError(`the number of processes must be from 1 to ${MAX_PROCESSES}, got ${JSON.stringify(text)}`);
  }
  return n;
}

async function main(): Promise<void> {
  const count = processCount(process.argv[2] ?? process.env.SERVER_PROCESSES);
  const settings = loadSettings(process.env);
  // Opened once here first, so a new store is created and filled before the processes open it, and an unreachable one stops everything now.
  await (await connectStore(settings)).close();

  cluster.setupPrimary({ exec: fileURLToPath(new URL('./main.ts', import.meta.url)) });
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
    }, STOP_WAIT_MS).unref();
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
  for (let i = 0; i < count; i++) start();
}

main().catch((e: unknown) => {
  console.error(`Statuses content server cluster did not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});
