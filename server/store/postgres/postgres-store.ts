/**
 * The content store in PostgreSQL (pg), for several servers on one database.
 *
 * Every publish is one transaction that first bumps the generation row, so
 * publishers take turns on that row lock: ids are handed out and committed in
 * the same order, and an app that saw id n never misses a row below it. The
 * bump's NOTIFY goes out at commit, and only then.
 */
import pg from 'pg';
import { isRowId, MAX_ID } from '../ids';
import type {
  CategoryRow,
  ContentBatch,
  ContentStore,
  ImportOutcome,
  PictureCategoryRow,
  PictureStatusRow,
  DraftChange,
  DraftRow,
  NewDraft,
  NewStatus,
  PublishedDraft,
  PublishOptions,
  PushClaim,
  Side,
  StatusRow,
  TextCategoryRow,
  TextStatusRow,
} from '../types';
import { formKey } from '../form-key';
import { CategoryNotEmpty, DuplicateText, noneRemoved, type RemovedIds, StoreRefusal, StoreUnavailable } from '../types';
import { CONNECT_TIMEOUT_MS, describeAddress, isConnectionFault, PG_TYPES, reasonOf } from './connection';
import { GENERATION_CHANNEL, GenerationWatch, REMOVED_CHANNEL, removedPayload } from './generation-watch';
import { MIGRATIONS } from './migrations';

export interface PostgresOpenOptions {
  /** Content for a store created by this open; read only then, inside the creating transaction. */
  firstFill?: () => ContentBatch;
  /** Connections this process keeps at most. */
  poolSize?: number;
}

/** Taken while migrating, so that servers starting together create and fill a new store once. */
const MIGRATION_LOCK = 0x5354_5441;
/** Rows per insert or lookup statement in an import: large enough to be quick, small enough for one message. */
const CHUNK = 5000;

type Db = pg.ClientBase;
type WithId = { id: number };

interface Kind<R extends WithId> {
  table: string;
  word: string;
  columns: readonly (keyof R & string)[];
  /** The column types, for unnest of the inserted arrays. */
  arrays: readonly string[];
  /** Whether each row's text has its duplicate-check key (form-key.ts) beside it. */
  keyed?: boolean;
  same(a: R, b: R): boolean;
}

const textCategory: Kind<TextCategoryRow> = {
  table: 'text_category',
  word: 'text category',
  columns: ['id', 'cat_name', 'state'],
  arrays: ['bigint[]', 'text[]', 'integer[]'],
  same: (a, b) => a.cat_name === b.cat_name && a.state === b.state,
};
const textStatus: Kind<TextStatusRow> = {
  table: 'text_status',
  word: 'text status',
  columns: ['id', 'cat_id', 'tex'],
  arrays: ['bigint[]', 'bigint[]', 'text[]'],
  keyed: true,
  same: (a, b) => a.cat_id === b.cat_id && a.tex === b.tex,
};
const pictureCategory: Kind<PictureCategoryRow> = {
  table: 'picture_category',
  word: 'picture category',
  columns: ['id', 'img_cat_name', 'img_cat_img', 'sort_table'],
  arrays: ['bigint[]', 'text[]', 'text[]', 'integer[]'],
  same: (a, b) => a.img_cat_name === b.img_cat_name && a.img_cat_img === b.img_cat_img && a.sort_table === b.sort_table,
};
const pictureStatus: Kind<PictureStatusRow> = {
  table: 'picture_status',
  word: 'picture status',
  columns: ['id', 'cat_id', 'img'],
  arrays: ['bigint[]', 'bigint[]', 'text[]'],
  same: (a, b) => a.cat_id === b.cat_id && a.img === b.img,
};

const SIDES = {
  text: { category: textCategory, status: textStatus },
  pictures: { category: pictureCategory, status: pictureStatus },
} as const;

function selectAbove(kind: { table: string; columns: readonly string[] }) {
  return { name: `${kind.table}_above`, text: `SELECT ${kind.columns.join(', ')} FROM ${kind.table} WHERE id > $1 ORDER BY id` };
}

async function insertRows<R extends WithId>(db: Db, kind: Kind<R>, rows: readonly R[]): Promise<void> {
  const columns = kind.keyed === true ? [...kind.columns, 'form_key'] : kind.columns;
  const types = kind.keyed === true ? [...kind.arrays, 'text[]'] : kind.arrays;
  const arrays = types.map((t, i) => `$${i + 1}::${t}`).join(', ');
  for (let at = 0; at < rows.length; at += CHUNK) {
    const chunk = rows.slice(at, at + CHUNK);
    const values: unknown[][] = kind.columns.map((c) => chunk.map((r) => r[c]));
    if (kind.keyed === true) values.push(chunk.map((r) => formKey(String((r as unknown as TextStatusRow).tex))));
    await db.query(`INSERT INTO ${kind.table} (${columns.join(', ')}) SELECT * FROM unnest(${arrays})`, values);
  }
}

async function highestId(db: Db, table: string): Promise<number> {
  const { rows } = await db.query<{ highest: number }>('SELECT highest FROM id_high WHERE name = $1', [table]);
  return rows[0]?.highest ?? 0;
}

/** Adds the batch's rows not stored yet, refusing the whole batch as the interface says. */
async function importRows(db: Db, batch: ContentBatch): Promise<ImportOutcome> {
  const outcome: ImportOutcome = {
    added: { textCategories: 0, textStatuses: 0, pictureCategories: 0, pictureStatuses: 0 },
    unchanged: 0,
  };
  const put = async <R extends WithId>(kind: Kind<R>, rows: R[]): Promise<number> => {
    if (rows.length === 0) return 0;
    for (const row of rows) {
      if (!isRowId(row.id)) throw new StoreRefusal(`${kind.word} id ${row.id} is outside the ids a row may have (1 to ${MAX_ID})`);
    }
    const highest = await highestId(db, kind.table);
    const stored = new Map<number, R>();
    for (let at = 0; at < rows.length; at += CHUNK) {
      const ids = rows.slice(at, at + CHUNK).map((r) => r.id);
      const found = await db.query<R>(`SELECT ${kind.columns.join(', ')} FROM ${kind.table} WHERE id = ANY($1::bigint[])`, [ids]);
      for (const r of found.rows) stored.set(r.id, r);
    }
    const fresh: R[] = [];
    let top = highest;
    for (const row of rows) {
      const present = stored.get(row.id);
      if (present !== undefined) {
        if (!kind.same(present, row)) throw new StoreRefusal(`${kind.word} ${row.id} is already stored with other values`);
        outcome.unchanged++;
      } else if (row.id <= highest) {
        throw new StoreRefusal(`${kind.word} id ${row.id} was used before; new ids must be above ${highest}`);
      } else {
        fresh.push(row);
        top = Math.max(top, row.id);
      }
    }
    await insertRows(db, kind, fresh);
    if (top > highest) await db.query('UPDATE id_high SET highest = $2 WHERE name = $1', [kind.table, top]);
    return fresh.length;
  };
  outcome.added.textCategories = await put(textCategory, batch.texts.map(({ id, cat_name, state }) => ({ id, cat_name, state })));
  outcome.added.textStatuses = await put(
    textStatus,
    batch.texts.flatMap((c) => c.statuses.map(({ id, tex }) => ({ id, cat_id: c.id, tex }))),
  );
  outcome.added.pictureCategories = await put(
    pictureCategory,
    batch.pictures.map(({ id, img_cat_name, img_cat_img, sort_table }) => ({ id, img_cat_name, img_cat_img, sort_table })),
  );
  outcome.added.pictureStatuses = await put(
    pictureStatus,
    batch.pictures.flatMap((c) => c.pictures.map(({ id, img }) => ({ id, cat_id: c.id, img }))),
  );
  return outcome;
}

/** Applies the scripts the database lacks, under a lock; fills a store this call created, and answers whether it did. */
async function migrate(db: Db, firstFill: (() => ContentBatch) | undefined): Promise<boolean> {
  await db.query('BEGIN');
  try {
    await db.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await db.query('CREATE TABLE IF NOT EXISTS store_schema (version integer NOT NULL)');
    const { rows } = await db.query<{ version: number }>('SELECT version FROM store_schema');
    const version = rows[0]?.version ?? 0;
    if (rows.length === 0) await db.query('INSERT INTO store_schema (version) VALUES (0)');
    if (version > MIGRATIONS.length) {
      throw new Error(`the store has schema version ${version}, newer than this server knows (${MIGRATIONS.length})`);
    }
    for (let v = version; v < MIGRATIONS.length; v++) {
      const step = MIGRATIONS[v]!;
      if (typeof step === 'string') await db.query(step);
      else await step(db);
    }
    await db.query('UPDATE store_schema SET version = $1', [MIGRATIONS.length]);
    if (version === 0 && firstFill !== undefined) await importRows(db, firstFill());
    await db.query('COMMIT');
    return version === 0;
  } catch (e) {
    await db.query('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

async function readGeneration(db: Db | pg.Pool): Promise<number> {
  const { rows } = await db.query<{ value: number }>({
    name: 'generation',
    text: "SELECT value FROM meta WHERE key = 'generation'",
  });
  return rows[0]?.value ?? 0;
}

const DRAFT_COLUMNS =
  'SELECT id, side, cat_id AS "catId", value, publish_at AS "publishAt", author, approved_by AS "approvedBy", created_at AS "createdAt" FROM draft';
const DUE = 'approved_by IS NOT NULL AND (publish_at IS NULL OR publish_at <= $1) AND ($2::bigint[] IS NULL OR id = ANY($2::bigint[]))';
/** Drafts one publishing transaction takes at most unless told. */
const DUE_AT_ONCE = 1000;

function duplicate(catId: number, existing: { id: number; draft: boolean }, row: number): DuplicateText {
  return new DuplicateText(`text category ${catId} has this text already, as ${existing.draft ? 'draft' : 'status'} ${existing.id}`, existing, row);
}

async function requireDraft(db: Db, id: number): Promise<DraftRow> {
  const draft = (await db.query<DraftRow>(`${DRAFT_COLUMNS} WHERE id = $1`, [id])).rows[0];
  if (draft === undefined) throw new StoreRefusal(`no draft with id ${id}`);
  return draft;
}

/** The rows (by index) whose text's key is stored in their category already: a status first, else a draft. */
async function duplicatesOf(db: Db | pg.Pool, rows: readonly NewStatus[], exceptDraft: number): Promise<Map<number, { id: number; draft: boolean }>> {
  const found = new Map<number, { id: number; draft: boolean }>();
  for (let at = 0; at < rows.length; at += CHUNK) {
    const chunk = rows.slice(at, at + CHUNK);
    const { rows: hits } = await db.query<{ n: number; id: number; draft: boolean }>(
      `SELECT r.n, coalesce(s.id, d.id) AS id, s.id IS NULL AS draft
       FROM unnest($1::bigint[], $2::text[]) WITH ORDINALITY AS r (cat_id, key, n)
       LEFT JOIN LATERAL (SELECT id FROM text_status WHERE cat_id = r.cat_id AND form_key = r.key LIMIT 1) s ON true
       LEFT JOIN LATERAL (SELECT id FROM draft WHERE side = 'text' AND cat_id = r.cat_id AND form_key = r.key AND id <> $3 LIMIT 1) d ON true
       WHERE s.id IS NOT NULL OR d.id IS NOT NULL`,
      [chunk.map((r) => r.catId), chunk.map((r) => formKey(r.value)), exceptDraft],
    );
    for (const h of hits) found.set(at + Number(h.n) - 1, { id: h.id, draft: h.draft });
  }
  return found;
}

/** Refuses rows of a missing category, and, when asked, texts in their category already or twice among the rows. */
async function refuseUnfit(db: Db, side: Side, rows: readonly NewStatus[], options: PublishOptions): Promise<void> {
  const kind = SIDES[side].category;
  const wanted = [...new Set(rows.map((r) => r.catId))];
  const { rows: present } = await db.query<{ id: number }>(`SELECT id FROM ${kind.table} WHERE id = ANY($1::bigint[])`, [wanted]);
  const known = new Set(present.map((r) => r.id));
  const missing = wanted.find((id) => !known.has(id));
  if (missing !== undefined) throw new StoreRefusal(`no ${kind.word} with id ${missing}`);
  if (side !== 'text' || options.refuseDuplicate !== true) return;
  const found = await duplicatesOf(db, rows, 0);
  const seen = new Map<string, number>();
  for (let i = 0; i < rows.length; i++) {
    const existing = found.get(i);
    if (existing !== undefined) throw duplicate(rows[i]!.catId, existing, i);
    const key = `${rows[i]!.catId} ${formKey(rows[i]!.value)}`;
    const earlier = seen.get(key);
    if (earlier !== undefined) throw new DuplicateText(`row ${i + 1} repeats the text of row ${earlier + 1}`, { id: 0, draft: false }, i);
    seen.set(key, i);
  }
}

/** New ids for the rows, one above the largest the table has held, in the rows' order. */
async function insertStatuses(db: Db, side: Side, rows: readonly NewStatus[]): Promise<number[]> {
  if (rows.length === 0) return [];
  const kind = SIDES[side].status;
  const { rows: high } = await db.query<{ highest: number }>(
    'UPDATE id_high SET highest = highest + $2 WHERE name = $1 RETURNING highest',
    [kind.table, rows.length],
  );
  const last = high[0]?.highest ?? 0;
  if (!isRowId(last)) throw new StoreRefusal(`${kind.word} ids are used up: the largest id a row may have, ${MAX_ID}, was given before`);
  const ids = rows.map((_, i) => last - rows.length + 1 + i);
  if (side === 'text') await insertRows(db, textStatus, rows.map((r, i) => ({ id: ids[i]!, cat_id: r.catId, tex: r.value })));
  else await insertRows(db, pictureStatus, rows.map((r, i) => ({ id: ids[i]!, cat_id: r.catId, img: r.value })));
  return ids;
}

export class PostgresContentStore implements ContentStore {
  private readonly watch: GenerationWatch;
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    config: pg.ClientConfig,
    /** Where the store is, for messages: no password. */
    readonly address: string,
    /** Whether this open made the store (an empty database). */
    readonly created: boolean,
  ) {
    this.watch = new GenerationWatch(config, readGeneration);
  }

  /**
   * Connects, migrates and (for a new store) fills. An unreachable server
   * rejects with StoreUnavailable naming the address, never the password.
   */
  static async open(url: string, options: PostgresOpenOptions = {}): Promise<PostgresContentStore> {
    const address = describeAddress(url);
    const config: pg.ClientConfig = {
      connectionString: url,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      application_name: 'statuses',
      types: PG_TYPES,
    };
    const pool = new pg.Pool({ ...config, max: options.poolSize ?? 10, idleTimeoutMillis: 30_000 });
    // An idle connection that breaks is dropped by the pool; the next call meets the fault and reports it.
    pool.on('error', () => undefined);
    try {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (e) {
        throw new StoreUnavailable(`cannot reach PostgreSQL at ${address}: ${reasonOf(e)}`);
      }
      let created: boolean;
      try {
        created = await migrate(client, options.firstFill);
      } finally {
        client.release();
      }
      return new PostgresContentStore(pool, config, address, created);
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw e;
    }
  }

  async categoriesAbove<S extends Side>(side: S, mid: number): Promise<CategoryRow<S>[]> {
    return this.guard(async () => (await this.pool.query({ ...selectAbove(SIDES[side].category), values: [mid] })).rows as CategoryRow<S>[]);
  }

  async statusesAbove<S extends Side>(side: S, mid: number): Promise<StatusRow<S>[]> {
    return this.guard(async () => (await this.pool.query({ ...selectAbove(SIDES[side].status), values: [mid] })).rows as StatusRow<S>[]);
  }

  async statusCounts(side: Side): Promise<Map<number, number>> {
    const { table } = SIDES[side].status;
    return this.guard(async () => {
      const { rows } = await this.pool.query<{ cat_id: number; n: number }>(`SELECT cat_id, count(*)::bigint AS n FROM ${table} GROUP BY cat_id`);
      return new Map(rows.map((r) => [r.cat_id, r.n]));
    });
  }

  async statusesIn<S extends Side>(side: S, catId: number, offset: number, limit: number): Promise<{ rows: StatusRow<S>[]; total: number }> {
    const kind = SIDES[side].status;
    return this.guard(async () => {
      // One statement, so the page and its total are of the same moment.
      const { rows } = await this.pool.query<Record<string, unknown> & { total: number }>(
        `SELECT ${kind.columns.join(', ')}, count(*) OVER ()::bigint AS total FROM ${kind.table} WHERE cat_id = $1 ORDER BY id DESC LIMIT $2 OFFSET $3`,
        [catId, limit, offset],
      );
      if (rows.length > 0 || offset === 0) {
        return { rows: rows.map(({ total: _total, ...row }) => row as unknown as StatusRow<S>), total: rows[0]?.total ?? 0 };
      }
      // A page past the end has no row to carry the total.
      const counted = await this.pool.query<{ n: number }>(`SELECT count(*)::bigint AS n FROM ${kind.table} WHERE cat_id = $1`, [catId]);
      return { rows: [], total: counted.rows[0]?.n ?? 0 };
    });
  }

  async generation(): Promise<number> {
    return this.guard(() => readGeneration(this.pool));
  }

  watchGeneration(listener: (generation: number, removed?: RemovedIds) => void): () => void {
    if (this.closed) throw new Error('the store is closed');
    return this.watch.add(listener);
  }

  async importContent(batch: ContentBatch): Promise<ImportOutcome> {
    return this.publish((db) => importRows(db, batch));
  }

  async addTextCategory(name: string): Promise<number> {
    return this.publish((db) => this.insertNew(db, textCategory, { cat_name: name, state: 1 }));
  }

  async addPictureCategory(name: string, cover: string): Promise<number> {
    return this.publish((db) => this.insertNew(db, pictureCategory, { img_cat_name: name, img_cat_img: cover, sort_table: 0 }));
  }

  async addTextStatus(catId: number, tex: string, options: PublishOptions = {}): Promise<number> {
    return (await this.addStatuses('text', [{ catId, value: tex }], options))[0]!;
  }

  async addPictureStatus(catId: number, img: string): Promise<number> {
    return (await this.addStatuses('pictures', [{ catId, value: img }]))[0]!;
  }

  async addStatuses(side: Side, rows: readonly NewStatus[], options: PublishOptions = {}): Promise<number[]> {
    return this.publish(async (db) => {
      await refuseUnfit(db, side, rows, options);
      return insertStatuses(db, side, rows);
    });
  }

  async findDuplicates(rows: readonly NewStatus[], except = 0): Promise<({ id: number; draft: boolean } | null)[]> {
    return this.guard(async () => {
      const found = await duplicatesOf(this.pool, rows, except);
      return rows.map((_, i) => found.get(i) ?? null);
    });
  }

  async addDrafts(side: Side, rows: readonly NewDraft[], by: { author: string; approvedBy: string | null }, options: PublishOptions = {}): Promise<number[]> {
    // A draft changes no answer to the apps: no generation bump, which would only empty their caches.
    return this.transaction(async (db) => {
      // Taken as publishers take it, so a duplicate published meanwhile is seen.
      await db.query("SELECT value FROM meta WHERE key = 'generation' FOR UPDATE");
      await refuseUnfit(db, side, rows, options);
      const at = Date.now();
      const { rows: ids } = await db.query<{ id: number }>(
        `INSERT INTO draft (side, cat_id, value, form_key, publish_at, author, approved_by, created_at)
         SELECT $1, c, v, k, p, $6, $7, $8 FROM unnest($2::bigint[], $3::text[], $4::text[], $5::bigint[]) WITH ORDINALITY AS r (c, v, k, p, n)
         ORDER BY n RETURNING id`,
        [
          side,
          rows.map((r) => r.catId),
          rows.map((r) => r.value),
          rows.map((r) => (side === 'text' ? formKey(r.value) : '')),
          rows.map((r) => r.publishAt),
          by.author,
          by.approvedBy,
          at,
        ],
      );
      return ids.map((r) => r.id).sort((a, b) => a - b);
    });
  }

  async drafts(): Promise<DraftRow[]> {
    return this.guard(async () => (await this.pool.query<DraftRow>(`${DRAFT_COLUMNS} ORDER BY publish_at IS NULL, publish_at, id`)).rows);
  }

  async draft(id: number): Promise<DraftRow | undefined> {
    return this.guard(async () => (await this.pool.query<DraftRow>(`${DRAFT_COLUMNS} WHERE id = $1`, [id])).rows[0]);
  }

  async updateDraft(id: number, change: DraftChange, options: PublishOptions = {}): Promise<DraftRow> {
    return this.transaction(async (db) => {
      await db.query("SELECT value FROM meta WHERE key = 'generation' FOR UPDATE");
      const draft = await requireDraft(db, id);
      if (change.value !== undefined && draft.side !== 'text') throw new StoreRefusal(`draft ${id} is a picture; its picture cannot be changed`);
      const value = change.value ?? draft.value;
      if (draft.side === 'text' && change.value !== undefined && options.refuseDuplicate === true) {
        const existing = (await duplicatesOf(db, [{ catId: draft.catId, value }], id)).get(0);
        if (existing !== undefined) throw duplicate(draft.catId, existing, 0);
      }
      const publishAt = change.publishAt === undefined ? draft.publishAt : change.publishAt;
      const approvedBy = change.approvedBy === undefined ? draft.approvedBy : change.approvedBy;
      await db.query('UPDATE draft SET value = $2, form_key = $3, publish_at = $4, approved_by = $5 WHERE id = $1', [
        id,
        value,
        draft.side === 'text' ? formKey(value) : '',
        publishAt,
        approvedBy,
      ]);
      return { ...draft, value, publishAt, approvedBy };
    });
  }

  async approveDraft(id: number, by: string): Promise<DraftRow> {
    return this.transaction(async (db) => {
      const draft = await requireDraft(db, id);
      await db.query('UPDATE draft SET approved_by = $2 WHERE id = $1', [id, by]);
      return { ...draft, approvedBy: by };
    });
  }

  async removeDraft(id: number): Promise<DraftRow> {
    return this.transaction(async (db) => {
      const draft = await requireDraft(db, id);
      await db.query('DELETE FROM draft WHERE id = $1', [id]);
      return draft;
    });
  }

  async publishDueDrafts(now: number, options: { limit?: number; ids?: readonly number[] } = {}): Promise<PublishedDraft[]> {
    const ids = options.ids ?? null;
    const { rowCount } = await this.guard(() => this.pool.query(`SELECT 1 FROM draft WHERE ${DUE} LIMIT 1`, [now, ids]));
    if ((rowCount ?? 0) === 0) return [];
    return this.publish(async (db) => {
      // Locked rows are another server's, publishing them now: each draft is taken by one transaction only.
      const { rows: due } = await db.query<DraftRow>(
        `${DRAFT_COLUMNS} WHERE ${DUE} ORDER BY publish_at IS NOT NULL, publish_at, id LIMIT $3 FOR UPDATE SKIP LOCKED`,
        [now, ids, options.limit ?? DUE_AT_ONCE],
      );
      await db.query('DELETE FROM draft WHERE id = ANY($1::bigint[])', [due.map((d) => d.id)]);
      const published = new Map<number, number>();
      for (const side of ['text', 'pictures'] as const) {
        const ofSide = due.filter((d) => d.side === side);
        const given = await insertStatuses(db, side, ofSide);
        ofSide.forEach((d, i) => published.set(d.id, given[i]!));
      }
      return due.map((draft) => ({ draft, id: published.get(draft.id)! }));
    });
  }

  async claimPush(side: Side, now: number, periodMs: number): Promise<PushClaim | null> {
    const status = SIDES[side].status;
    return this.transaction(async (db) => {
      const highest = async () =>
        (await db.query<{ n: number }>(`SELECT coalesce(max(id), 0)::bigint AS n FROM ${status.table}`)).rows[0]?.n ?? 0;
      await db.query('INSERT INTO push_state (side, told_through, sent_at) VALUES ($1, 0, -1) ON CONFLICT DO NOTHING', [side]);
      const { rows } = await db.query<{ told: number; sent_at: number }>(
        'SELECT told_through AS told, sent_at FROM push_state WHERE side = $1 FOR UPDATE',
        [side],
      );
      const state = rows[0]!;
      if (state.sent_at === -1) {
        await db.query('UPDATE push_state SET told_through = $2, sent_at = 0 WHERE side = $1', [side, await highest()]);
        return null;
      }
      if ((await highest()) <= state.told) return null;
      if (state.sent_at > now - periodMs) return { side, counts: [], notBefore: state.sent_at + periodMs };
      const { rows: counts } = await db.query<{ catId: number; count: number }>(
        `SELECT cat_id AS "catId", count(*)::bigint AS count FROM ${status.table} WHERE id > $1 GROUP BY cat_id ORDER BY count DESC, cat_id`,
        [state.told],
      );
      if (counts.length === 0) return null;
      await db.query('UPDATE push_state SET told_through = $2, sent_at = $3 WHERE side = $1', [side, await highest(), now]);
      return { side, counts };
    });
  }

  async removeStatus(side: Side, id: number): Promise<void> {
    const kind = SIDES[side].status;
    await this.publish(async (db, removed) => {
      const { rowCount } = await db.query(`DELETE FROM ${kind.table} WHERE id = $1`, [id]);
      if (rowCount === 0) throw new StoreRefusal(`no ${kind.word} with id ${id}`);
      removed[side].statuses.push(id);
    });
  }

  async removeCategory(side: Side, id: number, withStatuses: boolean): Promise<number> {
    const { category, status } = SIDES[side];
    return this.publish(async (db, removed) => {
      await this.requireCategory(db, side, id);
      const { rows } = await db.query<{ n: number }>(
        `SELECT (SELECT count(*) FROM ${status.table} WHERE cat_id = $1) + (SELECT count(*) FROM draft WHERE side = $2 AND cat_id = $1) AS n`,
        [id, side],
      );
      const count = Number(rows[0]?.n ?? 0);
      if (count > 0 && !withStatuses) {
        throw new CategoryNotEmpty(`${category.word} ${id} still has ${count === 1 ? '1 status' : `${count} statuses`}`);
      }
      const gone = await db.query<{ id: number }>(`DELETE FROM ${status.table} WHERE cat_id = $1 RETURNING id`, [id]);
      await db.query('DELETE FROM draft WHERE side = $1 AND cat_id = $2', [side, id]);
      await db.query(`DELETE FROM ${category.table} WHERE id = $1`, [id]);
      removed[side].statuses.push(...gone.rows.map((r) => r.id));
      removed[side].categories.push(id);
      return count;
    });
  }

  /** The pool's connections now, for the metrics. */
  poolStats(): { total: number; idle: number; waiting: number } {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.watch.stop();
    await this.pool.end();
  }

  /** Turns a lost or unreachable server into StoreUnavailable; other failures pass as they are. */
  private async guard<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      throw this.unavailable(e, '');
    }
  }

  private unavailable(e: unknown, outcome: string): unknown {
    if (e instanceof StoreUnavailable || !isConnectionFault(e)) return e;
    return new StoreUnavailable(`PostgreSQL at ${this.address} is unavailable (${reasonOf(e)})${outcome}`);
  }

  /**
   * Runs `work` as one transaction that also bumps the generation and
   * notifies every server of it, with the ids `work` removed. A connection
   * lost before the commit leaves nothing written: the server rolls an
   * unfinished transaction back.
   */
  private async publish<T>(work: (db: Db, removed: RemovedIds) => Promise<T>): Promise<T> {
    return this.transaction(async (client) => {
      const { rows } = await client.query<{ value: number }>("UPDATE meta SET value = value + 1 WHERE key = 'generation' RETURNING value");
      const removed = noneRemoved();
      const result = await work(client, removed);
      const generation = rows[0]?.value ?? 0;
      // Sent first, so a watcher has the removals when it hears the generation: notifications of one transaction keep their order.
      const payload = removedPayload(generation, removed);
      if (payload !== undefined) await client.query('SELECT pg_notify($1, $2)', [REMOVED_CHANNEL, payload]);
      await client.query('SELECT pg_notify($1, $2)', [GENERATION_CHANNEL, String(generation)]);
      return result;
    });
  }

  /** Runs `work` as one transaction; a connection lost before the commit leaves nothing written. */
  private async transaction<T>(work: (db: Db) => Promise<T>): Promise<T> {
    let committing = false;
    try {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      // The pool listens for errors only while a client is idle: one that breaks between two statements would otherwise end the process.
      const onError = (e: Error) => (broken = e);
      client.on('error', onError);
      try {
        await client.query('BEGIN');
        const result = await work(client);
        committing = true;
        await client.query('COMMIT');
        return result;
      } catch (e) {
        if (isConnectionFault(e)) broken = e as Error;
        else await client.query('ROLLBACK').catch((r: unknown) => (broken = r as Error));
        throw e;
      } finally {
        client.removeListener('error', onError);
        client.release(broken);
      }
    } catch (e) {
      throw this.unavailable(
        e,
        committing ? '; lost at the commit, so the change may or may not be written: list to see' : '; nothing was written',
      );
    }
  }

  private async requireCategory(db: Db, side: Side, id: number): Promise<void> {
    const kind = SIDES[side].category;
    const { rowCount } = await db.query(`SELECT 1 FROM ${kind.table} WHERE id = $1`, [id]);
    if (rowCount === 0) throw new StoreRefusal(`no ${kind.word} with id ${id}`);
  }

  private async insertNew<R extends WithId>(db: Db, kind: Kind<R>, row: Omit<R, 'id'>): Promise<number> {
    const { rows } = await db.query<{ highest: number }>(
      'UPDATE id_high SET highest = highest + 1 WHERE name = $1 RETURNING highest',
      [kind.table],
    );
    const id = rows[0]?.highest ?? 0;
    if (!isRowId(id)) throw new StoreRefusal(`${kind.word} ids are used up: the largest id a row may have, ${MAX_ID}, was given before`);
    await insertRows(db, kind, [{ ...row, id } as R]);
    return id;
  }
}
