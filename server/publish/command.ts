/** What every publishing command is made of, and the typed reading of its options. */
import type { ParseArgsConfig } from 'node:util';
import { positiveId } from '../../content/model';
import type { Settings } from '../settings';
import type { AuditAction } from '../console/store/types';
import type { ContentStore, Side } from '../store/types';

/** A refusal of the command itself (bad option, missing file); nothing was written. */
export class PublishError extends Error {}

export interface Parsed {
  values: Record<string, string | boolean | (string | boolean)[] | undefined>;
  positionals: string[];
}

export interface CommandContext {
  store: ContentStore;
  settings: Settings;
  out(line: string): void;
  /** The environment the settings came from. */
  env?: NodeJS.ProcessEnv;
  /** Reads a secret (a password) without it ever being an argument. */
  readSecret?(prompt: string): Promise<string>;
  /** The whole of standard input (`--text-file -`). */
  readStdin?(): Promise<Buffer>;
  /** Whether this run made the store (only a command that `createsStore` can). */
  storeWasMade?: boolean;
  /** Writes what the command changed to the console's audit log, as the command line and the system user. */
  audit?(entry: CommandAudit): Promise<void>;
}

export interface CommandAudit {
  action: AuditAction;
  side: Side | null;
  rowId: number | null;
  detail: string;
}

export interface Command {
  name: string;
  /** Whether the command makes the store when it is missing; every other command refuses to run without one. */
  createsStore?: boolean;
  usage: string;
  summary: string;
  options: NonNullable<ParseArgsConfig['options']>;
  /** The most positional arguments after the command name. */
  positionals: number;
  run(args: Parsed, context: CommandContext): Promise<void>;
}

export function stringOption(args: Parsed, name: string): string | undefined {
  const value = args.values[name];
  return typeof value === 'string' ? value : undefined;
}

export function requiredOption(args: Parsed, name: string): string {
  const value = stringOption(args, name);
  if (value === undefined) throw new PublishError(`--${name} is required`);
  return value;
}

export function idFrom(text: string, what: string): number {
  if (!/^\d{1,15}$/.test(text)) throw new PublishError(`${what} must be a positive integer, got ${JSON.stringify(text)}`);
  return positiveId(Number(text), what);
}

export function idOption(args: Parsed, name: string): number {
  return idFrom(requiredOption(args, name), `--${name}`);
}

// A Map, not an object: "constructor" or "__proto__" must not name a side.
const SIDES: ReadonlyMap<string, Side> = new Map([
  ['text', 'text'],
  ['texts', 'text'],
  ['pictures', 'pictures'],
  ['picture', 'pictures'],
]);

export function sideFrom(text: string, what: string): Side {
  const side = SIDES.get(text);
  if (side === undefined) throw new PublishError(`${what} must be text or pictures, got ${JSON.stringify(text)}`);
  return side;
}

export function sideOption(args: Parsed): Side {
  return sideFrom(requiredOption(args, 'side'), '--side');
}

export const words = {
  text: { category: 'text category', categories: 'text categories', status: 'text status' },
  pictures: { category: 'picture category', categories: 'picture categories', status: 'picture status' },
} as const;

export function statuses(n: number): string {
  return n === 1 ? '1 status' : `${n} statuses`;
}
