/**
 * The server as a load balancer meets it: a worker killed under load leaves
 * no request hanging, a replaced worker takes no request before it is ready,
 * and a stop under kept-alive load drains its connections instead of
 * resetting them. On a real PostgreSQL, with real processes and sockets.
 */
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresContentStore } from './store/postgres/postgres-store';
import { startTestPostgres, type TestPostgres } from './store/postgres/testing/postgres-server';
import { watchOutput } from './testing/child-output';
import { makeFixture } from './testing/fixture';

const ROOT = resolve(import.meta.dirname, '..');
/** A request still unanswered this long after it was sent is one left hanging. */
const HANG_MS = 5000;

let postgres: TestPostgres;
let url: string;
beforeAll(async () => {
  postgres = await startTestPostgres();
  url = await postgres.createDatabase();
  // Enough rows that reading them at a start takes a while, so a process serving before it is warm would be seen.
  const store = await PostgresContentStore.open(url, { firstFill: () => ({ texts: [{ id: 1, cat_name: 'قسم', state: 1, statuses: [] }], pictures: [] }) });
  const statuses = Array.from({ length: 100_000 }, (_, i) => ({ id: i + 1, tex: `حالة رقم ${i + 1} للتجربة تحت الحمل` }));
  await store.importContent({ texts: [{ id: 1, cat_name: 'قسم', state: 1, statuses }], pictures: [] });
  await store.close();
}, 120_000);
afterAll(async () => {
  await postgres?.stop();
});

type Outcome = { status: number } | { error: string } | { hung: true };

/** One GET, settled as its answer, its error, or hung when neither came within HANG_MS. */
function get(target: string, agent: Agent | false): Promise<Outcome> {
  return new Promise((done) => {
    const timer = setTimeout(() => {
      r.destroy();
      done({ hung: true });
    }, HANG_MS);
    const r = request(target, { agent }, (res) => {
      res.resume();
      res.on('end', () => (clearTimeout(timer), done({ status: res.statusCode ?? 0 })));
      res.on('error', (e: NodeJS.ErrnoException) => (clearTimeout(timer), done({ error: e.code ?? e.message })));
    });
    r.on('error', (e: NodeJS.ErrnoException) => (clearTimeout(timer), done({ error: e.code ?? e.message })));
    r.end();
  });
}

/** `loops` clients asking `paths` in turn until `stop()`; answers every outcome, by path. */
function load(base: string, paths: string[], loops: number, agent: Agent | false, until: (o: Outcome) => boolean = () => false) {
  let running = true;
  const outcomes: { path: string; outcome: Outcome }[] = [];
  const runs = Array.from({ length: loops }, async (_, n) => {
    for (let i = n; running; i++) {
      const path = paths[i % paths.length]!;
      const outcome = await get(`${base}${path}`, agent);
      outcomes.push({ path, outcome });
      if (until(outcome)) return;
    }
  });
  return {
    outcomes,
    stop: async () => {
      running = false;
      await Promise.all(runs);
      return outcomes;
    },
    done: Promise.all(runs),
  };
}

describe('a cluster under load on one PostgreSQL', () => {
  it('a worker killed with SIGKILL leaves no request hanging, and its replacement takes none before it is ready', async () => {
    const fixture = makeFixture({ env: { DATABASE_URL: url, PORT: '0', METRICS_TOKEN: 'cluster-metrics-token' } });
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/cluster.ts'), '2'], {
      cwd: ROOT,
      env: { ...process.env, ...fixture.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = watchOutput(child);
    try {
      const [ready] = await output.waitFor(/^Statuses content server cluster: 2 processes on /);
      const base = /(http:\/\/\S+)\/$/.exec(ready ?? '')?.[1] ?? '';
      const pids = (await output.waitFor(/^process \d+ serving$/, 2)).map((l) => Number(l.split(' ')[1]));
      // Fresh connections, as phones make them: the cluster may hand each to either process.
      const traffic = load(base, ['/readyz', '/state_app/api.php?fun=all_state&mid=100000', '/healthz'], 12, false);
      await new Promise((r) => setTimeout(r, 300));
      process.kill(pids[0]!, 'SIGKILL');
      const [, , replacement] = (await output.waitFor(/^process \d+ serving$/, 3)).map((l) => Number(l.split(' ')[1]));
      await new Promise((r) => setTimeout(r, 500));
      const outcomes = await traffic.stop();

      // Any process scraped gives every live process's metrics, gathered by the primary.
      const metrics = await fetch(`${base}/metrics`, { headers: { authorization: 'Bearer cluster-metrics-token' } });
      const served = [...(await metrics.text()).matchAll(/^statuses_generation_served\{pid="(\d+)"\} \d+$/gm)].map((m) => Number(m[1]));
      expect(served.sort()).toEqual([pids[1]!, replacement!].sort());

      expect(outcomes.filter((o) => 'hung' in o.outcome)).toEqual([]);
      // The killed process's connections end for their clients (a reset, a hang-up); every answer is a 200:
      // a /readyz of 503 would be a process taking requests before it is ready.
      const answered = outcomes.filter((o) => 'status' in o.outcome);
      expect(answered.filter((o) => (o.outcome as { status: number }).status !== 200)).toEqual([]);
      expect(answered.length).toBeGreaterThan(outcomes.length / 2);
      const errors = new Set(outcomes.flatMap((o) => ('error' in o.outcome ? [o.outcome.error] : [])));
      for (const e of errors) expect(['ECONNRESET', 'socket hang up', 'EPIPE']).toContain(e);
    } finally {
      const exited = new Promise<number | null>((r) => child.once('exit', r));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      fixture.cleanup();
    }
  }, 120_000);
});

describe('a server process stopped under kept-alive load', () => {
  it('answers every request it took, closing its connections after them, and resets none', async () => {
    const fixture = makeFixture({ env: { DATABASE_URL: url, PORT: '0', SHUTDOWN_SECONDS: '5' } });
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
      cwd: ROOT,
      env: { ...process.env, ...fixture.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = watchOutput(child);
    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    try {
      const [line] = await output.waitFor(/^Statuses content server: http:/);
      const base = /(http:\/\/\S+)\/ /.exec(line ?? '')?.[1] ?? '';
      // Each client goes on until the server no longer takes connections.
      const traffic = load(base, ['/state_app/api.php?fun=all_state&mid=100000', '/state_app/api.php?fun=all_cat&mid=0'], 16, agent, (o) => 'error' in o && o.error === 'ECONNREFUSED');
      await new Promise((r) => setTimeout(r, 500));
      const exited = new Promise<number | null>((r) => child.once('exit', r));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      await traffic.done;
      const outcomes = traffic.outcomes;
      expect(outcomes.filter((o) => !('status' in o.outcome && o.outcome.status === 200) && !('error' in o.outcome && o.outcome.error === 'ECONNREFUSED'))).toEqual([]);
      expect(outcomes.filter((o) => 'status' in o.outcome).length).toBeGreaterThan(16);
    } finally {
      agent.destroy();
      child.kill('SIGKILL');
      fixture.cleanup();
    }
  }, 60_000);
});
