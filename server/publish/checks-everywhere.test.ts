/** Every way in (the console, the command line, an import) refuses the same bad text, name or picture with the same reason, writing nothing. */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { hashPassword } from '../console/passwords';
import { SqliteConsoleStore } from '../console/store/sqlite-console-store';
import { openStore } from '../store/open';
import type { ContentStore } from '../store/types';
import { makeFixture, type Fixture } from '../testing/fixture';
import { run } from './run';

const PASSWORD = 'a long enough secret';
const MAX_TEXT = 50;
const MAX_BYTES = 4000;

let fixture: Fixture;
let store: ContentStore;
let accounts: SqliteConsoleStore;
let app: FastifyInstance;
let admin: { cookie: string; 'x-csrf-token': string };
const pictures: Record<string, Buffer> = {};

beforeAll(async () => {
  fixture = makeFixture({ env: { MAX_TEXT_LENGTH: String(MAX_TEXT), MAX_PICTURE_BYTES: String(MAX_BYTES) } });
  store = openStore(fixture.settings);
  accounts = SqliteConsoleStore.open(fixture.settings.storeFile);
  await accounts.addUser('mona', 'admin', await hashPassword(PASSWORD));
  const webDir = join(fixture.root, 'console');
  mkdirSync(join(webDir, 'assets'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!doctype html>');
  app = buildApp(fixture.settings, store, { console: { store: accounts, webDir } });
  const r = await app.inject({ method: 'POST', url: '/console/api/sign-in', payload: { name: 'mona', password: PASSWORD } });
  admin = { cookie: String(r.headers['set-cookie']).split(';')[0], 'x-csrf-token': r.json<{ csrf: string }>().csrf };
  const whole = await sharp({ create: { width: 100, height: 100, channels: 3, background: { r: 9, g: 99, b: 199 } } }).png().toBuffer();
  pictures['not-a-picture.png'] = Buffer.from('just some words, not a picture');
  pictures['cut-short.png'] = whole.subarray(0, Math.floor(whole.length / 2));
  pictures['too-large.png'] = await sharp({ create: { width: 300, height: 300, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer();
  mkdirSync(join(fixture.root, 'offered'));
  for (const [name, bytes] of Object.entries(pictures)) writeFileSync(join(fixture.root, 'offered', name), bytes);
});
afterAll(async () => {
  await app.close();
  await store.close();
  await accounts.close();
  fixture.cleanup();
});

const cli = async (argv: string[]) => {
  const err: string[] = [];
  const code = await run(argv, { out: () => undefined, err: (l) => err.push(l), env: fixture.env });
  return { code, err: err.join('\n') };
};

/** The import file that carries the bad input where an import would. */
function importFile(kind: 'text' | 'name' | 'picture', value: string): string {
  const file = join(fixture.root, `import-${kind}.json`);
  const content =
    kind === 'picture'
      ? { pictures: { categories: [{ id: 50, img_cat_name: 'جديدة', img_cat_img: 'p1.png', sort_table: 0, pictures: [{ id: 100, img: value }] }] } }
      : { texts: { categories: [{ id: 50, cat_name: kind === 'name' ? value : 'جديد', state: 1, statuses: kind === 'text' ? [{ id: 100, tex: value }] : [] }] } };
  writeFileSync(file, JSON.stringify(content));
  return file;
}

async function written() {
  return { generation: await store.generation(), pictures: readdirSync(fixture.settings.picturesDir).sort(), uploads: readdirSync(fixture.settings.dataDir).filter((f) => f === 'uploads').flatMap(() => readdirSync(join(fixture.settings.dataDir, 'uploads'))) };
}

const LONE_SURROGATE = 'نص \ud83d فيه نصف رمز';
const INVISIBLE = ' \u200d\u200f\u3164 ';

describe.each([
  { kind: 'text', what: 'a text one character too long', value: 'ح'.repeat(MAX_TEXT + 1), reason: `${MAX_TEXT + 1} characters, more than the ${MAX_TEXT} allowed (MAX_TEXT_LENGTH)` },
  { kind: 'text', what: 'a text with a lone surrogate', value: LONE_SURROGATE, reason: 'not well-formed Unicode (a lone surrogate code unit)' },
  { kind: 'text', what: 'a text of invisible characters only', value: INVISIBLE, reason: 'expected a non-empty text, with at least one visible character' },
  { kind: 'name', what: 'a name one character too long', value: 'ق'.repeat(MAX_TEXT + 1), reason: `${MAX_TEXT + 1} characters, more than the ${MAX_TEXT} allowed (MAX_TEXT_LENGTH)` },
  { kind: 'name', what: 'a name with a lone surrogate', value: LONE_SURROGATE, reason: 'not well-formed Unicode (a lone surrogate code unit)' },
  { kind: 'name', what: 'a name of invisible characters only', value: INVISIBLE, reason: 'expected a non-empty text, with at least one visible character' },
  { kind: 'picture', what: 'a file that is no picture', value: 'not-a-picture.png', reason: 'not a JPEG or PNG picture' },
  { kind: 'picture', what: 'a PNG cut short', value: 'cut-short.png', reason: 'not a whole PNG picture' },
  { kind: 'picture', what: 'a picture over MAX_PICTURE_BYTES', value: 'too-large.png', reason: `more than the ${MAX_BYTES} allowed for a picture (MAX_PICTURE_BYTES)` },
] satisfies { kind: 'text' | 'name' | 'picture'; what: string; value: string; reason: string }[])('$what', ({ kind, value, reason }) => {
  it('is refused by the console, with the reason as its detail and nothing of the server in it', async () => {
    const before = await written();
    const r =
      kind === 'text'
        ? await app.inject({ method: 'POST', url: '/console/api/texts', headers: admin, payload: { catId: 1, text: value } })
        : kind === 'name'
          ? await app.inject({ method: 'POST', url: '/console/api/categories/text', headers: admin, payload: { name: value } })
          : await app.inject({ method: 'POST', url: '/console/api/pictures?catId=1', headers: { ...admin, 'content-type': 'image/png' }, payload: pictures[value] });
    expect(r.statusCode).toBe(400);
    const body = r.json<{ field: string; detail: string; message: string }>();
    expect(body.field).toBe(kind === 'picture' ? 'file' : kind);
    expect(body.detail).toContain(reason);
    expect(body.message).toMatch(/[\u0600-\u06FF]/);
    expect(r.body).not.toMatch(/\/tmp|statuses-server|vips|sharp|Error/);
    expect(await written()).toEqual(before);
  });

  it('is refused by the command line with the same reason', async () => {
    const before = await written();
    const argv =
      kind === 'text'
        ? ['add-text', '--cat', '1', '--text', value]
        : kind === 'name'
          ? ['add-category', '--side', 'text', '--name', value]
          : ['add-picture', '--cat', '1', '--file', join(fixture.root, 'offered', value)];
    const r = await cli(argv);
    expect(r.code).toBe(1);
    expect(r.err).toContain(reason);
    expect(await written()).toEqual(before);
  });

  it('is refused in an import with the same reason', async () => {
    const before = await written();
    const r = await cli(['import', importFile(kind, value), '--pictures', join(fixture.root, 'offered')]);
    expect(r.code).toBe(1);
    expect(r.err).toContain(reason);
    expect(await written()).toEqual(before);
  });
});
