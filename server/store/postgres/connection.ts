/** What the PostgreSQL store says about its server: the address without secrets, and which failures mean "unreachable". */
import pg from 'pg';

const ADDRESS = /^postgres(?:ql)?:\/\/(?:([^:@/]*)(?::[^@/]*)?@)?([^/?]*)(?:\/([^?]*))?(?:\?(.*))?$/i;

/** `user@host:port/database` of a postgres:// address; the password never appears. */
export function describeAddress(url: string): string {
  const parts = ADDRESS.exec(url);
  if (parts === null) return '(an address that is not a postgres:// URL)';
  const decode = (text: string | undefined) => {
    try {
      return decodeURIComponent(text ?? '');
    } catch {
      return text ?? '';
    }
  };
  const user = decode(parts[1]);
  // A socket folder is given as ?host=/path when the address has no host name.
  const socket = new URLSearchParams(parts[4] ?? '').get('host');
  const [name, port] = (parts[2] ?? '').startsWith('[') ? [parts[2] ?? '', ''] : (parts[2] ?? '').split(':');
  const host = name || socket || 'localhost';
  const database = decode(parts[3]) || user || '(default database)';
  return `${user === '' ? '' : `${user}@`}${host}:${port || '5432'}/${database}`;
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENOENT',
]);

// Server codes that mean the connection, not the statement, failed: class 08, shutdowns, and a full server.
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300']);

/** Whether `e` says the server could not be reached or the connection broke, rather than that a statement failed. */
export function isConnectionFault(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  if (e instanceof AggregateError && e.errors.some(isConnectionFault)) return true;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') return NETWORK_CODES.has(code) || SERVER_CODES.has(code) || code.startsWith('08');
  // pg's own errors for a connection that ended or never opened carry no code.
  return /Connection terminated|timeout exceeded when trying to connect|connection timeout|Client has encountered a connection error|not queryable/i.test(
    e.message,
  );
}

/** A failure's text, also for the AggregateError of a host name with several addresses, whose own message is empty. */
export function reasonOf(e: unknown): string {
  if (e instanceof AggregateError && e.message === '') return e.errors.map(reasonOf).join('; ');
  if (e instanceof Error) return e.message || String((e as { code?: unknown }).code ?? e.name);
  return String(e);
}

const INT8 = 20;
/** Column parsers for every pool: bigint columns come back as numbers, since ids and millisecond times lie far inside a double's exact range. */
export const PG_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** How long a connection may take before the database counts as out of reach. */
export const CONNECT_TIMEOUT_MS = 5000;
