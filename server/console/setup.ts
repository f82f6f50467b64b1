/** The console as a server process runs it: its store beside the content, its pages from the build. */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../settings';
import type { ConsoleOptions } from './routes';
import { openConsoleStore } from './store/open';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** CONSOLE_DIR names the built pages (default build/console). */
export async function consoleOptions(settings: Settings, env: NodeJS.ProcessEnv): Promise<ConsoleOptions> {
  const webDir = env.CONSOLE_DIR ? env.CONSOLE_DIR : join(repoRoot, 'build', 'console');
  return { store: await openConsoleStore(settings), webDir, idleMs: settings.consoleIdleMs };
}
