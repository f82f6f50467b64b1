import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DuplicateText } from '../types';
import { MIGRATIONS } from './migrations';
import { PostgresContentStore } from './postgres-store';
import { startTestPostgres, type TestPostgres } from './testing/postgres-server';

let server: TestPostgres;
beforeAll(async () => {
  server = await startTestPostgres();
}, 120_000);
afterAll(async () => {
  await server?.stop();
});

it("keys a store's texts for the duplicate check when it comes from before the check, past one statement's worth", async () => {
  const url = await server.createDatabase();
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  await db.query(MIGRATIONS[0] as string);
  await db.query('CREATE TABLE store_schema (version integer NOT NULL); INSERT INTO store_schema VALUES (1)');
  await db.query("INSERT INTO text_category (id, cat_name, state) VALUES (1, 'حب', 1)");
  await db.query("INSERT INTO text_status (id, cat_id, tex) SELECT n, 1, 'نص رقم ' || n FROM generate_series(1, 12000) AS n");
  await db.query("UPDATE id_high SET highest = 12000 WHERE name = 'text_status'");
  await db.end();

  const store = await PostgresContentStore.open(url);
  try {
    const refusal = await store.addTextStatus(1, 'نَصٌّ رقم 11999', { refuseDuplicate: true }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(DuplicateText);
    expect((refusal as DuplicateText).existing).toEqual({ id: 11999, draft: false });
    expect(await store.findDuplicates([{ catId: 1, value: 'نص رقم 1' }, { catId: 1, value: 'نص رقم 0' }])).toEqual([{ id: 1, draft: false }, null]);
  } finally {
    await store.close();
  }
});
