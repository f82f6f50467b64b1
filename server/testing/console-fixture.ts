import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { hashPassword } from '../console/passwords';
import { SqliteConsoleStore } from '../console/store/sqlite-console-store';
import type { Role } from '../console/store/types';
import { openStore } from '../store/open';
import type { ContentStore } from '../store/types';
import { makeFixture, type Fixture } from './fixture';

export interface ConsoleFixture {
  fixture: Fixture;
  store: ContentStore;
  accounts: SqliteConsoleStore;
  /** The console's built page: `index.html` and an empty `assets`. */
  webDir: string;
  /** Closes both stores and removes the fixture. */
  close(): Promise<void>;
}

/**
 * What the console's tests stand on: a fresh fixture, its content store, the
 * console's accounts (`users`, each with `password`) and a stand-in for the
 * console's built page, `indexHtml`.
 */
export async function consoleFixture(
  users: readonly (readonly [name: string, role: Role])[] = [],
  password = '',
  indexHtml = '<!doctype html><div id="root"></div>',
): Promise<ConsoleFixture> {
  const fixture = makeFixture();
  const store = openStore(fixture.settings);
  const accounts = SqliteConsoleStore.open(fixture.settings.storeFile);
  const webDir = join(fixture.root, 'console');
  mkdirSync(join(webDir, 'assets'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), indexHtml);
  const hash = users.length > 0 ? await hashPassword(password) : '';
  for (const [name, role] of users) await accounts.addUser(name, role, hash);
  return {
    fixture,
    store,
    accounts,
    webDir,
    async close() {
      await store.close();
      await accounts.close();
      fixture.cleanup();
    },
  };
}
