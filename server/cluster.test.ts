/** `start:cluster`: several server processes behind one port on one PostgreSQL, as a deployment runs them. */
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresContentStore } from './store/postgres/postgres-store';
import { startTestPostgres, type TestPostgres } from './store/postgres/testing/postgres-server';
import { watchOutput } from './testing/child-output';
import { makeFixture, type Fixture } from './testing/fixture';

const ROOT = resolve(import.meta.dirname, '..');

let postgres: TestPostgres;
let fixture: Fixture;
beforeAll(async () => {
  postgres = await startTestPostgres();
}, 120_000);
afterAll(async () => {
  fixture?.cleanup();
  await postgres?.stop();
});

/** One request on a connection of its own, so the cluster may hand it to any process. */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const r = request(url, { agent: false, headers: { connection: 'close' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    r.on('error', fail);
    r.end();
  });
}

describe('a cluster of server processes on one PostgreSQL', () => {
  it('serves from every process, sees a publish from outside in each, replaces a dead process and stops on SIGTERM', async () => {
    const url = await postgres.createDatabase();
    fixture = makeFixture({ env: { DATABASE_URL: url, PORT: '0' } });
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/cluster.ts'), '3'], {
      cwd: ROOT,
      env: { ...process.env, ...fixture.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = watchOutput(child);
    try {
      const [ready] = await output.waitFor(/^Statuses content server cluster: 3 processes on /);
      const base = /(http:\/\/\S+\/)$/.exec(ready ?? '')?.[1] ?? '';
      const pids = (await output.waitFor(/^process \d+ serving$/, 3)).map((l) => l.split(' ')[1]);
      expect(new Set(pids).size).toBe(3);

      const answer = `${base}state_app/api.php?fun=all_state&mid=5`;
      for (let i = 0; i < 9; i++) expect(await get(answer)).toEqual({ status: 200, body: '[]' });

      const publisher = await PostgresContentStore.open(url);
      const id = await publisher.addTextStatus(2, 'نص من خارج الخوادم');
      await publisher.close();
      const expected = JSON.stringify([{ id, cat_id: 2, tex: 'نص من خارج الخوادم' }]);
      // Each process learns of the publish from its NOTIFY, a few milliseconds after the commit;
      // until then it may still give the answer it had. Nine requests in a row reach all three.
      const deadline = Date.now() + 5000;
      let seen: string[] = [];
      do {
        seen = (await Promise.all(Array.from({ length: 9 }, () => get(answer)))).map((r) => r.body);
      } while (seen.some((body) => body !== expected) && Date.now() < deadline);
      expect(seen).toEqual(Array(9).fill(expected));

      process.kill(Number(pids[0]), 'SIGKILL');
      await output.waitFor(new RegExp(`^process ${pids[0]} ended \\(SIGKILL\\); starting another$`));
      await output.waitFor(/^process \d+ serving$/, 4);
      expect((await get(answer)).body).toBe(expected);
    } finally {
      const exited = new Promise<number | null>((r) => child.once('exit', r));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    }
    expect(output.lines.filter((l) => /ended|could not start/.test(l))).toHaveLength(1);
  }, 120_000);

  it('does not start when PostgreSQL is unreachable, naming the address', async () => {
    const f = makeFixture({ env: { DATABASE_URL: 'postgres://editor:do-not-print@127.0.0.1:1/statuses', PORT: '0' } });
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/cluster.ts'), '2'], {
        cwd: ROOT,
        env: { ...process.env, ...f.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const output = watchOutput(child);
      const code = await new Promise<number | null>((r) => child.once('exit', r));
      expect(code).toBe(1);
      expect(output.lines.join('\n')).toContain('cluster did not start: cannot reach PostgreSQL at editor@127.0.0.1:1/statuses');
      expect(output.lines.join('\n')).not.toContain('do-not-print');
    } finally {
      f.cleanup();
    }
  });

  it.each(['0', 'many', '1000'])('refuses %s processes', async (count) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/cluster.ts'), count], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = watchOutput(child);
    expect(await new Promise<number | null>((r) => child.once('exit', r))).toBe(1);
    expect(output.lines.join('\n')).toContain('the number of processes must be from 1 to 256');
  });
});

describe('started by npm', () => {
  it('stops with its processes when npm passes a SIGTERM to its shell, finishing the requests in flight', async () => {
    const local = makeFixture({ env: { PORT: '0' } });
    // What `npm run start:cluster` runs: npm's shell with the build before (so the shell stays), tsx in it, the
    // cluster under tsx; npm hands a SIGTERM to the shell, which dies of it without passing it on.
    const shell = spawn('sh', ['-c', `true && "${join(ROOT, 'node_modules/.bin/tsx')}" server/cluster.ts 2`], {
      cwd: ROOT,
      env: { ...process.env, ...local.env, npm_lifecycle_event: 'start:cluster' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = watchOutput(shell);
    try {
      const [ready] = await output.waitFor(/^Statuses content server cluster: 2 processes on /);
      const url = new URL(/(http:\/\/\S+\/)$/.exec(ready ?? '')?.[1] ?? '');
      const pids = (await output.waitFor(/^process \d+ serving$/, 2)).map((l) => Number(l.split(' ')[1]));
      // A version check whose body is still arriving when the signal comes.
      const body = 'app_type=1&app_vir=1.0.0';
      const answer = new Promise<{ status: number; body: string }>((done, fail) => {
        const r = request(
          { host: url.hostname, port: url.port, method: 'POST', path: '/state_app/api.php?fun=chickApp', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length } },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (text += c));
            res.on('end', () => done({ status: res.statusCode ?? 0, body: text }));
          },
        );
        r.on('error', fail);
        r.write(body.slice(0, 5));
        setTimeout(() => r.end(body.slice(5)), 1500);
      });
      await new Promise((r) => setTimeout(r, 300));
      shell.kill('SIGTERM');
      expect(await answer).toEqual({ status: 200, body: '[{"app_state":"1"}]' });
      await output.waitFor(/the npm command that started the cluster has ended: stopping/);
      const alive = () => pids.filter((pid) => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      });
      await expect.poll(alive, { timeout: 15_000 }).toEqual([]);
    } finally {
      shell.kill('SIGKILL');
      local.cleanup();
    }
  }, 60_000);
});
