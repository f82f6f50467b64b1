/**
 * import: a sheet of 10,000 texts through the curators' console on a real server on 127.0.0.1 (checked, then
 * published), beside the same rows given to the store's own batch publish (duplicate check included, one
 * transaction) on a fresh store of the same kind, in the same run; and the duplicate check's lookup in a store of
 * 1,000,000 statuses, beside the same store reading its last row by id.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { hashPassword } from '../server/console/passwords';
import { SqliteConsoleStore } from '../server/console/store/sqlite-console-store';
import { openStore } from '../server/store/open';
import { SqliteContentStore } from '../server/store/sqlite/sqlite-store';
import { makeFixture } from '../server/testing/fixture';
import { fmt, median, timeMs } from './_stats';

const RUNS = 5;
const ROWS = 10_000;
const MILLION = 1_000_000;
const LOOKUPS = 5_000;
const PASSWORD = 'a long enough secret for the bench';

const words = ['الصبر', 'مفتاح', 'الفرج', 'القلب', 'يعرف', 'طريقه', 'الأمل', 'نور', 'الحياة', 'جميلة', 'بالحب', 'والوفاء'];
const text = (i: number) => `${Array.from({ length: 8 }, (_, k) => words[(i * 7 + k * 3) % words.length]).join(' ')} ${i}`;

async function importRound(): Promise<{ check: number; publish: number; direct: number }> {
  const fixture = makeFixture();
  const store = openStore(fixture.settings);
  const accounts = SqliteConsoleStore.open(fixture.settings.storeFile);
  await accounts.addUser('bench', 'editor', await hashPassword(PASSWORD));
  const webDir = join(fixture.root, 'console');
  mkdirSync(join(webDir, 'assets'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<div id="root"></div>');
  const app = buildApp(fixture.settings, store, { console: { store: accounts, webDir } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/console/api/`;
  const direct = SqliteContentStore.open(join(fixture.root, 'direct.db'), {
    firstFill: () => ({ texts: [{ id: 1, cat_name: 'حب', state: 1, statuses: [] }], pictures: [] }),
  });
  try {
    const signIn = await fetch(`${base}sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'bench', password: PASSWORD }) });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0]!;
    const { csrf } = (await signIn.json()) as { csrf: string };
    const csv = ['القسم,النص', ...Array.from({ length: ROWS }, (_, i) => `حب,"${text(i)}"`)].join('\n');
    const send = async (check: boolean) => {
      const form = new FormData();
      form.append('sheet', new Blob([csv]), 'bench.csv');
      form.append('zone', 'UTC');
      form.append('check', check ? '1' : '0');
      const answer = await fetch(`${base}import`, { method: 'POST', body: form, headers: { cookie, 'x-csrf-token': csrf } });
      const last = JSON.parse((await answer.text()).trim().split('\n').at(-1)!) as { published?: number; rows?: unknown[] };
      if (check ? last.rows?.length !== ROWS : last.published !== ROWS) throw new Error(`import: the console answered ${JSON.stringify(last).slice(0, 200)}`);
    };
    const check = await timeMs(() => send(true));
    const publish = await timeMs(() => send(false));
    const rows = Array.from({ length: ROWS }, (_, i) => ({ catId: 1, value: text(i) }));
    const directMs = await timeMs(() => direct.addStatuses('text', rows, { refuseDuplicate: true }));
    return { check, publish, direct: directMs };
  } finally {
    await app.close();
    await store.close();
    await accounts.close();
    await direct.close();
    fixture.cleanup();
  }
}

async function lookups(): Promise<{ duplicate: number; byId: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-import-'));
  const half = MILLION / 2;
  const statuses = (from: number) => Array.from({ length: half }, (_, i) => ({ id: from + i + 1, tex: text(from + i) }));
  const store = SqliteContentStore.open(join(dir, 'content.db'), {
    firstFill: () => ({
      texts: [
        { id: 1, cat_name: 'حب', state: 1, statuses: statuses(0) },
        { id: 2, cat_name: 'صباح', state: 1, statuses: statuses(half) },
      ],
      pictures: [],
    }),
  });
  try {
    // Half of them the stored texts with another alef form (found), half new ones (not found).
    const asked = Array.from({ length: LOOKUPS }, (_, i) => ({ catId: 1, value: i % 2 === 0 ? text(i * 97).replace('ا', 'أ') : `نص لم يُنشر ${i}` }));
    let found = 0;
    const duplicate = await timeMs(async () => {
      for (const row of asked) if ((await store.findDuplicates([row]))[0] !== null) found++;
    });
    if (found !== LOOKUPS / 2) throw new Error(`import: the duplicate check found ${found} of ${LOOKUPS / 2}`);
    const byId = await timeMs(async () => {
      for (let i = 0; i < LOOKUPS; i++) await store.statusesAbove('text', MILLION - 1 - (i % 2));
    });
    return { duplicate: (duplicate * 1000) / LOOKUPS, byId: (byId * 1000) / LOOKUPS };
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const rounds = [];
  for (let i = 0; i < RUNS + 1; i++) rounds.push(await importRound());
  rounds.shift();
  const check = median(rounds.map((r) => r.check));
  const publish = median(rounds.map((r) => r.publish));
  const direct = median(rounds.map((r) => r.direct));
  console.log(
    `import: ${ROWS} texts through the console on 127.0.0.1, checked ${fmt(check)}, published ${fmt(publish)} median of ${RUNS} ` +
      `(goal ≤ 2 s: ${publish <= 2000 ? 'met' : 'MISSED'}) vs "store directly" (same rows, the store's batch publish with its duplicate check) ${fmt(direct)}, ratio ${(publish / direct).toFixed(2)}`,
  );
  const { duplicate, byId } = await lookups();
  const ratio = duplicate / byId;
  console.log(
    `import: duplicate check at ${MILLION} statuses (SQLite), ${duplicate.toFixed(1)} µs a text (goal ≤ 10× a read by id: ${ratio <= 10 ? 'met' : 'MISSED'}) ` +
      `vs "last row by id" (the same store's sync read above the largest id) ${byId.toFixed(1)} µs, ratio ${ratio.toFixed(2)}`,
  );
}
