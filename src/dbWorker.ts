/// <reference lib="webworker" />
/**
 * The database worker's program: the SQLite engine, and the jobs that run
 * beside it so that the page never does their work (the incremental sync
 * fetches, reads and inserts its answers here).
 */
import { syncJob } from './net/syncJob';
import { fetchHttpClient } from './platform/http/fetch';
import { serveEngine, type HostScope } from './platform/sqlite/host';
import { loadWorkerEngine } from './platform/sqlite/workerEngine';

serveEngine(self as unknown as HostScope, loadWorkerEngine(), [syncJob], fetchHttpClient());
