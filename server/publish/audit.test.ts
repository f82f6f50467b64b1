/** The command line's changes in the console's audit log, as the command line and the system user, from this machine. */
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SqliteConsoleStore } from '../console/store/sqlite-console-store';
import { openStore } from '../store/open';
import { jpegBytes, makeFixture, type Fixture } from '../testing/fixture';
import { run } from './run';

let fixture: Fixture;
beforeEach(async () => {
  fixture = makeFixture();
  await openStore(fixture.settings).close();
  writeFileSync(join(fixture.root, 'new.jpg'), Buffer.concat([jpegBytes(), Buffer.from('another picture')]));
});
afterEach(() => fixture.cleanup());

const cli = (...argv: string[]) => run(argv, { out: () => undefined, err: () => undefined, env: fixture.env });

it('writes every publish and removal with its actor, address and what changed; a refused command writes nothing', async () => {
  expect(await cli('add-text', '--cat', '1', '--text', 'نص من سطر الأوامر')).toBe(0);
  expect(await cli('add-category', '--side', 'text', '--name', 'قسم جديد')).toBe(0);
  expect(await cli('add-picture', '--cat', '1', '--file', join(fixture.root, 'new.jpg'))).toBe(0);
  expect(await cli('remove', '--side', 'text', '--id', '1')).toBe(0);
  expect(await cli('remove-category', '--side', 'text', '--id', '2', '--force')).toBe(0);
  expect(await cli('add-text', '--cat', '999', '--text', 'لا قسم')).toBe(1);
  const accounts = SqliteConsoleStore.open(fixture.settings.storeFile);
  const { entries } = await accounts.auditPage(0, 50);
  await accounts.close();
  const actor = `command line (${userInfo().username})`;
  expect(entries.map(({ user, address, action, side, rowId }) => ({ user, address, action, side, rowId }))).toEqual([
    { user: actor, address: 'local', action: 'remove-category', side: 'text', rowId: 2 },
    { user: actor, address: 'local', action: 'remove-status', side: 'text', rowId: 1 },
    { user: actor, address: 'local', action: 'add-picture', side: 'pictures', rowId: expect.any(Number) },
    { user: actor, address: 'local', action: 'add-category', side: 'text', rowId: expect.any(Number) },
    { user: actor, address: 'local', action: 'add-text', side: 'text', rowId: expect.any(Number) },
  ]);
  expect(entries.at(-1)?.detail).toBe('نص من سطر الأوامر');
});
