import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { run } from '../publish/run';
import { makeFixture, type Fixture } from '../testing/fixture';
import { verifyPassword } from './passwords';
import { SqliteConsoleStore } from './store/sqlite-console-store';

let fixture: Fixture;

beforeEach(async () => {
  fixture = makeFixture({ app: false });
  // The accounts live beside the content: the store is made first, as on a server.
  expect((await cli(['init'])).code).toBe(0);
});
afterEach(() => fixture.cleanup());

async function cli(argv: string[], secret = 'a long enough secret', env: NodeJS.ProcessEnv = fixture.env) {
  const out: string[] = [];
  const err: string[] = [];
  const prompts: string[] = [];
  const code = await run(argv, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    env,
    readSecret: async (prompt) => {
      prompts.push(prompt);
      return secret;
    },
  });
  return { code, out, err, prompts };
}

async function account(name: string) {
  if (!existsSync(fixture.settings.storeFile)) return undefined;
  const store = SqliteConsoleStore.open(fixture.settings.storeFile);
  try {
    return await store.findUser(name);
  } finally {
    await store.close();
  }
}

describe('add-user and remove-user', () => {
  it('adds an account with the password from the prompt, stored only as a scrypt record', async () => {
    const r = await cli(['add-user', 'layla', '--role', 'admin']);
    expect(r).toMatchObject({ code: 0, out: ['added admin layla'], prompts: ['password for layla: '] });
    const user = await account('layla');
    expect(user).toMatchObject({ name: 'layla', role: 'admin' });
    expect(user!.passwordHash).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(user!.passwordHash).not.toContain('a long enough secret');
    expect(await verifyPassword('a long enough secret', user!.passwordHash)).toBe(true);
    expect(await verifyPassword('a long enough secreT', user!.passwordHash)).toBe(false);
  });

  it.each([
    { argv: ['add-user', 'layla', '--role', 'owner'], error: /--role must be editor or admin/ },
    { argv: ['add-user', 'layla'], error: /--role is required/ },
    { argv: ['add-user', '--role', 'editor'], error: /give the account name/ },
    { argv: ['add-user', 'a b', '--role', 'editor'], error: /an account name is/ },
    { argv: ['add-user', 'layla', '--role', 'editor', '--password', 'x'], error: /Unknown option '--password'/ },
  ])('refuses $argv', async ({ argv, error }) => {
    const r = await cli(argv);
    expect(r.code).toBe(1);
    expect(r.err.join('\n')).toMatch(error);
    expect(await account('layla')).toBeUndefined();
  });

  it('refuses a short password and a taken name', async () => {
    expect((await cli(['add-user', 'layla', '--role', 'editor'], 'short')).err[0]).toMatch(/at least 12 characters/);
    expect((await cli(['add-user', 'layla', '--role', 'editor'])).code).toBe(0);
    expect((await cli(['add-user', 'layla', '--role', 'admin'])).err[0]).toMatch(/already an account named "layla"/);
    expect(await account('layla')).toMatchObject({ role: 'editor' });
  });

  it('refuses where there is no store yet, making none', async () => {
    const bare = makeFixture({ app: false });
    try {
      const r = await cli(['add-user', 'layla', '--role', 'editor'], 'a long enough secret', bare.env);
      expect(r.code).toBe(1);
      expect(r.err.join('\n')).toMatch(/no content store/);
      expect(existsSync(bare.settings.storeFile)).toBe(false);
    } finally {
      bare.cleanup();
    }
  });

  it('removes an account and its sessions', async () => {
    await cli(['add-user', 'layla', '--role', 'editor']);
    const store = SqliteConsoleStore.open(fixture.settings.storeFile);
    const user = await store.findUser('layla');
    await store.createSession({ tokenHash: 'digest', userId: user!.id, csrfSecret: 'csrf', createdAt: Date.now(), expiresAt: Date.now() + 60_000, address: '10.0.0.1' });
    expect(await store.findSession('digest', Date.now(), 0)).toBeDefined();
    expect(await cli(['remove-user', 'layla'])).toMatchObject({ code: 0, out: ['removed layla'] });
    expect(await store.findSession('digest', Date.now(), 0)).toBeUndefined();
    await store.close();
    expect((await cli(['remove-user', 'layla'])).err[0]).toMatch(/no account named "layla"/);
  });
});
