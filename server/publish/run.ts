/** The publishing command: parses the command line, runs one command against the store, reports in one line. */
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { loadSettings } from '../settings';
import { connectStore } from '../store/open';
import { PostgresContentStore } from '../store/postgres/postgres-store';
import { userInfo } from 'node:os';
import { addUserCommand, removeUserCommand, resetPasswordCommand, unlockUserCommand } from '../console/commands';
import { openConsoleStore } from '../console/store/open';
import type { Settings } from '../settings';
import { type Command, type CommandAudit, PublishError } from './command';
import { addCategoryCommand, addPictureCommand, addTextCommand } from './commands/add';
import { exportPackagedCommand } from './commands/export';
import { importCommand } from './commands/import';
import { listCommand } from './commands/list';
import { initCommand } from './commands/init';
import { removeCategoryCommand, removeCommand } from './commands/remove';
import { makeVariantsCommand } from './commands/variants';
import { settleStagedPictures } from './picture-files';

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  env: NodeJS.ProcessEnv;
  readSecret?(prompt: string): Promise<string>;
  readStdin?(): Promise<Buffer>;
}

const COMMANDS: readonly Command[] = [
  initCommand,
  importCommand,
  addTextCommand,
  addCategoryCommand,
  addPictureCommand,
  listCommand,
  removeCommand,
  removeCategoryCommand,
  addUserCommand,
  removeUserCommand,
  resetPasswordCommand,
  unlockUserCommand,
  exportPackagedCommand,
  makeVariantsCommand,
];

function help(out: (line: string) => void): void {
  out('Publishes statuses to the content store (DATA_DIR, or PostgreSQL at DATABASE_URL), without SQL: npm run content -- <command>');
  out('');
  for (const c of COMMANDS) {
    out(`  ${c.usage}`);
    out(`      ${c.summary}`);
  }
  out('');
  out('Each command is one transaction: it is written whole or, with a one-line error, not at all.');
  out('Ids only grow: the app fetches rows above the largest id it holds, so a new row always gets');
  out('the largest id its table has ever held plus one, and a removed row\'s id is never used again.');
}

/** Every error in one line of its own words, refusal or fault alike: no class name, no stack. */
function errorLine(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).replace(/\s*\n\s*/g, ' ');
}

function parse(command: Command, args: string[]) {
  let parsed;
  try {
    parsed = parseArgs({ args, options: command.options, allowPositionals: true, strict: true, tokens: true });
  } catch (e) {
    // parseArgs goes on to explain its `--` escape, which only confuses here.
    const first = (e as Error).message.split(/(?<=\.) /)[0];
    throw new PublishError(`${first} (usage: ${command.usage})`);
  }
  // parseArgs keeps the last of a repeated option; which one was meant is not for this command to guess.
  const seen = new Set<string>();
  for (const token of parsed.tokens) {
    if (token.kind !== 'option') continue;
    if (seen.has(token.name)) throw new PublishError(`--${token.name} is given more than once (usage: ${command.usage})`);
    seen.add(token.name);
  }
  return { values: parsed.values, positionals: parsed.positionals };
}

/** The actor of the command line's audit entries: the command line and the system user running it. */
export function commandLineActor(): string {
  let name: string;
  try {
    name = userInfo().username;
  } catch {
    name = String(process.getuid?.() ?? '?');
  }
  return `command line (${name})`;
}

/** Writes one entry for a change the command has committed. */
async function auditCommand(settings: Settings, entry: CommandAudit): Promise<void> {
  try {
    const accounts = await openConsoleStore(settings);
    try {
      await accounts.audit({ at: Date.now(), user: commandLineActor(), address: 'local', ...entry });
    } finally {
      await accounts.close();
    }
  } catch (e) {
    throw new PublishError(`the change was made, but its audit entry could not be written: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export async function run(argv: readonly string[], io: CliIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    help(name === undefined ? io.err : io.out);
    return name === undefined ? 1 : 0;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (command === undefined) {
    io.err(`error: unknown command ${JSON.stringify(name)}; npm run content -- --help lists the commands`);
    return 1;
  }
  if (rest.includes('--help')) {
    io.out(`usage: npm run content -- ${command.usage}`);
    io.out(`  ${command.summary}`);
    return 0;
  }
  try {
    const args = parse(command, rest);
    if (args.positionals.length > command.positionals) {
      throw new PublishError(`unexpected ${JSON.stringify(args.positionals[command.positionals])} (usage: ${command.usage})`);
    }
    const settings = loadSettings(io.env);
    const existed = settings.databaseUrl === null && existsSync(settings.storeFile);
    const store = await connectStore(settings, { create: command.createsStore === true });
    // A PostgreSQL store knows whether this open made it.
    const made = store instanceof PostgresContentStore ? store.created : !existed;
    try {
      // Pictures a killed run left staged are published or removed before anything else is written.
      await settleStagedPictures(settings.picturesDir, store);
      const audit = (entry: CommandAudit) => auditCommand(settings, entry);
      await command.run(args, { store, settings, out: io.out, env: io.env, readSecret: io.readSecret, readStdin: io.readStdin, storeWasMade: made, audit });
    } finally {
      await store.close();
    }
    return 0;
  } catch (e) {
    io.err(`error: ${errorLine(e)}`);
    return 1;
  }
}
