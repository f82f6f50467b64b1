/** A row or answer value whose text form is not what its field needs. */
export class FormatException extends Error {
  override name = 'FormatException';
}

/** A row read from a query or a server answer: keys to values of any JSON or SQL kind. */
export type RowLike = Readonly<Record<string, unknown>>;

/** The text form of a value: what every field is read from. A missing value reads as "null". */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const DECIMAL = /^[+-]?\d+$/;

/** Reads an integer field: its text form parsed as a decimal integer, or a FormatException. */
export function intField(row: RowLike, key: string): number {
  const value = row[key];
  // A JSON integer reads as itself (its text form is its decimal digits); -0 reads as "0" does.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value + 0;
  const text = textForm(value);
  if (!DECIMAL.test(text)) throw new FormatException(`Invalid integer under "${key}": ${JSON.stringify(text)}`);
  const n = Number(text);
  // Beyond 2^53 a JavaScript number would silently round the id; refuse instead.
  if (!Number.isSafeInteger(n)) throw new FormatException(`Integer under "${key}" out of range: ${text}`);
  return n;
}

/** Reads a text field: its text form, unchanged. */
export function textField(row: RowLike, key: string): string {
  return textForm(row[key]);
}

/** A column map for an insert: column names and values in insert order. */
export type ColumnMap = ReadonlyArray<readonly [string, number | string | null]>;
