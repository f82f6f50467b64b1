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
  Side,
  StatusRow,
  TextCategoryRow,
  TextStatusRow,
} from '../types';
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
    insert: db.prepare('INSERT INTO text_status (id, cat_id, tex) VALUES (@id, @cat_id, @tex)'),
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

export class SqliteContentStore implements ContentStore {
  private readonly kinds;
  private readonly sides;
  private readonly generationStmt;
  private readonly sameText;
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
    this.sameText = db.prepare<[number, string], number>('SELECT id FROM text_status WHERE cat_id = ? AND tex = ? LIMIT 1').pluck();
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

  async addTextStatus(catId: number, tex: string, options: { refuseDuplicate?: boolean } = {}): Promise<number> {
    return this.publish(() => {
      this.requireCategory('text', catId);
      if (options.refuseDuplicate === true && this.sameText.get(catId, tex) !== undefined) {
        throw new DuplicateText(`text category ${catId} has this text already`);
      }
      return this.insertNew(this.kinds.textStatus, { id: null, cat_id: catId, tex });
    });
  }

  async addPictureStatus(catId: number, img: string): Promise<number> {
    return this.publish(() => {
      this.requireCategory('pictures', catId);
      return this.insertNew(this.kinds.pictureStatus, { id: null, cat_id: catId, img });
    });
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
      const count = s.statusCount.get(id) ?? 0;
      if (count > 0 && !withStatuses) throw new CategoryNotEmpty(`${s.category.word} ${id} still has ${count === 1 ? '1 status' : `${count} statuses`}`);
      removed[side].statuses.push(...s.deleteStatusesOf.all(id));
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
