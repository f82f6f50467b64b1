/** The publishing command on either store: the same guarantees, and export-packaged writing what a build can ship. */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ContentError } from '../../content/model';
import { buildContent } from '../../content/tools/buildContent';
import { buildPackagedDb, checkPackagedDb } from '../../content/tools/packagedDb';
import { startTestPostgres, type TestPostgres } from '../store/postgres/testing/postgres-server';
import { jpegBytes, makeFixture, type Fixture } from '../testing/fixture';
import { run } from './run';

let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startTestPostgres();
}, 120_000);
afterAll(async () => {
  await postgres?.stop();
});

let fixture: Fixture;
afterEach(() => fixture?.cleanup());

const STORES = [
  { store: 'SQLite', env: async (): Promise<NodeJS.ProcessEnv> => ({}) },
  { store: 'PostgreSQL', env: async (): Promise<NodeJS.ProcessEnv> => ({ DATABASE_URL: await postgres.createDatabase() }) },
];

async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await run(
    argv.map((a) => a.replaceAll('{root}', fixture.root)),
    { out: (l) => out.push(l), err: (l) => err.push(l), env: fixture.env },
  );
  return { code, out, err };
}

const schemaOf = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare("select type, name, sql from sqlite_master order by name").all();
  } finally {
    db.close();
  }
};

/** A fixture whose store is made (`init`), as the server's first start would. */
async function storeFixture(env: NodeJS.ProcessEnv): Promise<Fixture> {
  fixture = makeFixture({ env });
  expect((await cli('init')).code).toBe(0);
  return fixture;
}

describe('init on PostgreSQL', () => {
  it('names the database it made, without its password, and says so again as there already is one', async () => {
    const url = await postgres.createDatabase();
    fixture = makeFixture({ env: { DATABASE_URL: url } });
    const where = new URL(url);
    const named = `PostgreSQL ${where.username}@${where.hostname}:${where.port}${where.pathname}`;
    const first = await cli('init');
    expect(first.out).toEqual([`made the content store at ${named}: text categories 2, text statuses 5, picture categories 2, picture statuses 2`]);
    expect((await cli('init')).out[0]).toBe(`there already is a content store at ${named}: text categories 2, text statuses 5, picture categories 2, picture statuses 2`);
    expect([...first.out, ...first.err].join('\n')).not.toContain(postgres.password);
  });
});

describe.each(STORES)('the publishing command on $store', ({ env }) => {
  it('gives commands run at once different ids, each its own transaction', async () => {
    await storeFixture(await env());
    const results = await Promise.all(Array.from({ length: 6 }, (_, i) => cli('add-text', '--cat', '2', '--text', `نص ${i}`)));
    expect(results.map((r) => r.code)).toEqual(Array(6).fill(0));
    const ids = results.map((r) => Number(/added text status (\d+)/.exec(r.out[0] ?? '')?.[1])).sort((a, b) => a - b);
    expect(ids).toEqual([6, 7, 8, 9, 10, 11]);
  });

  it('takes back the picture it placed when the store refuses the row', async () => {
    await storeFixture(await env());
    writeFileSync(join(fixture.root, 'new.jpg'), Buffer.concat([jpegBytes(), Buffer.from('another picture')]));
    const before = (await cli('list')).out;
    const published = readdirSync(fixture.settings.picturesDir).sort();
    const refused = await cli('add-picture', '--cat', '9', '--file', '{root}/new.jpg');
    expect(refused).toMatchObject({ code: 1, err: ['error: no picture category with id 9'] });
    expect(readdirSync(fixture.settings.picturesDir).sort()).toEqual(published);
    expect((await cli('list')).out).toEqual(before);
  });

  it('exports everything published as a packaged database with the build’s schema, which a build can ship', async () => {
    await storeFixture(await env());
    writeFileSync(join(fixture.root, 'new.jpg'), Buffer.concat([jpegBytes(), Buffer.from('another picture')]));
    expect((await cli('add-text', '--cat', '1', '--text', 'سطر\nجديد')).code).toBe(0);
    expect((await cli('add-picture', '--cat', '2', '--file', '{root}/new.jpg')).code).toBe(0);
    expect((await cli('remove', '--side', 'text', '--id', '4')).code).toBe(0);

    const exported = await cli('export-packaged', '{root}/release.db');
    expect(exported.err).toEqual([]);
    const file = join(fixture.root, 'release.db');
    expect(exported.out).toEqual([`wrote ${file}: 2 text categories, 5 texts (largest id 6), 2 picture categories, 3 pictures (largest id 3)`]);

    const built = join(fixture.root, 'built.db');
    buildPackagedDb(built, { texts: [], pictures: [], packaged: { text: { maxCategoryId: 0, maxStatusId: 0 }, pictures: { maxCategoryId: 0, maxStatusId: 0 } } });
    expect(schemaOf(file)).toEqual(schemaOf(built));
    expect(checkPackagedDb(file)).toEqual({ texts: 5, pictures: 3, maxTextId: 6, maxPictureId: 3 });

    const db = new Database(file, { readonly: true });
    try {
      expect(db.prepare('select id, cat_id, tex, state from state_tab order by id').all()).toEqual([
        { id: 1, cat_id: 1, tex: 'الحب كلمة صغيرة تسكن قلبا كبيرا', state: 0 },
        { id: 2, cat_id: 1, tex: 'قلبي يعرف طريقه إليك', state: 0 },
        { id: 3, cat_id: 1, tex: 'أجمل الأيام تلك التي نضحك فيها معا', state: 0 },
        { id: 5, cat_id: 2, tex: 'ابدأ يومك بابتسامة', state: 0 },
        { id: 6, cat_id: 1, tex: 'سطر\nجديد', state: 0 },
      ]);
      expect(db.prepare('select * from img_cat order by id').all()).toEqual([
        { id: 1, img_cat_name: 'طبيعة', img_cat_img: 'p1.png', sort_table: 0, state: 1 },
        { id: 2, img_cat_name: 'ورود', img_cat_img: 'p2.jpg', sort_table: 0, state: 1 },
      ]);
    } finally {
      db.close();
    }

    const out = join(fixture.root, 'out');
    const summary = await buildContent(join(fixture.root, 'content'), out, { packagedDb: file });
    expect(summary).toMatchObject({ packagedTexts: 5, packagedPictures: 3, packagedFrom: file });
    expect(readFileSync(join(out, 'public/assets/db/ststa.db')).equals(readFileSync(file))).toBe(true);
  });
});

describe('a build given a packaged database', () => {
  it.each([
    { what: "the content store's own file", make: (file: string, root: string) => {
      const store = new Database(file);
      store.exec('create table text_status (id integer primary key, cat_id integer, tex text)');
      store.close();
      return root;
    }, error: /its tables and indexes are not the app's/ },
    { what: 'a file that is no database', make: (file: string, root: string) => {
      writeFileSync(file, 'not a database at all, just text that is long enough to look like a header page');
      return root;
    }, error: /not a SQLite database|cannot open/ },
    { what: 'another schema version', make: (file: string, root: string) => {
      buildPackagedDb(file, { texts: [], pictures: [], packaged: { text: { maxCategoryId: 0, maxStatusId: 0 }, pictures: { maxCategoryId: 0, maxStatusId: 0 } } });
      const db = new Database(file);
      db.pragma('user_version = 2');
      db.close();
      return root;
    }, error: /schema version 2, the app expects 1/ },
  ])('refuses $what and writes nothing', async ({ make, error }) => {
    fixture = makeFixture();
    const file = join(fixture.root, 'given.db');
    make(file, fixture.root);
    const out = join(fixture.root, 'out');
    mkdirSync(out);
    await expect(buildContent(join(fixture.root, 'content'), out, { packagedDb: file })).rejects.toThrow(ContentError);
    await expect(buildContent(join(fixture.root, 'content'), out, { packagedDb: file })).rejects.toThrow(error);
    expect(readdirSync(out)).toEqual([]);
  });
});
