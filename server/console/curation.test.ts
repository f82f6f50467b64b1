import type { FastifyInstance } from 'fastify';
import JSZip from 'jszip';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadSettings } from '../settings';
import type { ContentStore } from '../store/types';
import { consoleFixture, type ConsoleFixture } from '../testing/console-fixture';
import type { Fixture } from '../testing/fixture';
import { SqliteConsoleStore } from './store/sqlite-console-store';

const PASSWORD = 'a long enough secret';

let setup: ConsoleFixture;
let fixture: Fixture;
let store: ContentStore;
let accounts: SqliteConsoleStore;
let app: FastifyInstance;
let reviewed: FastifyInstance;
const clock = Date.now();

beforeAll(async () => {
  setup = await consoleFixture([['sara', 'editor'], ['omar', 'admin']], PASSWORD);
  ({ fixture, store, accounts } = setup);
  const console = { store: accounts, webDir: setup.webDir, now: () => clock };
  app = buildApp(fixture.settings, store, { console, syncCacheBytes: 0 });
  reviewed = buildApp(loadSettings({ ...fixture.env, CONSOLE_REVIEW: '1' }), store, { console, syncCacheBytes: 0 });
});

afterAll(async () => {
  await app.close();
  await reviewed.close();
  await setup.close();
});

interface Signed { cookie: string; csrf: string; server: FastifyInstance }

async function signIn(name: string, server = app): Promise<Signed> {
  const r = await server.inject({ method: 'POST', url: '/console/api/sign-in', payload: { name, password: PASSWORD } });
  expect(r.statusCode, r.body).toBe(200);
  return { cookie: String(r.headers['set-cookie']).split(';')[0]!, csrf: r.json<{ csrf: string }>().csrf, server };
}

const call = (who: Signed, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: unknown) =>
  who.server.inject({ method, url: `/console/api/${url}`, payload: payload as Record<string, unknown>, headers: { cookie: who.cookie, 'x-csrf-token': who.csrf } });

async function importSheet(who: Signed, csv: string, fields: Record<string, string> = {}, zip?: Buffer) {
  const form = new FormData();
  form.append('sheet', new Blob([csv], { type: 'text/csv' }), 'batch.csv');
  if (zip !== undefined) form.append('pictures', new Blob([new Uint8Array(zip)], { type: 'application/zip' }), 'pictures.zip');
  for (const [k, v] of Object.entries({ zone: 'Asia/Riyadh', ...fields })) form.append(k, v);
  const r = await who.server.inject({ method: 'POST', url: '/console/api/import', payload: form, headers: { cookie: who.cookie, 'x-csrf-token': who.csrf } });
  return { status: r.statusCode, lines: r.body.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>) };
}

const synced = async (mid = 0) => (await app.inject({ url: `/state_app/api.php?fun=all_state&mid=${mid}` })).json<{ id: number; tex: string }[]>();

describe('duplicates in the console', () => {
  it('refuses a text that differs from a stored one only by diacritics and alef forms, naming it, and takes it when confirmed', async () => {
    const sara = await signIn('sara');
    const text = 'أَجْمَلُ الأيام تلك التي نضحك فيها معًا';
    const refused = await call(sara, 'POST', 'texts', { catId: 1, text });
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toMatchObject({ error: 'duplicate', field: 'text' });
    expect(refused.json<{ message: string }>().message).toContain('الحالة رقم 3');
    const taken = await call(sara, 'POST', 'texts', { catId: 1, text, allowDuplicate: true });
    expect(taken.statusCode, taken.body).toBe(200);
    expect((await synced()).at(-1)).toMatchObject({ id: taken.json<{ id: number }>().id, tex: text });
  });
});

describe('a scheduled text', () => {
  it('is a draft, in no answer to the apps, listed, edited and removed', async () => {
    const sara = await signIn('sara');
    const before = await synced();
    const r = await call(sara, 'POST', 'texts', { catId: 2, text: 'صباح الغد', publishAt: clock + 3_600_000 });
    expect(r.statusCode, r.body).toBe(200);
    const { draft } = r.json<{ draft: number }>();
    expect(await synced()).toEqual(before);
    const listed = (await call(sara, 'GET', 'drafts')).json<{ drafts: { id: number; category: string; value: string }[] }>().drafts;
    expect(listed).toContainEqual(expect.objectContaining({ id: draft, category: 'صباح', value: 'صباح الغد', author: 'sara', approvedBy: 'sara' }));
    const edited = await call(sara, 'PATCH', `drafts/${draft}`, { text: 'صباح الغد أجمل', publishAt: clock + 7_200_000 });
    expect(edited.json()).toMatchObject({ draft: { value: 'صباح الغد أجمل', publishAt: clock + 7_200_000 } });
    expect((await call(sara, 'PATCH', `drafts/${draft}`, { publishAt: clock - 1 })).json()).toMatchObject({ field: 'publishAt' });
    expect((await call(sara, 'DELETE', `drafts/${draft}`)).statusCode).toBe(200);
    expect((await call(sara, 'DELETE', `drafts/${draft}`)).statusCode).toBe(409);
  });
});

describe('an import in the console', () => {
  it('checks every row in Arabic with its line, publishes nothing while one fails, then publishes all', async () => {
    const sara = await signIn('sara');
    const bad = 'القسم,النص\nحب,نص مستورد أول\nلا قسم,نص\nحب,\nحب,نص مستورد أول\n';
    const check = await importSheet(sara, bad, { check: '1' });
    expect(check.status).toBe(200);
    const result = check.lines.at(-1) as { rows: { line: number; problem: string | null }[] };
    expect(result.rows.map((r) => [r.line, r.problem])).toEqual([
      [2, null],
      [3, 'لا يوجد قسم «لا قسم».'],
      [4, 'النص فارغ: يحتاج إلى حروف ظاهرة.'],
      [5, 'النص نفسه في السطر 2.'],
    ]);
    const before = await synced();
    const refused = await importSheet(sara, bad);
    expect(refused.lines.at(-1)).toMatchObject({ refused: true });
    expect(await synced()).toEqual(before);

    const good = await importSheet(sara, 'القسم,النص\nحب,نص مستورد أول\nصباح,نص مستورد ثان\n');
    expect(good.lines.at(-1)).toEqual({ side: 'text', published: 2, waiting: 0, review: false });
    expect((await synced()).slice(-2).map((r) => r.tex)).toEqual(['نص مستورد أول', 'نص مستورد ثان']);
    const audit = await accounts.auditPage(0, 1);
    expect(audit.entries[0]).toMatchObject({ user: 'sara', action: 'import', detail: 'batch.csv: 2 published, 0 waiting' });
  });

  it('publishes the pictures of a ZIP as a single upload publishes them, and names a picture too small', async () => {
    const sara = await signIn('sara');
    const picture = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 60 } } }).png().toBuffer();
    const zip = new JSZip();
    zip.file('wide.png', await picture(2000, 1000));
    zip.file('tiny.png', await picture(10, 10));
    const bytes = await zip.generateAsync({ type: 'nodebuffer' });
    const check = await importSheet(sara, 'القسم,الصورة\nطبيعة,wide.png\nطبيعة,tiny.png\n', { check: '1' }, bytes);
    expect((check.lines.at(-1) as { rows: { problem: string | null }[] }).rows.map((r) => r.problem)).toEqual([null, 'الصورة صغيرة جدًا: 64 نقطة على الأقل في كل جانب.']);
    const done = await importSheet(sara, 'القسم,الصورة\nطبيعة,wide.png\n', {}, bytes);
    expect(done.lines.at(-1)).toMatchObject({ side: 'pictures', published: 1 });
    // The picture just published is the newest of the answer.
    const row = (await app.inject({ url: '/state_app/api.php?fun=all_state_img&mid=2' })).json<{ img: string }[]>().at(-1);
    const published = await app.inject({ url: `/state_app/img/${row!.img}` });
    expect(await sharp(published.rawPayload).metadata()).toMatchObject({ width: 1280, height: 640 });
  });

  it('refuses a near-duplicate row naming the stored status, and takes it with the confirmation', async () => {
    const sara = await signIn('sara');
    const sheet = 'القسم,النص\n2,إبدأ يومَك بابتسامة\n';
    const refused = await importSheet(sara, sheet);
    expect(refused.lines.at(-1)).toMatchObject({ refused: true, rows: [{ line: 2, problem: 'النص موجود في القسم من قبل، في الحالة رقم 5.' }] });
    expect((await importSheet(sara, sheet, { allowDuplicate: '1' })).lines.at(-1)).toMatchObject({ published: 1 });
  });

  it('refuses an import and a draft change without the CSRF token, writing nothing', async () => {
    const sara = await signIn('sara');
    const before = await synced();
    const forged = { ...sara, csrf: 'x'.repeat(43) };
    expect((await importSheet(forged, 'القسم,النص\nحب,نص مزور\n')).status).toBe(403);
    const r = await call(sara, 'POST', 'texts', { catId: 2, text: 'مجدولة للحماية', publishAt: clock + 3_600_000 });
    const { draft } = r.json<{ draft: number }>();
    expect((await call(forged, 'PATCH', `drafts/${draft}`, { text: 'مزور' })).statusCode).toBe(403);
    expect((await call(forged, 'DELETE', `drafts/${draft}`)).statusCode).toBe(403);
    expect(await store.draft(draft)).toMatchObject({ value: 'مجدولة للحماية' });
    expect(await synced()).toEqual(before);
    await call(sara, 'DELETE', `drafts/${draft}`);
  });

  it('refuses a file that is no sheet, in Arabic', async () => {
    const sara = await signIn('sara');
    const r = await importSheet(sara, 'just words\n');
    expect(r.status).toBe(400);
    expect(r.lines[0]).toMatchObject({ error: 'field', field: 'sheet' });
  });
});

describe('review before publish', () => {
  it("keeps an editor's statuses as drafts until an admin approves them; the log says who wrote and who approved", async () => {
    const sara = await signIn('sara', reviewed);
    const omar = await signIn('omar', reviewed);
    const before = await synced();
    const r = await call(sara, 'POST', 'texts', { catId: 1, text: 'ينتظر المراجعة' });
    expect(r.json()).toMatchObject({ review: true });
    const { draft } = r.json<{ draft: number }>();
    const imported = await importSheet(sara, 'category,text\n1,مستورد ينتظر\n');
    expect(imported.lines.at(-1)).toMatchObject({ published: 0, waiting: 1, review: true });
    expect(await synced()).toEqual(before);
    expect((await call(sara, 'POST', `drafts/${draft}/approve`)).statusCode).toBe(403);

    const approved = await call(omar, 'POST', `drafts/${draft}/approve`);
    expect(approved.statusCode, approved.body).toBe(200);
    const { id } = approved.json<{ id: number }>();
    expect((await synced()).at(-1)).toEqual({ id, cat_id: 1, tex: 'ينتظر المراجعة' });
    const log = (await accounts.auditPage(0, 3)).entries.map((e) => [e.user, e.action, e.detail]);
    expect(log).toEqual([
      ['server', 'publish-scheduled', `draft ${draft} by sara, approved by omar`],
      ['omar', 'approve', `draft ${draft} by sara`],
      ['sara', 'import', 'batch.csv: 0 published, 1 waiting for review'],
    ]);
    // An admin's own statuses go out at once.
    expect((await call(omar, 'POST', 'texts', { catId: 1, text: 'من المشرف مباشرة' })).json()).toHaveProperty('id');
  });
});
