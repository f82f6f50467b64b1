/**
 * The four sync answers, serialised, tagged and compressed once per
 * (call, mid) and kept until the store's generation moves. Every client at
 * the same mid gets the same bytes, so the store is asked once per publish
 * instead of once per request.
 */
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Encoding } from '../http/accept-encoding';
import { strongEtag } from '../http/etag';
import { type ContentStore, StoreUnavailable } from '../store/types';

export const SYNC_CALLS = ['all_cat', 'all_state', 'all_cat_img', 'all_state_img'] as const;
export type SyncCall = (typeof SYNC_CALLS)[number];

/** Bodies shorter than this are sent as they are: compressing them saves nothing. */
export const COMPRESS_FROM_BYTES = 1024;

const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 6, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
  gzip: (body) => promisify(gzip)(body),
};

export class SyncAnswer {
  readonly etag: string;
  /** Tags of every coding of this body; a client holding any of them has these rows. */
  readonly etags: readonly string[];
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  constructor(
    readonly body: Buffer,
    private readonly onGrow: (bytes: number) => void,
  ) {
    this.etag = strongEtag(body);
    this.etags = [this.etag, this.etagFor('br'), this.etagFor('gzip')];
  }

  /** Codings differ in bytes, so each gets its own strong tag. */
  etagFor(encoding: Encoding | null): string {
    return encoding === null ? this.etag : `${this.etag.slice(0, -1)}-${encoding}"`;
  }

  encode(encoding: Encoding): Promise<Buffer> {
    let pending = this.encoded.get(encoding);
    if (pending === undefined) {
      pending = compressors[encoding](this.body);
      this.encoded.set(encoding, pending);
      pending.then((b) => this.onGrow(b.length), () => this.encoded.delete(encoding));
    }
    return pending;
  }
}

function rowsOf(store: ContentStore, call: SyncCall, mid: number): Promise<unknown[]> {
  switch (call) {
    case 'all_cat':
      return store.categoriesAbove('text', mid);
    case 'all_state':
      return store.statusesAbove('text', mid);
    case 'all_cat_img':
      return store.categoriesAbove('pictures', mid);
    case 'all_state_img':
      return store.statusesAbove('pictures', mid);
  }
}

// Every mid past the largest id answers "[]": without a count bound, a client asking for
// many such mids would fill memory with entries too small for the byte bound to notice.
const MAX_KEPT = 1000;

interface Kept {
  answer: Promise<SyncAnswer>;
  size: { bytes: number };
}

export class SyncAnswers {
  private generation = -1;
  // Insertion order is use order: a hit is moved to the end, eviction takes from the front.
  private readonly kept = new Map<string, Kept>();
  private bytes = 0;

  /** `maxBytes` bounds the memory the kept answers use; 0 keeps none. */
  constructor(
    private readonly store: ContentStore,
    private readonly maxBytes: number,
  ) {}

  async get(call: SyncCall, mid: number): Promise<SyncAnswer> {
    const key = `${call}:${mid}`;
    let generation: number;
    try {
      generation = await this.store.generation();
    } catch (e) {
      // While the store is away nothing can be published through it: what is kept is still the latest known.
      const kept = this.kept.get(key);
      if (e instanceof StoreUnavailable && kept !== undefined) return kept.answer;
      throw e;
    }
    if (generation !== this.generation) {
      this.kept.clear();
      this.bytes = 0;
      this.generation = generation;
    }
    const hit = this.kept.get(key);
    if (hit !== undefined) {
      this.kept.delete(key);
      this.kept.set(key, hit);
      return hit.answer;
    }
    const size = { bytes: 0 };
    // Counts only while this very entry is kept: a late compression of a dropped one changes nothing.
    const track = (bytes: number) => {
      if (this.kept.get(key)?.size !== size) return;
      size.bytes += bytes;
      this.bytes += bytes;
      this.evict();
    };
    const answer = this.build(call, mid, track);
    if (this.maxBytes > 0) {
      this.kept.set(key, { answer, size });
      this.evict();
      answer.catch(() => {
        if (this.kept.get(key)?.size === size) this.kept.delete(key);
      });
    }
    return answer;
  }

  private async build(call: SyncCall, mid: number, track: (bytes: number) => void): Promise<SyncAnswer> {
    const body = Buffer.from(JSON.stringify(await rowsOf(this.store, call, mid)));
    track(body.length);
    return new SyncAnswer(body, track);
  }

  private evict(): void {
    for (const [key, entry] of this.kept) {
      if (this.bytes <= this.maxBytes && this.kept.size <= MAX_KEPT) break;
      this.kept.delete(key);
      this.bytes -= entry.size.bytes;
    }
  }
}
