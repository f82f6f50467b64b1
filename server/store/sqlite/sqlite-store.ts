/** The content store in one SQLite file (better-sqlite3, WAL mode). */
import Database from 'better-sqlite3';
import { ownerOnlyStoreFiles } from './owner-only';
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
import { existsSync } from 'node:fs';
import { isRowId, MAX_ID } from '../ids';
import { CategoryNotEmpty, DuplicateText, noneRemoved, type RemovedIds, StoreMissing, StoreRefusal } from '../types';
import { MIGRATIONS } from './migrations';

export interface OpenOptions {
  /** Content for a store created by this open; read only then, inside the creating transaction. */
  firstFill?: () => ContentBatch;
  /** `false` refuses to make a store where there is none (publishing into a mistyped folder); default true. */
  create?: boolean;
}

/** Drafts one publishing transaction takes at most unless told. */
const DUE_AT_ONCE = 1000;

/** How often a watched store looks whether another process has published; well inside the second it promises. */
const WATCH_INTERVAL_MS = 200;

type Db = Database.Database;
type WithId = { id: number };
type NewRow<R extends WithId> = Omit<R, 'id'> & { id: number | null };

/** One table's rows: read by id, insert (a null id lets the table pick max + 1), compare. */
interface Kind<R extends WithId> {
  table: string;
  word: string;
  get: Database.Statement<[number], R>;
  insert: Database.Statement<[NewRow<R>]>;
  same(a: R, b: R): boolean;
}

function kinds(db: Db) {
  const textCategory: Kind<TextCategoryRow> = {
    table: 'text_category',
    word: 'text category',
    get: db.prepare('SELECT id, cat_name, state FROM text_category WHERE id = ?'),
    insert: db.prepare('INSERT INTO text_category (id, cat_name, state) VALUES (@id, @cat_name, @state)'),
    same: (a, b) => a.cat_name === b.cat_name && a.state === b.state,
  };
  const textStatus: Kind<TextStatusRow> = {
    table: 'text_status',
    word: 'text status',
    get: db.prepare('SELECT id, cat_id, tex FROM text_status WHERE id = ?'),
    insert: db.prepare('INSERT INTO text_status (id, cat_id, tex, form_key) VALUES (@id, @cat_id, @tex, form_key(@tex))'),
    same: (a, b) => a.cat_id === b.cat_id && a.tex === b.tex,
  };
  const pictureCategory: Kind<PictureCategoryRow> = {
    table: 'picture_category',
    word: 'picture category',
    get: db.prepare('SELECT id, img_cat_name, img_cat_img, sort_table FROM picture_category WHERE id = ?'),
    insert: db.prepare(
      'INSERT INTO picture_category (id, img_cat_name, img_cat_img, sort_table) VALUES (@id, @img_cat_name, @img_cat_img, @sort_table)',
    ),
    same: (a, b) => a.img_cat_name === b.img_cat_name && a.img_cat_img === b.img_cat_img && a.sort_table === b.sort_table,
  };
  const pictureStatus: Kind<PictureStatusRow> = {
    table: 'picture_status',
    word: 'picture status',
    get: db.prepare('SELECT id, cat_id, img FROM picture_status WHERE id = ?'),
    insert: db.prepare('INSERT INTO picture_status (id, cat_id, img) VALUES (@id, @cat_id, @img)'),
    same: (a, b) => a.cat_id === b.cat_id && a.img === b.img,
  };
  return { textCategory, textStatus, pictureCategory, pictureStatus };
}

interface Named { table: string; word: string }

function sideStatements(db: Db, category: Named, status: Named, columns: { category: string; status: string }) {
  return {
    category,
    status,
    categoriesAbove: db.prepare<[number], unknown>(`SELECT ${columns.category} FROM ${category.table} WHERE id > ? ORDER BY id`),
    statusesAbove: db.prepare<[number], unknown>(`SELECT ${columns.status} FROM ${status.table} WHERE id > ? ORDER BY id`),
    categoryExists: db.prepare<[number], number>(`SELECT 1 FROM ${category.table} WHERE id = ?`).pluck(),
    statusCount: db.prepare<[number], number>(`SELECT count(*) FROM ${status.table} WHERE cat_id = ?`).pluck(),
    statusCounts: db.prepare<[], { cat_id: number; n: number }>(`SELECT cat_id, count(*) AS n FROM ${status.table} GROUP BY cat_id`),
    statusesIn: db.prepare<[number, number, number], unknown>(`SELECT ${columns.status} FROM ${status.table} WHERE cat_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`),
    deleteStatus: db.prepare<[number]>(`DELETE FROM ${status.table} WHERE id = ?`),
    deleteStatusesOf: db.prepare<[number], number>(`DELETE FROM ${status.table} WHERE cat_id = ? RETURNING id`).pluck(),
    deleteCategory: db.prepare<[number]>(`DELETE FROM ${category.table} WHERE id = ?`),
    highestStatus: db.prepare<[], number>(`SELECT coalesce(max(id), 0) FROM ${status.table}`).pluck(),
    countsAbove: db.prepare<[number], { catId: number; count: number }>(
      `SELECT cat_id AS catId, count(*) AS count FROM ${status.table} WHERE id > ? GROUP BY cat_id ORDER BY count DESC, cat_id`,
    ),
  };
}

/** Applies the scripts the file lacks; answers whether the store was new. */
function migrate(db: Db): boolean {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(`the store has schema version ${version}, newer than this server knows (${MIGRATIONS.length})`);
  }
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.exec(MIGRATIONS[v]);
    db.pragma(`user_version = ${v + 1}`);
  }
  return version === 0;
}

const DUE = 'approved_by IS NOT NULL AND (publish_at IS NULL OR publish_at <= @now) AND (@ids IS NULL OR id IN (SELECT value FROM json_each(@ids)))';
const DRAFT_COLUMNS =
  'SELECT id, side, cat_id AS catId, value, publish_at AS publishAt, author, approved_by AS approvedBy, created_at AS createdAt FROM draft';

function duplicate(catId: number, existing: { id: number; draft: boolean }, row: number): DuplicateText {
  return new DuplicateText(`text category ${catId} has this text already, as ${existing.draft ? 'draft' : 'status'} ${existing.id}`, existing, row);
}

export class SqliteContentStore implements ContentStore {
  private readonly kinds;
  private readonly sides;
  private readonly generationStmt;
  private readonly sameText;
  private readonly sameDraft;
  private readonly draftStmts;
  private readonly pushStmts;
  private readonly bumpGeneration;
  private readonly highestIdStmt;
  private readonly watchers = new Set<(generation: number, removed?: RemovedIds) => void>();
  private watchTimer: NodeJS.Timeout | undefined;
  private lastDataVersion = -1;
  private lastGeneration = -1;

  private constructor(private readonly db: Db) {
    this.kinds = kinds(db);
    this.sides = {
      text: sideStatements(db, this.kinds.textCategory, this.kinds.textStatus, {
        category: 'id, cat_name, state',
        status: 'id, cat_id, tex',
      }),
      pictures: sideStatements(db, this.kinds.pictureCategory, this.kinds.pictureStatus, {
        category: 'id, img_cat_name, img_cat_img, sort_table',
        status: 'id, cat_id, img',
      }),
    };
    this.sameText = db.prepare<[number, string], number>('SELECT id FROM text_status WHERE cat_id = ? AND form_key = ? LIMIT 1').pluck();
    this.sameDraft = db
      .prepare<[number, string, number], number>("SELECT id FROM draft WHERE side = 'text' AND cat_id = ? AND form_key = ? AND id <> ? LIMIT 1")
      .pluck();
    this.draftStmts = {
      insert: db.prepare<[{ side: Side; cat_id: number; value: string; form_key: string; publish_at: number | null; author: string; approved_by: string | null; created_at: number }]>(
        'INSERT INTO draft (side, cat_id, value, form_key, publish_at, author, approved_by, created_at) VALUES (@side, @cat_id, @value, @form_key, @publish_at, @author, @approved_by, @created_at)',
      ),
      all: db.prepare<[], DraftRow>(`${DRAFT_COLUMNS} ORDER BY publish_at IS NULL, publish_at, id`),
      one: db.prepare<[number], DraftRow>(`${DRAFT_COLUMNS} WHERE id = ?`),
      due: db.prepare<[{ now: number; ids: string | null; limit: number }], DraftRow>(
        `${DRAFT_COLUMNS} WHERE ${DUE} ORDER BY publish_at IS NOT NULL, publish_at, id LIMIT @limit`,
      ),
      anyDue: db.prepare<[{ now: number; ids: string | null }], number>(`SELECT 1 FROM draft WHERE ${DUE} LIMIT 1`).pluck(),
      update: db.prepare<[{ id: number; value: string; form_key: string; publish_at: number | null; approved_by: string | null }]>(
        'UPDATE draft SET value = @value, form_key = @form_key, publish_at = @publish_at, approved_by = @approved_by WHERE id = @id',
      ),
      approve: db.prepare<[string, number]>('UPDATE draft SET approved_by = ? WHERE id = ?'),
      remove: db.prepare<[number]>('DELETE FROM draft WHERE id = ?'),
      removeOf: db.prepare<[Side, number]>('DELETE FROM draft WHERE side = ? AND cat_id = ?'),
      countOf: db.prepare<[Side, number], number>('SELECT count(*) FROM draft WHERE side = ? AND cat_id = ?').pluck(),
    };
    this.pushStmts = {
      get: db.prepare<[Side], { told: number; sentAt: number }>('SELECT told_through AS told, sent_at AS sentAt FROM push_state WHERE side = ?'),
      put: db.prepare<[Side, number, number]>('INSERT OR REPLACE INTO push_state (side, told_through, sent_at) VALUES (?, ?, ?)'),
    };
    this.generationStmt = db.prepare<[], number>("SELECT value FROM meta WHERE key = 'generation'").pluck();
    this.bumpGeneration = db.prepare("UPDATE meta SET value = value + 1 WHERE key = 'generation'");
    this.highestIdStmt = db.prepare<[string], number>('SELECT seq FROM sqlite_sequence WHERE name = ?').pluck();
  }

  static open(file: string, options: OpenOptions = {}): SqliteContentStore {
    if (options.create === false && !existsSync(file)) {
      throw new StoreMissing(`there is no content store at ${file}; check DATA_DIR, or make one with: npm run content -- init`);
    }
    ownerOnlyStoreFiles(file, options.create !== false);
    const db = new Database(file, { fileMustExist: options.create === false });
    try {
      // The duplicate check's key, for the statements and the migration that fills it for stored texts.
      db.function('form_key', { deterministic: true }, (tex: unknown) => formKey(String(tex)));
      db.pragma('journal_mode = WAL');
      db.pragma('busy_timeout = 5000');
      db.pragma('foreign_keys = ON');
      // Immediate, with the version read inside: two processes opening a new store at once create and fill it once.
      return db.transaction(() => {
        const created = migrate(db);
        const store = new SqliteContentStore(db);
        if (created && options.firstFill) store.importRows(options.firstFill());
        return store;
      }).immediate();
    } catch (e) {
      db.close();
      throw e;
    }
  }

  async categoriesAbove<S extends Side>(side: S, mid: number): Promise<CategoryRow<S>[]> {
    return this.sides[side].categoriesAbove.all(mid) as CategoryRow<S>[];
  }

  async statusesAbove<S extends Side>(side: S, mid: number): Promise<StatusRow<S>[]> {
    return this.sides[side].statusesAbove.all(mid) as StatusRow<S>[];
  }

  async statusCounts(side: Side): Promise<Map<number, number>> {
    return new Map(this.sides[side].statusCounts.all().map((r) => [r.cat_id, r.n]));
  }

  async statusesIn<S extends Side>(side: S, catId: number, offset: number, limit: number): Promise<{ rows: StatusRow<S>[]; total: number }> {
    const s = this.sides[side];
    return this.db.transaction(() => ({
      rows: s.statusesIn.all(catId, limit, offset) as StatusRow<S>[],
      total: s.statusCount.get(catId) ?? 0,
    }))();
  }

  async generation(): Promise<number> {
    return this.generationStmt.get() ?? 0;
  }

  watchGeneration(listener: (generation: number, removed?: RemovedIds) => void): () => void {
    this.watchers.add(listener);
    const generation = this.currentGeneration();
    if (this.watchers.size === 1) this.lastGeneration = generation;
    listener(generation);
    if (this.watchTimer === undefined) {
      // `data_version` changes only when another connection commits, and reading it touches no table: polling it
      // costs next to nothing. Our own publishes are told to the watchers as they commit.
      this.lastDataVersion = this.dataVersion();
      this.watchTimer = setInterval(() => this.lookForPublishes(), WATCH_INTERVAL_MS);
      this.watchTimer.unref();
    }
    return () => {
      this.watchers.delete(listener);
      if (this.watchers.size === 0) this.stopWatching();
    };
  }

  async importContent(batch: ContentBatch): Promise<ImportOutcome> {
    return this.publish(() => this.importRows(batch));
  }

  async addTextCategory(name: string): Promise<number> {
    return this.publish(() => this.insertNew(this.kinds.textCategory, { id: null, cat_name: name, state: 1 }));
  }

  async addPictureCategory(name: string, cover: string): Promise<number> {
    return this.publish(() =>
      this.insertNew(this.kinds.pictureCategory, { id: null, img_cat_name: name, img_cat_img: cover, sort_table: 0 }),
    );
  }

  async addTextStatus(catId: number, tex: string, options: PublishOptions = {}): Promise<number> {
    return (await this.addStatuses('text', [{ catId, value: tex }], options))[0]!;
  }

  async addPictureStatus(catId: number, img: string): Promise<number> {
    return (await this.addStatuses('pictures', [{ catId, value: img }]))[0]!;
  }

  async addStatuses(side: Side, rows: readonly NewStatus[], options: PublishOptions = {}): Promise<number[]> {
    return this.publish(() => {
      this.refuseUnfit(side, rows, options);
      return rows.map((row) => this.insertStatus(side, row));
    });
  }

  async findDuplicates(rows: readonly NewStatus[], except = 0): Promise<({ id: number; draft: boolean } | null)[]> {
    return rows.map((row) => this.duplicateOf(row.catId, formKey(row.value), except));
  }

  async addDrafts(side: Side, rows: readonly NewDraft[], by: { author: string; approvedBy: string | null }, options: PublishOptions = {}): Promise<number[]> {
    // A draft changes no answer to the apps: no generation bump, which would only empty their caches.
    return this.db.transaction(() => {
      this.refuseUnfit(side, rows, options);
      const at = Date.now();
      return rows.map((row) => {
        const key = side === 'text' ? formKey(row.value) : '';
        const info = this.draftStmts.insert.run({
          side,
          cat_id: row.catId,
          value: row.value,
          form_key: key,
          publish_at: row.publishAt,
          author: by.author,
          approved_by: by.approvedBy,
          created_at: at,
        });
        return Number(info.lastInsertRowid);
      });
    }).immediate();
  }

  async drafts(): Promise<DraftRow[]> {
    return this.draftStmts.all.all();
  }

  async draft(id: number): Promise<DraftRow | undefined> {
    return this.draftStmts.one.get(id);
  }

  async updateDraft(id: number, change: DraftChange, options: PublishOptions = {}): Promise<DraftRow> {
    return this.db.transaction(() => {
      const draft = this.requireDraft(id);
      const value = change.value ?? draft.value;
      if (change.value !== undefined && draft.side !== 'text') throw new StoreRefusal(`draft ${id} is a picture; its picture cannot be changed`);
      const key = draft.side === 'text' ? formKey(value) : '';
      if (draft.side === 'text' && change.value !== undefined && options.refuseDuplicate === true) {
        const existing = this.duplicateOf(draft.catId, key, id);
        if (existing !== null) throw duplicate(draft.catId, existing, 0);
      }
      const publishAt = change.publishAt === undefined ? draft.publishAt : change.publishAt;
      const approvedBy = change.approvedBy === undefined ? draft.approvedBy : change.approvedBy;
      this.draftStmts.update.run({ id, value, form_key: key, publish_at: publishAt, approved_by: approvedBy });
      return { ...draft, value, publishAt, approvedBy };
    }).immediate();
  }

  async approveDraft(id: number, by: string): Promise<DraftRow> {
    return this.db.transaction(() => {
      const draft = this.requireDraft(id);
      this.draftStmts.approve.run(by, id);
      return { ...draft, approvedBy: by };
    }).immediate();
  }

  async removeDraft(id: number): Promise<DraftRow> {
    return this.db.transaction(() => {
      const draft = this.requireDraft(id);
      this.draftStmts.remove.run(id);
      return draft;
    }).immediate();
  }

  async publishDueDrafts(now: number, options: { limit?: number; ids?: readonly number[] } = {}): Promise<PublishedDraft[]> {
    const ids = options.ids === undefined ? null : JSON.stringify(options.ids);
    if (this.draftStmts.anyDue.get({ now, ids }) === undefined) return [];
    return this.publish(() =>
      this.draftStmts.due.all({ now, ids, limit: options.limit ?? DUE_AT_ONCE }).map((draft) => {
        this.draftStmts.remove.run(draft.id);
        return { draft, id: this.insertStatus(draft.side, draft) };
      }),
    );
  }

  async claimPush(side: Side, now: number, periodMs: number): Promise<PushClaim | null> {
    const s = this.sides[side];
    return this.db.transaction(() => {
      const state = this.pushStmts.get.get(side);
      if (state === undefined) {
        this.pushStmts.put.run(side, s.highestStatus.get() ?? 0, 0);
        return null;
      }
      if ((s.highestStatus.get() ?? 0) <= state.told) return null;
      if (state.sentAt > now - periodMs) return { side, counts: [], notBefore: state.sentAt + periodMs };
      const counts = s.countsAbove.all(state.told);
      if (counts.length === 0) return null;
      this.pushStmts.put.run(side, s.highestStatus.get() ?? 0, now);
      return { side, counts };
    }).immediate();
  }

  async removeStatus(side: Side, id: number): Promise<void> {
    const s = this.sides[side];
    this.publish((removed) => {
      if (s.deleteStatus.run(id).changes === 0) throw new StoreRefusal(`no ${s.status.word} with id ${id}`);
      removed[side].statuses.push(id);
    });
  }

  async removeCategory(side: Side, id: number, withStatuses: boolean): Promise<number> {
    const s = this.sides[side];
    return this.publish((removed) => {
      this.requireCategory(side, id);
      const count = (s.statusCount.get(id) ?? 0) + (this.draftStmts.countOf.get(side, id) ?? 0);
      if (count > 0 && !withStatuses) throw new CategoryNotEmpty(`${s.category.word} ${id} still has ${count === 1 ? '1 status' : `${count} statuses`}`);
      removed[side].statuses.push(...s.deleteStatusesOf.all(id));
      this.draftStmts.removeOf.run(side, id);
      s.deleteCategory.run(id);
      removed[side].categories.push(id);
      return count;
    });
  }

  async close(): Promise<void> {
    this.watchers.clear();
    this.stopWatching();
    if (this.db.open) this.db.close();
  }

  /** Runs `work` as one write transaction that also bumps the generation; `work` names the rows it removes. */
  private publish<T>(work: (removed: RemovedIds) => T): T {
    const removed = noneRemoved();
    const result = this.db.transaction(() => {
      const result = work(removed);
      this.bumpGeneration.run();
      return result;
    }).immediate();
    if (this.watchers.size > 0) {
      // Another process's publish since the last look would be missed by the removals told here: read afresh then.
      const missed = this.dataVersion() !== this.lastDataVersion;
      this.tell(this.currentGeneration(), missed ? undefined : removed);
    }
    return result;
  }

  private currentGeneration(): number {
    return this.generationStmt.get() ?? 0;
  }

  private dataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  private lookForPublishes(): void {
    if (!this.db.open) return;
    const version = this.dataVersion();
    if (version === this.lastDataVersion) return;
    this.lastDataVersion = version;
    this.tell(this.currentGeneration());
  }

  private tell(generation: number, removed?: RemovedIds): void {
    if (generation === this.lastGeneration) return;
    const next = generation === this.lastGeneration + 1 ? removed : undefined;
    this.lastGeneration = generation;
    for (const listener of [...this.watchers]) listener(generation, next);
  }

  private stopWatching(): void {
    if (this.watchTimer !== undefined) clearInterval(this.watchTimer);
    this.watchTimer = undefined;
  }

  private requireDraft(id: number): DraftRow {
    const draft = this.draftStmts.one.get(id);
    if (draft === undefined) throw new StoreRefusal(`no draft with id ${id}`);
    return draft;
  }

  private duplicateOf(catId: number, key: string, exceptDraft: number): { id: number; draft: boolean } | null {
    const id = this.sameText.get(catId, key);
    if (id !== undefined) return { id, draft: false };
    const draft = this.sameDraft.get(catId, key, exceptDraft);
    return draft === undefined ? null : { id: draft, draft: true };
  }

  /** Refuses rows of a missing category, and, when asked, texts in their category already or twice among the rows. */
  private refuseUnfit(side: Side, rows: readonly NewStatus[], options: PublishOptions): void {
    const seen = new Map<string, number>();
    rows.forEach((row, i) => {
      this.requireCategory(side, row.catId);
      if (side !== 'text' || options.refuseDuplicate !== true) return;
      const key = formKey(row.value);
      const existing = this.duplicateOf(row.catId, key, 0);
      if (existing !== null) throw duplicate(row.catId, existing, i);
      const earlier = seen.get(`${row.catId} ${key}`);
      if (earlier !== undefined) throw new DuplicateText(`row ${i + 1} repeats the text of row ${earlier + 1}`, { id: 0, draft: false }, i);
      seen.set(`${row.catId} ${key}`, i);
    });
  }

  private insertStatus(side: Side, row: NewStatus): number {
    return side === 'text'
      ? this.insertNew(this.kinds.textStatus, { id: null, cat_id: row.catId, tex: row.value })
      : this.insertNew(this.kinds.pictureStatus, { id: null, cat_id: row.catId, img: row.value });
  }

  private requireCategory(side: Side, id: number): void {
    const s = this.sides[side];
    if (s.categoryExists.get(id) === undefined) throw new StoreRefusal(`no ${s.category.word} with id ${id}`);
  }

  /** The table picks the largest id it ever held plus one; past MAX_ID no app could ask for it, so it is refused. */
  private insertNew<R extends WithId>(kind: Kind<R>, row: NewRow<R>): number {
    if (this.highestId(kind.table) >= MAX_ID) {
      throw new StoreRefusal(`${kind.word} ids are used up: the largest id a row may have, ${MAX_ID}, was given before`);
    }
    return Number(kind.insert.run(row).lastInsertRowid);
  }

  private highestId(table: string): number {
    return this.highestIdStmt.get(table) ?? 0;
  }

  private importRows(batch: ContentBatch): ImportOutcome {
    const k = this.kinds;
    const outcome: ImportOutcome = {
      added: { textCategories: 0, textStatuses: 0, pictureCategories: 0, pictureStatuses: 0 },
      unchanged: 0,
    };
    const put = <R extends WithId>(kind: Kind<R>, rows: R[]): number => {
      const highest = this.highestId(kind.table);
      let added = 0;
      for (const row of rows) {
        if (!isRowId(row.id)) throw new StoreRefusal(`${kind.word} id ${row.id} is outside the ids a row may have (1 to ${MAX_ID})`);
        const stored = kind.get.get(row.id);
        if (stored !== undefined) {
          if (!kind.same(stored, row)) throw new StoreRefusal(`${kind.word} ${row.id} is already stored with other values`);
          outcome.unchanged++;
        } else if (row.id <= highest) {
          throw new StoreRefusal(`${kind.word} id ${row.id} was used before; new ids must be above ${highest}`);
        } else {
          kind.insert.run(row);
          added++;
        }
      }
      return added;
    };
    outcome.added.textCategories = put(k.textCategory, batch.texts.map(({ id, cat_name, state }) => ({ id, cat_name, state })));
    outcome.added.textStatuses = put(
      k.textStatus,
      batch.texts.flatMap((c) => c.statuses.map(({ id, tex }) => ({ id, cat_id: c.id, tex }))),
    );
    outcome.added.pictureCategories = put(
      k.pictureCategory,
      batch.pictures.map(({ id, img_cat_name, img_cat_img, sort_table }) => ({ id, img_cat_name, img_cat_img, sort_table })),
    );
    outcome.added.pictureStatuses = put(
      k.pictureStatus,
      batch.pictures.flatMap((c) => c.pictures.map(({ id, img }) => ({ id, cat_id: c.id, img }))),
    );
    return outcome;
  }
}
