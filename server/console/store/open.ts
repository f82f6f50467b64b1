/** Which console store a server runs with: SQLite beside the content, or none where the content is elsewhere. */
import type { Settings } from '../../settings';
import { SqliteConsoleStore } from './sqlite-console-store';
import type { ConsoleStore } from './types';

/** Answers null when the content lives in PostgreSQL (DATABASE_URL): the console has no store there yet. */
export function openConsoleStore(settings: Settings, env: NodeJS.ProcessEnv): ConsoleStore | null {
  if (env.DATABASE_URL !== undefined && env.DATABASE_URL !== '') return null;
  return SqliteConsoleStore.open(settings.storeFile);
}
