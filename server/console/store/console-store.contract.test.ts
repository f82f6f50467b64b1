/** The console store contract against both stores: a SQLite file in a temp folder, and a database on a PostgreSQL of its own. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPostgres, type TestPostgres } from '../../store/postgres/testing/postgres-server';
import { StoreUnavailable } from '../../store/types';
import { consoleStoreContract } from './contract';
import { PostgresConsoleStore } from './postgres-console-store';
import { POSTGRES_CONSOLE_MIGRATIONS } from './postgres-migrations';
import { SqliteConsoleStore } from './sqlite-console-store';

let folder = '';
consoleStoreContract('SQLite', {
  async fresh() {
    folder = mkdtempSync(join(tmpdir(), 'statuses-console-contract-'));
  },
  async open() {
    return SqliteConsoleStore.open(join(folder, 'content.db'));
  },
  async discard() {
    rmSync(folder, { recursive: true, force: true });
  },
});

let server: TestPostgres;
let url = '';
beforeAll(async () => {
  server = await startTestPostgres();
}, 120_000);
afterAll(async () => {
  await server?.stop();
});

consoleStoreContract('PostgreSQL', {
  async fresh() {
    url = await server.createDatabase();
  },
  async open() {
    return PostgresConsoleStore.open(url);
  },
  async discard() {},
});

describe('the PostgreSQL console store alone', () => {
  async function sql(address: string, text: string) {
    const client = new pg.Client({ connectionString: address });
    await client.connect();
    try {
      return (await client.query(text)).rows;
    } finally {
      await client.end();
    }
  }

  it('servers starting together create its tables once, on their own schema track beside the content', async () => {
    const address = await server.createDatabase();
    const stores = await Promise.all([1, 2, 3].map(() => PostgresConsoleStore.open(address)));
    await Promise.all(stores.map((s) => s.close()));
    expect(await sql(address, 'SELECT version FROM console_schema')).toEqual([{ version: POSTGRES_CONSOLE_MIGRATIONS.length }]);
    expect(await sql(address, "SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'store_schema'")).toEqual([{ n: 0 }]);
  });

  it('refuses tables newer than it knows', async () => {
    const address = await server.createDatabase();
    await (await PostgresConsoleStore.open(address)).close();
    await sql(address, 'UPDATE console_schema SET version = version + 1');
    await expect(PostgresConsoleStore.open(address)).rejects.toThrow(/newer than this server knows/);
  });

  it('an unreachable server is StoreUnavailable, naming the address without its password', async () => {
    const address = `postgres://curator:hunter2-secret@127.0.0.1:1/statuses`;
    const failure = await PostgresConsoleStore.open(address).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StoreUnavailable);
    expect(String(failure)).toContain('curator@127.0.0.1:1/statuses');
    expect(String(failure)).not.toContain('hunter2');
  });
});
