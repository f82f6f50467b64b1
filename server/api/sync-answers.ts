/**
 * The four sync answers, kept per store generation. An answer depends only on
 * the rows above `mid`, so every `mid` is first mapped to the largest stored
 * id not above it: all apps holding the same rows share one answer (one body,
 * one ETag, one set of headers), and the answer of an app that is up to date
 * ("[]") is always kept.
 *
 * Each call's rows are read from the store once, when the process starts;
 * after that a publish is applied to them: the rows above the largest id held
 * are read, and the ids the publish removed (which the store tells with the
 * generation) are dropped. Only when the store cannot tell what changed (a
 * lost notification, another process on the SQLite file) are the rows read
 * afresh. Either way the next generation is made aside and swapped in whole:
 * requests go on being answered from the one before meanwhile, never waiting.
 *
 * Compression never holds a request up: a miss is sent as it is at once,
 * marked so that no shared cache keeps it, and its Brotli and gzip copies are
 * made in the background, a bounded number at a time, at most once per answer
 * and generation, and used from then on. Memory is bounded by bytes and count.
 */
import { availableParallelism } from 'node:os';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Encoding } from '../http/accept-encoding';
import { strongEtag } from '../http/etag';
import type { ContentStore, RemovedIds, Side } from '../store/types';

export const SYNC_CALLS = ['all_cat', 'all_state', 'all_cat_img', 'all_state_img'] as const;
export type SyncCall = (typeof SYNC_CALLS)[number];

/** Bodies shorter than this are sent as they are: compressing them saves nothing. */
export const COMPRESS_FROM_BYTES = 1024;

/** Cached answers may be kept by a CDN or the app's HTTP stack this long, and served stale while they revalidate. */
export const SYNC_CACHE_CONTROL = 'public, max-age=60, stale-while-revalidate=300';
/**
 * An answer sent uncompressed to a client that asked for a coding, because the copy in that coding is not made
 * yet: the client itself may keep it, a shared cache must not, or it would go on handing it to every phone.
 */
export const INTERIM_CACHE_CONTROL = 'private, max-age=60';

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

const withList = (parts: readonly Buffer[], headers: AnswerHeaders): AnswerCopy => ({ parts, headers, headerList: Object.entries(headers).flat() });

export class SyncAnswer implements AnswerCopy {
  /** Tags of every coding of this body. */
  readonly etags: readonly string[];
  /** Compressed copies that are ready. */
  private readonly encoded = new Map<Encoding, AnswerCopy>();
  private readonly pending = new Set<Encoding>();
  readonly headers: AnswerHeaders;
  /** `headers` as the flat list Node's `writeHead` takes, made once. */
  readonly headerList: readonly string[];
  /** The plain copy for a client that asked for a coding not made yet: the same bytes, kept by no shared cache. */
  readonly interim: AnswerCopy;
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
    this.interim = withList(parts, { ...this.headers, 'cache-control': INTERIM_CACHE_CONTROL });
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
      this.encoded.set(encoding, withList([body], this.headersFor(encoding, body.length)));
      return body.length;
    } finally {
      this.pending.delete(encoding);
    }
  }

  /** The headers of a 304 for a client that holds `copy` of this answer. */
  static notModifiedHeaders(copy: AnswerCopy): AnswerHeaders {
    const { 'content-length': _length, 'content-type': _type, 'content-encoding': _encoding, ...rest } = copy.headers;
    return rest;
  }

  private headersFor(encoding: Encoding | null, length: number): AnswerHeaders {
    return {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(length),
      'cache-control': SYNC_CACHE_CONTROL,
      etag: this.etagFor(encoding),
      vary: 'Accept-Encoding',
      ...(encoding === null ? {} : { 'content-encoding': encoding }),
      ...this.extraHeaders,
    };
  }
}

type Row = { id: number };

/** What each call lists: which side, categories or statuses. */
const CALL_ROWS: Record<SyncCall, { side: Side; what: 'categories' | 'statuses' }> = {
  all_cat: { side: 'text', what: 'categories' },
  all_state: { side: 'text', what: 'statuses' },
  all_cat_img: { side: 'pictures', what: 'categories' },
  all_state_img: { side: 'pictures', what: 'statuses' },
};

function rowsAbove(store: ContentStore, call: SyncCall, mid: number): Promise<Row[]> {
  const { side, what } = CALL_ROWS[call];
  return what === 'categories' ? store.categoriesAbove(side, mid) : store.statusesAbove(side, mid);
}

const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');
const EMPTY = Buffer.from('[]');

/** Two 32-bit hashes of one row's bytes (FNV-1a with two bases, finished by murmur's mix). */
function rowHash(json: Buffer, from: number, to: number): [number, number] {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ (to - from);
  for (let i = from; i < to; i++) {
    const byte = json[i]!;
    a = Math.imul(a ^ byte, 0x01000193);
    b = Math.imul(b ^ byte, 0x5bd1e995);
  }
  return [mix(a), mix(b ^ a)];
}

function mix(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/**
 * All rows of one call at one generation, serialised once: `ids` ascending, and where each row's text starts in
 * `json` (the rows joined by commas, without brackets), so the answer above any id is "[", a view of the rest and
 * "]", never a copy. The rows' tag is the sum of the rows' own hashes: it depends only on which rows there are,
 * so a publish updates it by what it changed, and every process holding the same rows has the same tag.
 *
 * A publish that only adds rows writes them after the last one, into room kept at the end: what an older
 * generation sees (its first `count` rows, its first `end` bytes) is never written again. A removal makes new
 * arrays.
 */
class CallRows {
  private constructor(
    private readonly ids: Float64Array,
    private readonly starts: Uint32Array,
    private readonly json: Buffer,
    readonly count: number,
    private readonly end: number,
    private readonly sum: Uint32Array,
    /** Whether a later generation has written past this one's end already. */
    private readonly grown = { value: false },
  ) {}

  get bytes(): number {
    return this.end + this.count * 12;
  }

  /** The largest id held; rows above it are what a publish added. */
  get highest(): number {
    return this.count === 0 ? 0 : this.ids[this.count - 1]!;
  }

  private get hash(): string {
    const lanes = Buffer.alloc(20);
    lanes.writeUInt32BE(this.sum[0]!, 0);
    lanes.writeUInt32BE(this.sum[1]!, 4);
    lanes.writeUInt32BE(this.sum[2]!, 8);
    lanes.writeUInt32BE(this.sum[3]!, 12);
    lanes.writeUInt32BE(this.count >>> 0, 16);
    return lanes.toString('base64url');
  }

  static of(rows: readonly Row[]): CallRows {
    return new CallRows(new Float64Array(0), new Uint32Array(0), Buffer.alloc(0), 0, 0, new Uint32Array(4)).adding(rows);
  }

  /** These rows with `added` (all above `highest`, ascending) after them. */
  adding(added: readonly Row[]): CallRows {
    if (added.length === 0) return this;
    const texts = added.map((row) => Buffer.from(JSON.stringify(row)));
    const more = texts.reduce((n, t) => n + t.length + 1, 0);
    const count = this.count + added.length;
    let { ids, starts, json } = this;
    if (this.grown.value || count > ids.length || this.end + more > json.length) {
      // Room for a quarter more, so that a run of publishes copies the rows only now and then.
      ids = new Float64Array(Math.ceil(count * 1.25) + 16);
      ids.set(this.ids.subarray(0, this.count));
      starts = new Uint32Array(ids.length);
      starts.set(this.starts.subarray(0, this.count));
      json = Buffer.allocUnsafeSlow(Math.ceil((this.end + more) * 1.25) + 1024);
      this.json.copy(json, 0, 0, this.end);
    }
    this.grown.value = true;
    const sum = Uint32Array.from(this.sum);
    let at = this.end;
    added.forEach((row, i) => {
      if (this.count + i > 0) json[at++] = 0x2c; // ","
      const index = this.count + i;
      ids[index] = row.id;
      starts[index] = at;
      texts[i]!.copy(json, at);
      this.addHash(sum, json, at, at + texts[i]!.length, 1);
      at += texts[i]!.length;
    });
    return new CallRows(ids, starts, json, count, at, sum);
  }

  /** These rows without those whose ids are in `removed`; this same object when none of them is held. */
  removing(removed: readonly number[]): CallRows {
    const gone = new Set<number>();
    for (const id of removed) {
      const i = this.skipped(id) - 1;
      if (i >= 0 && this.ids[i] === id) gone.add(i);
    }
    if (gone.size === 0) return this;
    // Rows are copied as they were written: their bytes are already the JSON the answers hold.
    const ids = new Float64Array(Math.ceil((this.count - gone.size) * 1.25) + 16);
    const starts = new Uint32Array(ids.length);
    const json = Buffer.allocUnsafeSlow(Math.ceil(this.end * 1.25) + 1024);
    const sum = Uint32Array.from(this.sum);
    let count = 0;
    let at = 0;
    for (let i = 0; i < this.count; i++) {
      const from = this.starts[i]!;
      const to = i + 1 < this.count ? this.starts[i + 1]! - 1 : this.end;
      if (gone.has(i)) {
        this.addHash(sum, this.json, from, to, -1);
        continue;
      }
      if (count > 0) json[at++] = 0x2c;
      ids[count] = this.ids[i]!;
      starts[count] = at;
      this.json.copy(json, at, from, to);
      at += to - from;
      count++;
    }
    return new CallRows(ids, starts, json, count, at, sum);
  }

  private addHash(sum: Uint32Array, json: Buffer, from: number, to: number, sign: 1 | -1): void {
    const [a, b] = rowHash(json, from, to);
    sum[0] = sum[0]! + sign * a;
    sum[1] = sum[1]! + sign * b;
    sum[2] = sum[2]! + sign * mix(a ^ 0x9e3779b9);
    sum[3] = sum[3]! + sign * mix(b + 0x7f4a7c15);
  }

  /** How many rows have an id at or below `mid`: the answer's key, shared by every mid up to the next id. */
  skipped(mid: number): number {
    let low = 0;
    let high = this.count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.ids[middle]! <= mid) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /**
   * The answer for callers holding the first `skip` rows: the next `maxRows` rows at most, ascending by id, so
   * an app far behind catches up over several calls, each of bounded size. An answer that holds every row
   * left is the same bytes and tag as with no bound.
   */
  answer(skip: number, maxRows: number, headers: AnswerHeaders): SyncAnswer {
    if (skip >= this.count) return new SyncAnswer([EMPTY], strongEtag(EMPTY), headers);
    // The tag covers every row (the hash) and where the answer starts in them: equal rows, equal tags, anywhere.
    const end = skip + maxRows;
    if (end >= this.count) {
      const etag = `"${this.hash}_${skip}"`;
      return new SyncAnswer([OPEN, this.json.subarray(this.starts[skip], this.end), CLOSE], etag, headers);
    }
    // Cut before the comma that follows the last row sent; the tag says where the answer ends too.
    const etag = `"${this.hash}_${skip}_${end}"`;
    return new SyncAnswer([OPEN, this.json.subarray(this.starts[skip], this.starts[end]! - 1), CLOSE], etag, headers);
  }
}

/** Sync answers whose rows were kept; more are cut afresh from the call's rows. */
const MAX_KEPT = 1000;
/** Compressions waiting for a turn; a miss past this is only ever sent uncompressed until it is asked again. */
const MAX_QUEUED = 16;
/** How soon rows that could not be read (the store away) are tried again. */
const RETRY_MS = 1000;

export interface SyncAnswersOptions {
  /** Memory for kept answers and their compressed copies; 0 keeps none beyond the rows of each call. */
  maxBytes: number;
  /** Compressions at a time; default a quarter of the processors, 1 or 2: the answers themselves need the rest. */
  compressions?: number;
  /** Headers every answer carries besides its own (the server's security headers). */
  headers?: AnswerHeaders;
  /** Told each generation once it is served, with what applying it took. */
  onServed?: (served: { generation: number; ms: number; reread: boolean }) => void;
  /** The most rows one answer holds (the lowest ids above `mid`); unbounded by default. */
  maxRows?: number;
}

/** Rows per answer when the setting says nothing: a few megabytes of statuses, well inside what an app reads. */
export const DEFAULT_SYNC_ANSWER_ROWS = 10_000;

/** What one call keeps at one generation; carried over whole to the next when a publish left the call's rows alone. */
class CallAnswers {
  /** The up-to-date answer: always kept. */
  upToDate: SyncAnswer | undefined;
  // Insertion order is use order: a hit is moved to the end, eviction takes from the front.
  readonly kept = new Map<number, { answer: SyncAnswer; bytes: number }>();
  /** Codings already made for an answer (by its skip) in this generation: none is made twice. */
  readonly compressed = new Set<string>();
  bytes = 0;
  constructor(readonly rows: CallRows) {}
}

/** Everything kept for one generation; made aside from the one served and swapped in whole. */
class Generation {
  constructor(
    readonly number: number,
    readonly calls: ReadonlyMap<SyncCall, CallAnswers>,
  ) {}
  get bytes(): number {
    let n = 0;
    for (const c of this.calls.values()) n += c.bytes;
    return n;
  }
}

/** What the store has told and this process has not applied yet. */
interface Told {
  generation: number;
  /** The ids removed since the generation served; undefined when the rows must be read afresh. */
  removed: RemovedIds | undefined;
}

export class SyncAnswers {
  private current: Generation | undefined;
  private readonly stopWatch: () => void;
  private readonly maxBytes: number;
  private readonly maxCompressions: number;
  private readonly headers: AnswerHeaders;
  private readonly onServed: SyncAnswersOptions['onServed'];
  private readonly maxRows: number;
  private running = 0;
  private readonly queue: { call: SyncCall; kept: CallAnswers; skip: number; answer: SyncAnswer; encoding: Encoding }[] = [];
  private told: Told | undefined;
  private applying = false;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;
  /** The first generation's rows, for requests that come before it is served. */
  private firstRead: Promise<void>;
  private firstReadDone!: () => void;
  private lastError: unknown;
  /** The newest generation the store told, served or not. */
  private newestTold = -1;

  constructor(
    private readonly store: ContentStore,
    options: SyncAnswersOptions,
  ) {
    this.maxBytes = options.maxBytes;
    this.maxCompressions = options.compressions ?? Math.max(1, Math.min(2, Math.floor(availableParallelism() / 4)));
    this.headers = options.headers ?? {};
    this.onServed = options.onServed;
    this.maxRows = options.maxRows ?? Infinity;
    this.firstRead = new Promise((done) => (this.firstReadDone = done));
    this.stopWatch = store.watchGeneration((generation, removed) => this.tell(generation, removed));
  }

  /** Resolves once every call's rows are read and served; rejects when they could not be (the store away). */
  async warm(): Promise<void> {
    await this.firstRead;
    if (this.current === undefined) throw this.lastError;
  }

  /** Whether every call's rows are served (what readiness means). */
  get isWarm(): boolean {
    return this.current !== undefined;
  }

  /** The generation served, and the newest the store has told (the two differ while a publish is applied). */
  generations(): { served: number | undefined; told: number } {
    return { served: this.current?.number, told: this.newestTold };
  }

  /** What is kept and waiting now, for tests, metrics and the fault campaign. */
  stats(): { rowBytes: number; keptAnswers: number; keptBytes: number; queued: number; compressing: number } {
    let rowBytes = 0;
    let keptAnswers = 0;
    for (const c of this.current?.calls.values() ?? []) {
      rowBytes += c.rows.bytes;
      keptAnswers += c.kept.size;
    }
    return { rowBytes, keptAnswers, keptBytes: this.current?.bytes ?? 0, queued: this.queue.length, compressing: this.running };
  }

  /** Stops following the store; answers already handed out stay valid. */
  close(): void {
    this.closed = true;
    this.stopWatch();
    clearTimeout(this.retry);
    this.queue.length = 0;
    this.firstReadDone();
  }

  /**
   * The answer for `mid`, and the copy to send: the one in the preferred coding when it is ready, else the plain
   * one (and the coded copy is made for the next request).
   */
  async get(call: SyncCall, mid: number, preferred: Encoding | null = null): Promise<{ answer: SyncAnswer; copy: AnswerCopy; encoding: Encoding | null; hit: boolean }> {
    if (this.current === undefined) {
      await this.firstRead;
      // While the store has been away since the start, each request reads its rows itself (and meets the fault).
      if (this.current === undefined) {
        const rows = CallRows.of(await rowsAbove(this.store, call, 0));
        const answer = rows.answer(rows.skipped(mid), this.maxRows, this.headers);
        return { answer, copy: preferred !== null && answer.compressible ? answer.interim : answer, encoding: null, hit: false };
      }
    }
    return this.pick(this.current, call, mid, preferred);
  }

  /** `get`, answered at once, or undefined while no generation is served yet. */
  peek(call: SyncCall, mid: number, preferred: Encoding | null = null): { answer: SyncAnswer; copy: AnswerCopy; encoding: Encoding | null; hit: boolean } | undefined {
    return this.current === undefined ? undefined : this.pick(this.current, call, mid, preferred);
  }

  private pick(generation: Generation, call: SyncCall, mid: number, preferred: Encoding | null): { answer: SyncAnswer; copy: AnswerCopy; encoding: Encoding | null; hit: boolean } {
    const kept = generation.calls.get(call)!;
    const skip = kept.rows.skipped(mid);
    const { answer, hit } = this.lookup(kept, skip);
    if (preferred === null || !answer.compressible) return { answer, copy: answer, encoding: null, hit };
    const ready = answer.ready(preferred);
    if (ready !== undefined) return { answer, copy: ready, encoding: preferred, hit };
    // An answer asked for once may never be asked for again (an app at an odd state): only a second asking is
    // worth a compression, except for the up-to-date answer, which every app asks for.
    if (hit) this.compressLater(call, kept, skip, answer, preferred);
    return { answer, copy: answer.interim, encoding: null, hit };
  }

  private lookup(call: CallAnswers, skip: number): { answer: SyncAnswer; hit: boolean } {
    if (skip === call.rows.count) {
      call.upToDate ??= call.rows.answer(skip, this.maxRows, this.headers);
      return { answer: call.upToDate, hit: true };
    }
    const kept = call.kept.get(skip);
    if (kept !== undefined) {
      call.kept.delete(skip);
      call.kept.set(skip, kept);
      return { answer: kept.answer, hit: true };
    }
    const answer = call.rows.answer(skip, this.maxRows, this.headers);
    if (this.maxBytes > 0) {
      // The plain answer is views of the call's rows: only its compressed copies weigh.
      call.kept.set(skip, { answer, bytes: 0 });
      this.evict();
    }
    return { answer, hit: false };
  }

  /** The store told a generation: apply it after whatever is being applied, together with any told meanwhile. */
  private tell(generation: number, removed: RemovedIds | undefined): void {
    this.newestTold = Math.max(this.newestTold, generation);
    const before = this.told;
    this.told =
      before === undefined
        ? { generation, removed }
        : { generation, removed: before.removed === undefined || removed === undefined ? undefined : mergeRemoved(before.removed, removed) };
    // Ids removed are told once, one generation at a time: with nothing served yet there is nothing to apply them to.
    if (this.current === undefined && !this.applying) this.told.removed = undefined;
    this.applyNext();
  }

  private applyNext(): void {
    if (this.applying || this.told === undefined || this.closed) return;
    const told = this.told;
    this.told = undefined;
    this.applying = true;
    const started = performance.now();
    this.apply(told)
      .then(
        (reread) => this.onServed?.({ generation: told.generation, ms: performance.now() - started, reread }),
        (e: unknown) => {
          // Nothing is lost: the rows are read afresh once the store answers again, or at the next publish.
          this.lastError = e;
          this.told = { generation: Math.max(told.generation, this.told?.generation ?? -1), removed: undefined };
          clearTimeout(this.retry);
          this.retry = setTimeout(() => {
            this.retry = undefined;
            this.applyNext();
          }, RETRY_MS);
          this.retry.unref();
        },
      )
      .finally(() => {
        this.applying = false;
        this.firstReadDone();
        if (this.retry === undefined) this.applyNext();
      });
  }

  /** Makes generation `told` aside and serves it; answers whether every row was read afresh. */
  private async apply(told: Told): Promise<boolean> {
    const before = this.current;
    const calls = new Map<SyncCall, CallAnswers>();
    const reread = before === undefined || told.removed === undefined;
    for (const call of SYNC_CALLS) {
      let rows: CallRows;
      if (reread) rows = CallRows.of(await rowsAbove(this.store, call, 0));
      else {
        const held = before.calls.get(call)!;
        const { side, what } = CALL_ROWS[call];
        rows = held.rows.adding(await rowsAbove(this.store, call, held.rows.highest)).removing(told.removed![side][what]);
        // A call the publish left alone keeps its answers and their compressed copies.
        if (rows === held.rows) {
          calls.set(call, held);
          continue;
        }
      }
      calls.set(call, new CallAnswers(rows));
    }
    if (!this.closed) this.current = new Generation(told.generation, calls);
    return reread;
  }

  private compressLater(call: SyncCall, kept: CallAnswers, skip: number, answer: SyncAnswer, encoding: Encoding): void {
    const always = answer === kept.upToDate;
    if (!always && this.maxBytes === 0) return;
    const key = `${skip}:${encoding}`;
    if (kept.compressed.has(key) || this.queue.length >= MAX_QUEUED) return;
    if (this.queue.some((q) => q.kept === kept && q.skip === skip && q.encoding === encoding)) return;
    this.queue.push({ call, kept, skip, answer, encoding });
    this.pump();
  }

  private pump(): void {
    while (this.running < this.maxCompressions && this.queue.length > 0) {
      const job = this.queue.shift()!;
      // A job whose answer was dropped meanwhile (evicted, or its call's rows changed) is not worth the processor.
      const served = this.current?.calls.get(job.call) === job.kept;
      if (!served || (job.answer !== job.kept.upToDate && job.kept.kept.get(job.skip)?.answer !== job.answer)) continue;
      job.kept.compressed.add(`${job.skip}:${job.encoding}`);
      this.running++;
      job.answer
        .encode(job.encoding)
        .then(
          (bytes) => this.count(job.kept, job.skip, job.answer, bytes),
          () => undefined,
        )
        .finally(() => {
          this.running--;
          this.pump();
        });
    }
  }

  private count(call: CallAnswers, skip: number, answer: SyncAnswer, bytes: number): void {
    const entry = call.kept.get(skip);
    if (entry?.answer !== answer) return;
    entry.bytes += bytes;
    call.bytes += bytes;
    this.evict();
  }

  /** Drops the least used answers of the generation served until it is within its bounds. */
  private evict(): void {
    const generation = this.current;
    if (generation === undefined) return;
    let bytes = generation.bytes;
    let count = 0;
    for (const c of generation.calls.values()) count += c.kept.size;
    for (const c of generation.calls.values()) {
      for (const [skip, entry] of c.kept) {
        if (bytes <= this.maxBytes && count <= MAX_KEPT) return;
        c.kept.delete(skip);
        c.bytes -= entry.bytes;
        bytes -= entry.bytes;
        count--;
      }
    }
  }
}

function mergeRemoved(a: RemovedIds, b: RemovedIds): RemovedIds {
  return {
    text: { categories: [...a.text.categories, ...b.text.categories], statuses: [...a.text.statuses, ...b.text.statuses] },
    pictures: { categories: [...a.pictures.categories, ...b.pictures.categories], statuses: [...a.pictures.statuses, ...b.pictures.statuses] },
  };
}
