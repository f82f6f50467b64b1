/** Accounts as curators and admins use them: the password rule, changes and resets, idle sessions, the session list, the audit of it all. */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { run } from '../publish/run';
import type { ContentStore } from '../store/types';
import { consoleFixture, type ConsoleFixture } from '../testing/console-fixture';
import type { Fixture } from '../testing/fixture';
import { hashPassword, passwordProblem } from './passwords';
import { SqliteConsoleStore } from './store/sqlite-console-store';

const PASSWORD = 'a long enough secret';
const IDLE_MS = 30 * 60 * 1000;
// 150 emoji in no pattern: 150 code points, 300 UTF-16 units.
const EMOJI_PASSWORD = Array.from({ length: 150 }, (_, i) => String.fromCodePoint(0x1f300 + ((i * 7919 + 104_729) % 768))).join('');

let setup: ConsoleFixture;
let fixture: Fixture;
let store: ContentStore;
let accounts: SqliteConsoleStore;
let app: FastifyInstance;
let clock = Date.now();

beforeAll(async () => {
  setup = await consoleFixture();
  ({ fixture, store, accounts } = setup);
  app = buildApp(fixture.settings, store, {
    console: { store: accounts, webDir: setup.webDir, now: () => clock, idleMs: IDLE_MS, limits: { windowMs: 15 * 60 * 1000, perAccount: 3, perAddress: 50 } },
  });
});
afterAll(async () => {
  await app.close();
  await setup.close();
});
beforeEach(() => {
  clock += 24 * 60 * 60 * 1000;
});

let serial = 0;
/** A new account, so each test starts from its own. */
async function account(role: 'editor' | 'admin' = 'editor', password = PASSWORD): Promise<string> {
  const name = `user${++serial}`;
  await accounts.addUser(name, role, await hashPassword(password));
  return name;
}

interface Signed { cookie: string; csrf: string }
const signInAnswer = (name: string, password = PASSWORD, address = '10.0.0.1') =>
  app.inject({ method: 'POST', url: '/console/api/sign-in', payload: { name, password }, remoteAddress: address });
async function signIn(name: string, password = PASSWORD, address = '10.0.0.1'): Promise<Signed> {
  const r = await signInAnswer(name, password, address);
  expect(r.statusCode, r.body).toBe(200);
  return { cookie: String(r.headers['set-cookie']).split(';')[0], csrf: r.json<{ csrf: string }>().csrf };
}
const as = (who: Signed) => ({ cookie: who.cookie, 'x-csrf-token': who.csrf });
const me = (who: Signed) => app.inject({ url: '/console/api/me', headers: as(who) });
const post = (who: Signed, url: string, payload: object = {}, address = '192.0.2.10') =>
  app.inject({ method: 'POST', url, headers: as(who), payload, remoteAddress: address });
async function auditOf(name: string) {
  return (await accounts.auditPage(0, 500)).entries.filter((e) => e.user === name || e.detail.includes(name));
}

describe('the password rule', () => {
  it.each([
    { password: 'password1234', why: 'a common password with digits' },
    { password: 'aaaaaaaaaaaa', why: 'one letter repeated' },
    { password: 'qwertyuiop12', why: 'a keyboard row' },
    { password: 'short pass', why: 'under 12 characters' },
    { password: 'x'.repeat(201), why: 'over 200 characters' },
    { password: 'layla-layla-layla', why: 'the account name repeated' },
  ])('refuses $password ($why)', ({ password }) => {
    expect(passwordProblem(password, 'layla')).not.toBeNull();
  });

  it.each([PASSWORD, 'correct horse battery staple', 'كلمة سر طويلة جدا', EMOJI_PASSWORD])('takes %s', (password) => {
    expect(passwordProblem(password, 'layla')).toBeNull();
  });

  it('counts code points alike at add-user and at sign-in: 150 emoji are taken by both', async () => {
    const cli = await run(['add-user', 'emoji', '--role', 'editor'], { out: () => undefined, err: () => undefined, env: fixture.env, readSecret: async () => EMOJI_PASSWORD });
    expect(cli).toBe(0);
    await signIn('emoji', EMOJI_PASSWORD);
  });
});

describe('password records', () => {
  it('a record made with weaker parameters still signs in, and is made again at today’s', async () => {
    const name = `user${++serial}`;
    await accounts.addUser(name, 'editor', await hashPassword(PASSWORD, { N: 2 ** 15, r: 8, p: 1 }));
    await signIn(name);
    expect((await accounts.findUser(name))?.passwordHash).toMatch(/^scrypt\$131072\$8\$1\$/);
    await signIn(name);
  });
});

describe('changing one’s own password', () => {
  it.each([
    { what: 'a wrong current password', payload: { oldPassword: 'not my password', newPassword: 'a fresh unguessable phrase' }, field: 'oldPassword' },
    { what: 'a guessable new password', payload: { oldPassword: PASSWORD, newPassword: 'password1234' }, field: 'newPassword' },
    { what: 'a short new password', payload: { oldPassword: PASSWORD, newPassword: 'short' }, field: 'newPassword' },
  ])('refuses $what next to its field, changing nothing', async ({ payload, field }) => {
    const name = await account();
    const sara = await signIn(name);
    const before = (await accounts.findUser(name))?.passwordHash;
    const r = await post(sara, '/console/api/password', payload);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ error: 'field', field, message: expect.stringMatching(/[\u0600-\u06FF]/) });
    expect((await accounts.findUser(name))?.passwordHash).toBe(before);
  });

  it('takes a new password, ends the other sessions but this one, and logs it', async () => {
    const name = await account();
    const [here, elsewhere] = [await signIn(name), await signIn(name, PASSWORD, '10.0.0.2')];
    const r = await post(here, '/console/api/password', { oldPassword: PASSWORD, newPassword: 'a fresh unguessable phrase' });
    expect(r.statusCode, r.body).toBe(200);
    expect((await me(here)).statusCode).toBe(200);
    expect((await me(elsewhere)).statusCode).toBe(401);
    expect((await signInAnswer(name)).statusCode).toBe(401);
    await signIn(name, 'a fresh unguessable phrase');
    expect(await auditOf(name)).toContainEqual(expect.objectContaining({ user: name, action: 'password-change', address: '192.0.2.10' }));
  });
});

describe('sessions', () => {
  it('end after CONSOLE_IDLE_MINUTES unseen, while use keeps them open up to their expiry', async () => {
    const name = await account();
    const [used, idle] = [await signIn(name), await signIn(name)];
    clock += IDLE_MS - 60_000;
    expect((await me(used)).statusCode).toBe(200);
    clock += 120_000;
    expect((await me(used)).statusCode).toBe(200);
    expect((await me(idle)).statusCode).toBe(401);
  });

  it('are listed to their owner, this one marked, and the others can be ended', async () => {
    const name = await account();
    const other = await account();
    const [here, phone] = [await signIn(name, PASSWORD, '10.0.0.1'), await signIn(name, PASSWORD, '10.0.0.9')];
    const notMine = await signIn(other);
    const listed = (await app.inject({ url: '/console/api/sessions', headers: as(here) })).json<{ sessions: { address: string; current: boolean }[] }>();
    expect(listed.sessions.map((s) => [s.address, s.current]).sort()).toEqual([['10.0.0.1', true], ['10.0.0.9', false]]);
    expect(JSON.stringify(listed)).not.toMatch(/tokenHash|csrf/i);
    expect((await post(here, '/console/api/sessions/sign-out-others')).json()).toEqual({ ended: 1 });
    expect([(await me(here)).statusCode, (await me(phone)).statusCode, (await me(notMine)).statusCode]).toEqual([200, 401, 200]);
  });
});

describe('admins reset and unlock accounts', () => {
  async function lockOut(name: string) {
    for (let i = 0; i < 3; i++) expect((await signInAnswer(name, `wrong guess ${i}`, `10.9.0.${i}`)).statusCode).toBe(401);
    expect((await signInAnswer(name)).statusCode).toBe(429);
  }

  it('in the console: an unlock lets the right password in again, a reset ends the sessions; both logged with actor and address', async () => {
    const [admin, name] = [await account('admin'), await account()];
    const mona = await signIn(admin, PASSWORD, '192.0.2.10');
    const theirs = await signIn(name);
    await lockOut(name);
    expect((await post(mona, `/console/api/users/${name}/unlock`)).statusCode).toBe(200);
    await signIn(name);
    expect((await post(mona, `/console/api/users/${name}/reset-password`, { newPassword: 'password1234' })).statusCode).toBe(400);
    expect((await post(mona, `/console/api/users/${name}/reset-password`, { newPassword: 'another unguessable phrase' })).statusCode).toBe(200);
    expect((await me(theirs)).statusCode).toBe(401);
    await signIn(name, 'another unguessable phrase');
    const log = await auditOf(name);
    expect(log).toContainEqual(expect.objectContaining({ user: name, action: 'sign-in-failed', address: '10.9.0.0' }));
    expect(log).toContainEqual(expect.objectContaining({ user: name, action: 'lockout', address: '10.9.0.2' }));
    expect(log).toContainEqual(expect.objectContaining({ user: name, action: 'sign-in-limited', address: '10.0.0.1' }));
    expect(log).toContainEqual(expect.objectContaining({ user: admin, action: 'unlock', detail: name, address: '192.0.2.10' }));
    expect(log).toContainEqual(expect.objectContaining({ user: admin, action: 'password-reset', address: '192.0.2.10' }));
  });

  it.each([
    { url: (n: string) => `/console/api/users/${n}/unlock`, payload: {} },
    { url: (n: string) => `/console/api/users/${n}/reset-password`, payload: { newPassword: 'another unguessable phrase' } },
  ])('an editor may not use $url', async ({ url, payload }) => {
    const [editor, name] = [await account(), await account()];
    const r = await post(await signIn(editor), url(name), payload);
    expect(r.statusCode).toBe(403);
    expect(r.json()).toMatchObject({ error: 'role' });
  });

  it('on the command line: unlock-user and reset-password, logged as the command line from this machine', async () => {
    const name = await account();
    const theirs = await signIn(name);
    await lockOut(name);
    const cli = (argv: string[], secret = '') => run(argv, { out: () => undefined, err: () => undefined, env: fixture.env, readSecret: async () => secret });
    expect(await cli(['unlock-user', name])).toBe(0);
    await signIn(name);
    expect(await cli(['reset-password', name], 'password1234')).toBe(1);
    expect(await cli(['reset-password', name], 'yet another unguessable phrase')).toBe(0);
    expect((await me(theirs)).statusCode).toBe(401);
    await signIn(name, 'yet another unguessable phrase');
    const log = await auditOf(name);
    for (const action of ['unlock', 'password-reset']) {
      expect(log).toContainEqual(expect.objectContaining({ action, user: expect.stringMatching(/^command line \(.+\)$/), address: 'local' }));
    }
  });
});

it.each(['DELETE', 'PUT', 'POST', 'PATCH'] as const)('no route changes the audit log: %s /console/api/audit is not found', async (method) => {
  const admin = await signIn(await account('admin'));
  const before = (await accounts.auditPage(0, 1)).total;
  const r = await app.inject({ method, url: '/console/api/audit', headers: as(admin), payload: {} });
  expect(r.statusCode).toBe(404);
  expect((await accounts.auditPage(0, 1)).total).toBe(before);
});
