import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { FastifyInstance } from 'fastify';
import { PostgresConsoleStore } from '../console/store/postgres-console-store';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { PostgresContentStore } from '../store/postgres/postgres-store';
import { startTestPostgres, type TestPostgres } from '../store/postgres/testing/postgres-server';
import type { ContentBatch, ContentStore, PublishedDraft } from '../store/types';
import { makeFixture, type Fixture } from '../testing/fixture';
import { publishDue, Scheduler } from './scheduler';

const starter: ContentBatch = {
  texts: [{ id: 1, cat_name: 'حب', state: 1, statuses: [{ id: 1, tex: 'أول' }] }],
  pictures: [],
};
const by = { author: 'mona', approvedBy: 'mona' };

let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startTestPostgres();
}, 120_000);
afterAll(async () => {
  await postgres?.stop();
});

const opened: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  for (const o of opened.splice(0).reverse()) await o.close();
});

async function until(check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('scheduled publishing', () => {
  it('reaches an app that synced in between: its id is given at publication, above every id given meanwhile', async () => {
    const fixture: Fixture = makeFixture();
    opened.push({ close: async () => fixture.cleanup() });
    const url = await postgres.createDatabase();
    const store = await PostgresContentStore.open(url, { firstFill: () => starter });
    opened.push(store);
    const app: FastifyInstance = buildApp(fixture.settings, store, { syncCacheBytes: 0 });
    opened.push(app);
    const sync = async (mid: number) =>
      (await app.inject({ url: `/state_app/api.php?fun=all_state&mid=${mid}` })).json() as { id: number; tex: string }[];

    const at = Date.now() + 60_000;
    await store.addDrafts('text', [{ catId: 1, value: 'في موعده', publishAt: at }], by);
    expect(await sync(0)).toEqual([{ id: 1, cat_id: 1, tex: 'أول' }]);
    const meanwhile = await store.addTextStatus(1, 'نُشر قبله');
    // The app syncs past the hand publish before the scheduled one is due.
    // Answers follow a publish within a second (the store's change notification).
    await until(async () => (await sync(1)).length === 1);
    expect((await sync(1)).map((r) => r.id)).toEqual([meanwhile]);
    expect(await publishDue(store, async () => undefined, at - 1)).toEqual([]);
    expect(await sync(meanwhile)).toEqual([]);

    const [published] = await publishDue(store, async () => undefined, at);
    expect(published!.id).toBeGreaterThan(meanwhile);
    await until(async () => (await sync(meanwhile)).length > 0);
    expect(await sync(meanwhile)).toEqual([{ id: published!.id, cat_id: 1, tex: 'في موعده' }]);
  });

  it('publishes each draft once with two servers on one PostgreSQL', async () => {
    const url = await postgres.createDatabase();
    const first = await PostgresContentStore.open(url, { firstFill: () => starter });
    const second = await PostgresContentStore.open(url);
    opened.push(first, second);
    const now = Date.now();
    const drafts = Array.from({ length: 300 }, (_, i) => ({ catId: 1, value: `مجدول ${i}`, publishAt: now - 1000 + (i % 7) }));
    const audited: PublishedDraft[] = [];
    const servers = [first, second].map((s: ContentStore) => new Scheduler(s, async (p) => void audited.push(p), 2));
    for (const s of servers) opened.push({ close: () => s.stop() });
    for (const s of servers) s.start();
    // Written in pieces while both servers are publishing.
    for (let at = 0; at < drafts.length; at += 50) await first.addDrafts('text', drafts.slice(at, at + 50), by);
    await until(async () => (await first.drafts()).length === 0 && audited.length >= drafts.length);
    for (const s of servers) await s.stop();

    const rows = await first.statusesAbove('text', 1);
    expect(rows).toHaveLength(drafts.length);
    expect(audited).toHaveLength(drafts.length);
    expect(new Set(audited.map((p) => p.draft.id)).size).toBe(drafts.length);
    expect(audited.map((p) => p.id).sort((a, b) => a - b)).toEqual(rows.map((r) => r.id));
    expect(rows.map((r) => r.tex).sort()).toEqual(drafts.map((d) => d.value).sort());
  });

  it('publishes each draft once with two server processes on one PostgreSQL, each writing its own to the audit log', async () => {
    const fixture: Fixture = makeFixture();
    opened.push({ close: async () => fixture.cleanup() });
    const url = await postgres.createDatabase();
    const store = await PostgresContentStore.open(url, { firstFill: () => starter });
    opened.push(store);
    // Due over two seconds, so both servers' rounds (one a second each) find some.
    const at = Date.now() + 4000;
    const drafts = Array.from({ length: 200 }, (_, i) => ({ catId: 1, value: `مجدول للخادمين ${i}`, publishAt: at + i * 10 }));
    await store.addDrafts('text', drafts, by);

    const servers: ChildProcess[] = [];
    opened.push({ close: async () => servers.forEach((s) => s.kill('SIGKILL')) });
    await Promise.all(
      [1, 2].map(
        () =>
          new Promise<void>((resolve, reject) => {
            const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
              env: { ...process.env, ...fixture.env, DATABASE_URL: url, PORT: '0' },
              stdio: ['ignore', 'pipe', 'inherit'],
            });
            servers.push(child);
            createInterface({ input: child.stdout! }).on('line', (line) => line.includes('http://127.0.0.1:') && resolve());
            child.once('exit', () => reject(new Error('a server stopped before it listened')));
          }),
      ),
    );
    await until(async () => (await store.drafts()).length === 0);
    const rows = await store.statusesAbove('text', 1);
    expect(rows.map((r) => r.tex).sort()).toEqual(drafts.map((d) => d.value).sort());
    expect(new Set(rows.map((r) => r.id)).size).toBe(drafts.length);
    const log = await PostgresConsoleStore.open(url);
    opened.push(log);
    await until(async () => (await log.auditPage(0, 1000)).entries.filter((e) => e.action === 'publish-scheduled').length >= drafts.length);
    const entries = (await log.auditPage(0, 1000)).entries.filter((e) => e.action === 'publish-scheduled');
    expect(entries.map((e) => e.rowId).sort((a, b) => a! - b!)).toEqual(rows.map((r) => r.id));
  });
});
