/**
 * The four sync answers, kept per store generation. An answer depends only on
 * the rows above `mid`, so every `mid` is first mapped to the largest stored
 * id not above it: all apps holding the same rows share one answer (one body,
 * one ETag, one set of headers), and the answer of an app that is up to date
 * ("[]") is always kept.
 *
 * Each call's rows are read from the store once per generation; every answer
 * of that generation is cut from them, so a request never reads the store
 * itself. The store tells the generation (`watchGeneration`); a new one drops
 * everything kept.
 *
 * Compression never holds a request up: a miss is sent as it is at once, and
 * its Brotli and gzip copies are made in the background, a bounded number at a
 * time, and used from then on. Memory is bounded by bytes and by count.
 */
import { availableParallelism } from 'node:os';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Encoding } from '../http/accept-encoding';
import { strongEtag } from '../http/etag';
import type { ContentStore } from '../store/types';

export const SYNC_CALLS = ['all_cat', 'all_state', 'all_cat_img', 'all_state_img'] as const;
export type SyncCall = (typeof SYNC_CALLS)[number];

/** Bodies shorter than this are sent as they are: compressing them saves nothing. */
export const COMPRESS_FROM_BYTES = 1024;

/** Cached answers may be kept by a CDN or the app's HTTP stack this long, and served stale while they revalidate. */
export const SYNC_CACHE_CONTROL = 'public, max-age=60, stale-while-revalidate=300';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 6, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
  gzip: (body) => gzipped(body),
};

/** The headers of one coding of an answer, made once and handed to every request that gets it. */
export type AnswerHeaders = Readonly<Record<string, string>>;

/** One coding of an answer: its bytes and its headers, also as the flat list Node's `writeHead` takes. */
export interface AnswerCopy {
  readonly parts: readonly Buffer[];
  readonly headers: AnswerHeaders;
  readonly headerList: readonly string[];
}

export class SyncAnswer {
  /** Tags of every coding of this body; a client holding any of them has these rows. */
  readonly etags: readonly string[];
  /** Compressed copies that are ready. */
  private readonly encoded = new Map<Encoding, AnswerCopy>();
  private readonly pending = new Set<Encoding>();
  readonly headers: AnswerHeaders;
  /** `headers` as the flat list Node's `writeHead` takes, made once. */
  readonly headerList: readonly string[];
  readonly length: number;

  /**
   * `parts` are sent one after the other (views of the call's rows, never copies); `etag` is a strong tag of
   * their bytes, the same on every server holding the same rows.
   */
  constructor(
    readonly parts: readonly Buffer[],
    readonly etag: string,
    private readonly extraHeaders: AnswerHeaders = {},
  ) {
    this.length = parts.reduce((n, p) => n + p.length, 0);
    this.etags = [this.etag, this.etagFor('br'), this.etagFor('gzip')];
    this.headers = this.headersFor(null, this.length);
    this.headerList = Object.entries(this.headers).flat();
  }

  /** The body in one piece (made on each call: the answer itself keeps only views). */
  get body(): Buffer {
    return this.parts.length === 1 ? this.parts[0]! : Buffer.concat(this.parts as Buffer[]);
  }

  /** Codings differ in bytes, so each gets its own strong tag. */
  etagFor(encoding: Encoding | null): string {
    return encoding === null ? this.etag : `${this.etag.slice(0, -1)}-${encoding}"`;
  }

  /** Whether compressing is worth it at all for this body. */
  get compressible(): boolean {
    return this.length >= COMPRESS_FROM_BYTES;
  }

  /** The copy in `encoding` when it is ready, else undefined. */
  ready(encoding: Encoding): AnswerCopy | undefined {
    return this.encoded.get(encoding);
  }

  /** Makes the copy in `encoding`; answers its size, 0 when it was already made or is being made. */
  async encode(encoding: Encoding): Promise<number> {
    if (this.encoded.has(encoding) || this.pending.has(encoding)) return 0;
    this.pending.add(encoding);
    try {
      const body = await compressors[encoding](this.body);
      const headers = this.headersFor(encoding, body.length);
      this.encoded.set(encoding, { parts: [body], headers, headerList: Object.entries(headers).flat() });
      return body.length;
    } finally {
      this.pending.delete(encoding);
    }
  }

  /** The headers of a 304 for a client that holds this answer, in the coding it would get now. */
  notModifiedHeaders(encoding: Encoding | null): AnswerHeaders {
    const { 'content-length': _length, 'content-type': _type, 'content-encoding': _encoding, ...rest } =
      encoding === null ? this.headers : (this.ready(encoding)?.headers ?? this.headers);
    return rest;
  }

  private headersFor(encoding: Encoding | null, length: number): AnswerHeaders {
    return {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(length),
      'cache-control': SYNC_CACHE_CONTROL,
      etag: this.etagFor(encoding),
      vary: 'Accept-Encoding, Origin',
      ...(encoding === null ? {} : { 'content-encoding': encoding }),
      ...this.extraHeaders,
    };
  }
}

type Row = { id: number };

function rowsOf(store: ContentStore, call: SyncCall): Promise<Row[]> {
  switch (call) {
    case 'all_cat':
      return store.categoriesAbove('text', 0);
    case 'all_state':
      return store.statusesAbove('text', 0);
    case 'all_cat_img':
      return store.categoriesAbove('pictures', 0);
    case 'all_state_img':
      return store.statusesAbove('pictures', 0);
  }
}

const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');
const EMPTY = Buffer.from('[]');

/**
 * All rows of one call at one generation, serialised once: `ids` ascending,
 * and where each row's text starts in `json`, so the answer above any id is
 * "[" and a view of the rest, never a copy. One hash of it tags every answer
 * cut from it.
 */
class CallRows {
  readonly bytes: number;
  private readonly hash: string;

  private constructor(
    private readonly ids: Float64Array,
    private readonly starts: Uint32Array,
    private readonly json: Buffer,
  ) {
    this.bytes = json.length + ids.byteLength + starts.byteLength;
    this.hash = strongEtag(json).slice(1, -1);
  }

  static of(rows: Row[]): CallRows {
    const ids = new Float64Array(rows.length);
    const starts = new Uint32Array(rows.length);
    const parts: string[] = [];
    let at = 1;
    rows.forEach((row, i) => {
      const text = JSON.stringify(row);
      ids[i] = row.id;
      starts[i] = at;
      parts.push(text);
      at += Buffer.byteLength(text) + 1;
    });
    return new CallRows(ids, starts, Buffer.from(`[${parts.join(',')}]`));
  }

  /** How many rows have an id at or below `mid`: the answer's key, shared by every mid up to the next id. */
  skipped(mid: number): number {
    let low = 0;
    let high = this.ids.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.ids[middle]! <= mid) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  get count(): number {
    return this.ids.length;
  }

  /**
   * The answer for callers holding the first `skip` rows: the next `maxRows` rows at most, ascending by id, so
   * an app far behind catches up over several calls, each of bounded size. An answer that holds every row
   * left is the same bytes and tag as with no bound.
   */
  answer(skip: number, maxRows: number, headers: AnswerHeaders): SyncAnswer {
    if (skip >= this.ids.length) return new SyncAnswer([EMPTY], strongEtag(EMPTY), headers);
    // The tag covers every row (the hash) and where the answer starts in them: equal rows, equal tags, anywhere.
    const end = skip + maxRows;
    if (end >= this.ids.length) {
      const etag = `"${this.hash}_${skip}"`;
      return new SyncAnswer(skip === 0 ? [this.json] : [OPEN, this.json.subarray(this.starts[skip])], etag, headers);
    }
    // Cut before the comma that follows the last row sent; the tag says where the answer ends too.
    const etag = `"${this.hash}_${skip}_${end}"`;
    const parts = skip === 0 ? [this.json.subarray(0, this.starts[end]! - 1), CLOSE] : [OPEN, this.json.subarray(this.starts[skip], this.starts[end]! - 1), CLOSE];
    return new SyncAnswer(parts, etag, headers);
  }
}

/** Sync answers whose rows were kept; more are cut afresh from the call's rows. */
const MAX_KEPT = 1000;
/** Compressions waiting for a turn; a miss past this is only ever sent uncompressed until it is asked again. */
const MAX_QUEUED = 16;

export interface SyncAnswersOptions {
  /** Memory for kept answers and their compressed copies; 0 keeps none beyond the rows of each call. */
  maxBytes: number;
  /** Compressions at a time; default a quarter of the processors, 1 or 2: the answers themselves need the rest. */
  compressions?: number;
  /** Headers every answer carries besides its own (the server's security headers). */
  headers?: AnswerHeaders;
  /** The most rows one answer holds (the lowest ids above `mid`); unbounded by default. */
  maxRows?: number;
}

/** Rows per answer when the setting says nothing: a few megabytes of statuses, well inside what an app reads. */
export const DEFAULT_SYNC_ANSWER_ROWS = 10_000;

/** Everything kept for one generation; replaced whole when the generation moves. */
class Generation {
  readonly rows = new Map<SyncCall, Promise<CallRows>>();
  /** The calls whose rows have been read, for answers given without waiting. */
  readonly readRows = new Map<SyncCall, CallRows>();
  /** Up-to-date answers, one per call: always kept. */
  readonly upToDate = new Map<SyncCall, SyncAnswer>();
  // Insertion order is use order: a hit is moved to the end, eviction takes from the front.
  readonly kept = new Map<string, { answer: SyncAnswer; bytes: number }>();
  bytes = 0;
  constructor(readonly number: number) {}
}

export class SyncAnswers {
  private current: Generation | undefined;
  private readonly stopWatch: () => void;
  private readonly maxBytes: number;
  private readonly maxCompressions: number;
  private readonly headers: AnswerHeaders;
  private readonly maxRows: number;
  private running = 0;
  private readonly queue: { generation: Generation; answer: SyncAnswer; encoding: Encoding; always: boolean }[] = [];

  constructor(
    private readonly store: ContentStore,
    options: SyncAnswersOptions,
  ) {
    this.maxBytes = options.maxBytes;
    this.maxCompressions = options.compressions ?? Math.max(1, Math.min(2, Math.floor(availableParallelism() / 4)));
    this.headers = options.headers ?? {};
    this.maxRows = options.maxRows ?? Infinity;
    this.stopWatch = store.watchGeneration((generation) => {
      if (this.current?.number !== generation) this.current = new Generation(generation);
    });
  }

  /** What is kept and waiting now, for tests and the fault campaign. */
  stats(): { rowBytes: number; keptAnswers: number; keptBytes: number; queued: number; compressing: number } {
    const g = this.current;
    let rowBytes = 0;
    for (const rows of g?.readRows.values() ?? []) rowBytes += rows.bytes;
    return { rowBytes, keptAnswers: g?.kept.size ?? 0, keptBytes: g?.bytes ?? 0, queued: this.queue.length, compressing: this.running };
  }

  /** Stops following the store; answers already handed out stay valid. */
  close(): void {
    this.stopWatch();
    this.queue.length = 0;
  }

  /**
   * The answer for `mid`, and the coding to send it in: the preferred one when its copy is ready, else none
   * (and that copy is made for the next request).
   */
  async get(call: SyncCall, mid: number, preferred: Encoding | null = null): Promise<{ answer: SyncAnswer; encoding: Encoding | null }> {
    const generation = this.current;
    // Until the store has told its generation, nothing can be kept safely.
    if (generation === undefined) {
      const rows = CallRows.of(await rowsOf(this.store, call));
      return { answer: rows.answer(rows.skipped(mid), this.maxRows, this.headers), encoding: null };
    }
    return this.pick(generation, call, this.lookup(generation, call, await this.rowsAt(generation, call), mid), preferred);
  }

  /** `get`, for a call whose rows are read already: answered at once, or undefined when it would have to wait. */
  peek(call: SyncCall, mid: number, preferred: Encoding | null = null): { answer: SyncAnswer; encoding: Encoding | null } | undefined {
    const generation = this.current;
    const rows = generation?.readRows.get(call);
    if (generation === undefined || rows === undefined) return undefined;
    return this.pick(generation, call, this.lookup(generation, call, rows, mid), preferred);
  }

  private pick(
    generation: Generation,
    call: SyncCall,
    { answer, hit }: { answer: SyncAnswer; hit: boolean },
    preferred: Encoding | null,
  ): { answer: SyncAnswer; encoding: Encoding | null } {
    if (preferred === null || !answer.compressible) return { answer, encoding: null };
    if (answer.ready(preferred) !== undefined) return { answer, encoding: preferred };
    // An answer asked for once may never be asked for again (an app at an odd state): only a second asking is
    // worth a compression.
    if (hit) this.compressLater(generation, call, answer, preferred);
    return { answer, encoding: null };
  }

  private lookup(generation: Generation, call: SyncCall, rows: CallRows, mid: number): { answer: SyncAnswer; hit: boolean } {
    const skip = rows.skipped(mid);
    if (skip === rows.count) {
      let answer = generation.upToDate.get(call);
      if (answer === undefined) {
        answer = rows.answer(skip, this.maxRows, this.headers);
        generation.upToDate.set(call, answer);
      }
      return { answer, hit: true };
    }
    const key = `${call}:${skip}`;
    const kept = generation.kept.get(key);
    if (kept !== undefined) {
      generation.kept.delete(key);
      generation.kept.set(key, kept);
      return { answer: kept.answer, hit: true };
    }
    const answer = rows.answer(skip, this.maxRows, this.headers);
    if (this.maxBytes > 0 && generation === this.current) {
      // The plain answer is views of the call's rows: only its compressed copies weigh.
      generation.kept.set(key, { answer, bytes: 0 });
      this.evict(generation);
    }
    return { answer, hit: false };
  }

  private rowsAt(generation: Generation, call: SyncCall): Promise<CallRows> {
    let rows = generation.rows.get(call);
    if (rows === undefined) {
      rows = rowsOf(this.store, call).then((r) => {
        const read = CallRows.of(r);
        generation.readRows.set(call, read);
        return read;
      });
      generation.rows.set(call, rows);
      rows.catch(() => {
        if (generation.rows.get(call) === rows) generation.rows.delete(call);
      });
    }
    return rows;
  }

  private compressLater(generation: Generation, call: SyncCall, answer: SyncAnswer, encoding: Encoding): void {
    const always = answer === generation.upToDate.get(call);
    if (!always && this.maxBytes === 0) return;
    if (this.queue.length >= MAX_QUEUED || this.queue.some((q) => q.answer === answer && q.encoding === encoding)) return;
    this.queue.push({ generation, answer, encoding, always });
    this.pump();
  }

  private pump(): void {
    while (this.running < this.maxCompressions && this.queue.length > 0) {
      const job = this.queue.shift()!;
      // A job whose answer was dropped meanwhile is not worth the processor.
      if (job.generation !== this.current || (!job.always && !this.isKept(job.generation, job.answer))) continue;
      this.running++;
      job.answer
        .encode(job.encoding)
        .then(
          (bytes) => this.count(job.generation, job.answer, bytes),
          () => undefined,
        )
        .finally(() => {
          this.running--;
          this.pump();
        });
    }
  }

  private isKept(generation: Generation, answer: SyncAnswer): boolean {
    for (const entry of generation.kept.values()) if (entry.answer === answer) return true;
    return false;
  }

  private count(generation: Generation, answer: SyncAnswer, bytes: number): void {
    for (const entry of generation.kept.values()) {
      if (entry.answer !== answer) continue;
      entry.bytes += bytes;
      generation.bytes += bytes;
      this.evict(generation);
      return;
    }
  }

  private evict(generation: Generation): void {
    for (const [key, entry] of generation.kept) {
      if (generation.bytes <= this.maxBytes && generation.kept.size <= MAX_KEPT) break;
      generation.kept.delete(key);
      generation.bytes -= entry.bytes;
    }
  }
}
