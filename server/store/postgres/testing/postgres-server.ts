/**
 * A throw-away PostgreSQL server for tests and benchmarks, from Debian's
 * packages: `initdb` into a new temp folder, listening on 127.0.0.1 at a free
 * port (and on a socket in that folder), stopped and removed by `stop()`.
 * PostgreSQL refuses to run as root, so under root it runs as the `postgres`
 * system user, created when missing.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface TestPostgres {
  host: string;
  port: number;
  /** The superuser's password: host connections need it (scram-sha-256). */
  password: string;
  /** An address of `database` as the superuser. */
  url(database?: string): string;
  /** Creates a new empty database under a unique name and answers its address. */
  createDatabase(): Promise<string>;
  /** Stops the server (fast shutdown: open connections are cut), keeping its files, so `start` can bring it back. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port. */
  start(): Promise<void>;
  /** Stops the server and removes its files. */
  stop(): Promise<void>;
}

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) if (existsSync(join(root, v, 'bin', 'initdb'))) return join(root, v, 'bin');
  throw new Error('PostgreSQL is not installed: apt-get install postgresql (its binaries go under /usr/lib/postgresql/<version>/bin)');
}

interface RunAs {
  uid: number;
  gid: number;
}

/** Under root: the `postgres` system user, created when missing; otherwise the current user. */
function runAs(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const ids = () => {
    try {
      return {
        uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()),
        gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()),
      };
    } catch {
      return undefined;
    }
  };
  const found = ids();
  if (found !== undefined) return found;
  execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'postgres']);
  const created = ids();
  if (created === undefined) throw new Error('could not create the postgres system user');
  return created;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL stopped while starting:\n${log()}`);
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not start within a minute:\n${log()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** Starts a new server; the caller stops it. */
export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = binDir();
  const user = runAs();
  const folder = mkdtempSync(join(tmpdir(), 'statuses-pg-'));
  const data = join(folder, 'data');
  const password = randomBytes(12).toString('hex');
  const passwordFile = join(folder, 'password');
  writeFileSync(passwordFile, password);
  if (user !== undefined) {
    chownSync(folder, user.uid, user.gid);
    chownSync(passwordFile, user.uid, user.gid);
  }
  const asUser = user === undefined ? {} : { uid: user.uid, gid: user.gid };
  execFileSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--pwfile', passwordFile, '--auth-local=trust', '--auth-host=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'],
    { ...asUser, stdio: 'pipe' },
  );
  rmSync(passwordFile);

  const host = '127.0.0.1';
  let port = 0;
  let child: ChildProcess | undefined;
  let output = '';
  const url = (database = 'postgres') => `postgres://postgres:${password}@${host}:${port}/${database}`;

  const launch = async (): Promise<void> => {
    output = '';
    const server = spawn(
      join(bin, 'postgres'),
      [
        '-D', data, '-k', folder, '-h', host, '-p', String(port),
        // Durability is not what the tests are about; speed is what the shared machine needs.
        '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off',
        '-c', 'max_connections=200', '-c', 'shared_buffers=64MB',
      ],
      { ...asUser, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    server.stdout.on('data', (b: Buffer) => (output += b.toString()));
    server.stderr.on('data', (b: Buffer) => (output += b.toString()));
    child = server;
    await waitUntilReady(url(), server, () => output);
  };

  const halt = async (): Promise<void> => {
    const running = child;
    child = undefined;
    if (running === undefined || running.exitCode !== null) return;
    const exited = new Promise((r) => running.once('exit', r));
    running.kill('SIGINT');
    await exited;
  };

  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      await launch();
      break;
    } catch (e) {
      await halt();
      // Another program may take the port between the probe and the start.
      if (attempt >= 4 || !/could not bind|Address already in use/.test(output)) throw e;
    }
  }

  let counter = 0;
  return {
    host,
    get port() {
      return port;
    },
    password,
    url,
    async createDatabase() {
      const name = `test_${process.pid}_${++counter}_${randomBytes(3).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url() });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return url(name);
    },
    halt,
    start: launch,
    async stop() {
      await halt();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
