/** The store contract against both stores: a SQLite file in a temp folder, and a database on a PostgreSQL of its own. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { contentStoreContract } from './contract';
import { PostgresContentStore } from './postgres/postgres-store';
import { startTestPostgres, type TestPostgres } from './postgres/testing/postgres-server';
import { SqliteContentStore } from './sqlite/sqlite-store';

/**
 * Set by fresh() and read by open() and discard(), so each open() between two fresh() calls
 * reaches the same content.db.
 */
let folder = '';
contentStoreContract('SQLite', {
  async fresh() {
    folder = mkdtempSync(join(tmpdir(), 'statuses-contract-'));
  },
  async open(options) {
    return SqliteContentStore.open(join(folder, 'content.db'), options);
  },
  async discard() {
    rmSync(folder, { recursive: true, force: true });
  },
});

let server: TestPostgres;
let url = '';
// The hook gets two minutes in place of Vitest's much shorter default, because the server has to
// start within it.
beforeAll(async () => {
  server = await startTestPostgres();
}, 120_000);
afterAll(async () => {
  // If the start failed, server is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  await server?.stop();
});

contentStoreContract('PostgreSQL', {
  async fresh() {
    url = await server.createDatabase();
  },
  async open(options) {
    return PostgresContentStore.open(url, options);
  },
  // Each database stays until afterAll stops the server.
  async discard() {},
});
