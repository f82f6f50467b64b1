/// <reference lib="webworker" />
/**
 * The database worker's program: the SQLite engine, and the jobs that run
 * beside it so that the page never does their work (the incremental sync
 * fetches, reads and inserts its answers here).
 */
import { syncJob } from './net/syncJob';
import { fetchHttpClient } from './platform/http/fetch';
import { serveEngine, type HostScope } from './platform/sqlite/host';
import { warmUp } from './platform/sqlite/warmUp';
import { loadWorkerEngine } from './platform/sqlite/workerEngine';

const engine = loadWorkerEngine();
const served = serveEngine(self as unknown as HostScope, engine, [syncJob], fetchHttpClient());
// The worker starts while the home screen is drawn; until the app asks for anything, it warms the engine up.
engine.then(
  (e) => setTimeout(() => served.asked || warmUp(e), 0),
  () => undefined,
);
