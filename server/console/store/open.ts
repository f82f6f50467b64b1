/** Which console store a server runs with: beside the content, in PostgreSQL (DATABASE_URL) or in the SQLite file. */
import type { Settings } from '../../settings';
import { PostgresConsoleStore } from './postgres-console-store';
import { SqliteConsoleStore } from './sqlite-console-store';
import type { ConsoleStore } from './types';

/** An unreachable PostgreSQL rejects with StoreUnavailable, naming its address without the password. */
export async function openConsoleStore(settings: Settings): Promise<ConsoleStore> {
  if (settings.databaseUrl !== null) return PostgresConsoleStore.open(settings.databaseUrl);
  return SqliteConsoleStore.open(settings.storeFile);
}
