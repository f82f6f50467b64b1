/**
 * Reading a batch of statuses from a spreadsheet (CSV by csv-parse, .xlsx by exceljs) and its pictures from a ZIP
 * (yauzl). A sheet has a first row of column names and one status a row: the category (by name or id), the text or
 * the picture's file name, and optionally a time to publish it.
 */
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import yauzl from 'yauzl';
import { basename } from 'node:path';
import type { Side } from '../store/types';
import { decodeUtf8 } from './checks';
import { PublishError } from './command';

export interface SheetRow {
  /** The row's line in the file (its first line, for a CSV record over several), the column names being line 1. */
  line: number;
  category: string;
  /** The text, or the picture's file name. */
  value: string;
  /** As written; '' for none. */
  publishAt: string;
}

export interface Sheet {
  side: Side;
  rows: SheetRow[];
}

/** Column names, in English or Arabic, any case. */
const COLUMNS = {
  category: ['category', 'القسم'],
  text: ['text', 'النص'],
  picture: ['picture', 'الصورة'],
  publishAt: ['publish_at', 'publish at', 'موعد النشر'],
} as const;

/** The most rows one batch may have: far above a season of statuses, far below what would stall a server. */
export const MAX_SHEET_ROWS = 50_000;

function columnsOf(header: string[], file: string): { side: Side; category: number; value: number; publishAt: number } {
  const find = (names: readonly string[]) => header.findIndex((h) => names.includes(h.trim().toLowerCase()));
  const category = find(COLUMNS.category);
  const text = find(COLUMNS.text);
  const picture = find(COLUMNS.picture);
  if (category === -1 || (text === -1) === (picture === -1)) {
    throw new PublishError(
      `${file}: the first row must name the columns: category, and either text or picture (and publish_at for a time); got ${JSON.stringify(header.join(', '))}`,
    );
  }
  return { side: text === -1 ? 'pictures' : 'text', category, value: text === -1 ? picture : text, publishAt: find(COLUMNS.publishAt) };
}

function sheetOf(records: { cells: string[]; line: number }[], file: string): Sheet {
  const [header, ...body] = records;
  if (header === undefined) throw new PublishError(`${file}: the file is empty`);
  const columns = columnsOf(header.cells, file);
  const rows: SheetRow[] = [];
  for (const { cells, line } of body) {
    if (cells.every((c) => c.trim() === '')) continue;
    rows.push({
      line,
      category: (cells[columns.category] ?? '').trim(),
      value: columns.side === 'pictures' ? (cells[columns.value] ?? '').trim() : (cells[columns.value] ?? ''),
      publishAt: columns.publishAt === -1 ? '' : (cells[columns.publishAt] ?? '').trim(),
    });
    if (rows.length > MAX_SHEET_ROWS) throw new PublishError(`${file}: more than ${MAX_SHEET_ROWS} rows; split it into several files`);
  }
  if (rows.length === 0) throw new PublishError(`${file}: no statuses under the column names`);
  return { side: columns.side, rows };
}

function readCsv(bytes: Buffer, file: string): Sheet {
  const text = decodeUtf8(bytes, file);
  let parsed: { record: string[]; info: { lines: number } }[];
  try {
    // Spreadsheets in Arabic settings often save with ; or a tab between the cells.
    parsed = parse(text, { bom: true, delimiter: [',', ';', '\t'], relax_column_count: true, info: true, skip_empty_lines: false }) as unknown as typeof parsed;
  } catch (e) {
    throw new PublishError(`${file}: ${(e as Error).message}`);
  }
  let next = 1;
  return sheetOf(
    parsed.map(({ record, info }) => {
      const line = next;
      next = info.lines + 1;
      return { cells: record, line };
    }),
    file,
  );
}

/** Two digits. */
const two = (n: number) => String(n).padStart(2, '0');

/** What a cell shows, as text; a date cell as its wall time (spreadsheets keep no zone). */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    const d = value;
    return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  }
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((r) => r.text).join('');
    if ('text' in value && typeof value.text === 'string') return value.text;
    if ('result' in value) return cellText((value.result ?? null) as ExcelJS.CellValue);
    if ('error' in value) return '';
    return '';
  }
  return String(value);
}

/** What a workbook may unpack to: a sheet of the most rows allowed is a small part of it. */
const MAX_WORKBOOK_UNPACKED = 256 * 1024 * 1024;

/**
 * Unpacks every entry of a ZIP only to count its bytes, refusing it past `max` in all: a workbook is unpacked
 * whole by its reader, so one made to unpack to gigabytes is refused before it is read.
 */
function refuseBomb(bytes: Buffer, file: string, max: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (e: Error) => reject(e instanceof PublishError ? e : new PublishError(`${file}: not a readable .xlsx workbook (${e.message})`));
    yauzl.fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true }, (error, zip) => {
      if (error !== null || zip === undefined) return fail(error ?? new Error('no archive'));
      let total = 0;
      zip.on('error', fail);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName.endsWith('/')) return zip.readEntry();
        zip.openReadStream(entry, (e, stream) => {
          if (e !== null || stream === undefined) return fail(e ?? new Error('no stream'));
          stream.on('data', (chunk: Buffer) => {
            total += chunk.length;
            if (total > max) {
              stream.destroy();
              zip.close();
              fail(new PublishError(`${file}: the workbook unpacks to more than ${max} bytes`));
            }
          });
          stream.on('error', fail);
          stream.on('end', () => zip.readEntry());
        });
      });
      zip.readEntry();
    });
  });
}

async function readXlsx(bytes: Buffer, file: string, maxUnpacked: number): Promise<Sheet> {
  await refuseBomb(bytes, file, maxUnpacked);
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch (e) {
    throw new PublishError(`${file}: not a readable .xlsx workbook (${(e as Error).message.split('\n')[0]})`);
  }
  const sheet = book.worksheets[0];
  if (sheet === undefined) throw new PublishError(`${file}: the workbook has no sheet`);
  const records: { cells: string[]; line: number }[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, line) => {
    const cells: string[] = [];
    for (let c = 1; c <= row.cellCount; c++) cells.push(cellText(row.getCell(c).value));
    records.push({ cells, line });
  });
  return sheetOf(records, file);
}

/** A sheet from a .csv or .xlsx file, told apart by its first bytes (an .xlsx is a ZIP), whatever its name. */
export async function readSheet(bytes: Buffer, file: string, maxUnpacked = MAX_WORKBOOK_UNPACKED): Promise<Sheet> {
  const zip = bytes.length >= 4 && bytes.readUInt32LE(0) === 0x04034b50;
  return zip ? readXlsx(bytes, file, maxUnpacked) : readCsv(bytes, file);
}

/** The most a ZIP's named pictures may unpack to together, so that a small file cannot fill the server's memory. */
export const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;

/**
 * The pictures of a ZIP that the sheet names (`wanted`), by file name (folders inside it are ignored, and so are
 * hidden files such as __MACOSX's). An entry larger than `maxBytes` is not unpacked: it is answered as too large,
 * so its row says so; entries are unpacked only up to MAX_UNPACKED_BYTES in all, by their real sizes.
 */
export function readPictureZip(
  bytes: Buffer,
  file: string,
  maxBytes: number,
  wanted: ReadonlySet<string>,
  maxUnpacked = MAX_UNPACKED_BYTES,
): Promise<Map<string, Buffer | 'too-large'>> {
  return new Promise((resolve, reject) => {
    const fail = (e: Error) => reject(new PublishError(`${file}: not a readable ZIP file (${e.message})`));
    yauzl.fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true, strictFileNames: false }, (error, zip) => {
      if (error !== null || zip === undefined) return fail(error ?? new Error('no archive'));
      const pictures = new Map<string, Buffer | 'too-large'>();
      let unpacked = 0;
      zip.on('error', fail);
      zip.on('end', () => resolve(pictures));
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = basename(entry.fileName);
        if (entry.fileName.endsWith('/') || name.startsWith('.') || entry.fileName.startsWith('__MACOSX/') || !wanted.has(name)) return zip.readEntry();
        if (entry.uncompressedSize > maxBytes) {
          pictures.set(name, 'too-large');
          return zip.readEntry();
        }
        // Sizes are the headers' word, and yauzl holds each entry to its own: a longer stream fails.
        unpacked += entry.uncompressedSize;
        if (unpacked > maxUnpacked) {
          zip.close();
          return reject(new PublishError(`${file}: the pictures named in the sheet unpack to more than ${maxUnpacked} bytes; split the batch`));
        }
        zip.openReadStream(entry, (e, stream) => {
          if (e !== null || stream === undefined) return fail(e ?? new Error('no stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('error', fail);
          stream.on('end', () => {
            pictures.set(name, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}
