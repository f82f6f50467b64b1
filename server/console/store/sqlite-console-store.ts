/** The console's store on the content store's SQLite file, through a connection of its own. */
import Database from 'better-sqlite3';
import { ownerOnlyStoreFiles } from '../../store/sqlite/owner-only';
import { CONSOLE_MIGRATIONS } from './migrations';
import { AccountRefusal, type AttemptKey, type NewSession, type SessionSummary, type AuditAction, type AuditEntry, type ConsoleSession, type ConsoleStore, type ConsoleUser, type Role } from './types';

interface UserRow { id: number; name: string; role: string; password_hash: string }
interface SessionRow extends UserRow { csrf_token: string; expires_at: number }
interface SummaryRow { token_hash: string; created_at: number; last_seen_at: number; expires_at: number; address: string }
interface AuditRow { id: number; at: number; user: string; action: string; side: string | null; row_id: number | null; detail: string; address: string }

function user(row: UserRow): ConsoleUser {
  return { id: row.id, name: row.name, role: row.role === 'admin' ? 'admin' : 'editor', passwordHash: row.password_hash };
}

function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS console_schema (version INTEGER NOT NULL) STRICT');
  const version = db.prepare<[], number>('SELECT version FROM console_schema').pluck().get();
  if (version === undefined) db.prepare('INSERT INTO console_schema (version) VALUES (0)').run();
  const from = version ?? 0;
  if (from > CONSOLE_MIGRATIONS.length) {
    throw new Error(`the console's tables have schema version ${from}, newer than this server knows (${CONSOLE_MIGRATIONS.length})`);
  }
  for (let v = from; v < CONSOLE_MIGRATIONS.length; v++) db.exec(CONSOLE_MIGRATIONS[v]);
  db.prepare('UPDATE console_schema SET version = ?').run(CONSOLE_MIGRATIONS.length);
}

export class SqliteConsoleStore implements ConsoleStore {
  private readonly stmts;

  private constructor(private readonly db: Database.Database) {
    this.stmts = {
      insertUser: db.prepare<[string, string, string]>('INSERT INTO console_user (name, role, password_hash) VALUES (?, ?, ?)'),
      userByName: db.prepare<[string], UserRow>('SELECT id, name, role, password_hash FROM console_user WHERE name = ?'),
      deleteUser: db.prepare<[string]>('DELETE FROM console_user WHERE name = ?'),
      setPassword: db.prepare<[string, string]>('UPDATE console_user SET password_hash = ? WHERE name = ?'),
      deleteSessionsOfName: db.prepare<[string, string]>(
        'DELETE FROM console_session WHERE user_id = (SELECT id FROM console_user WHERE name = ?) AND token_hash <> ?',
      ),
      insertSession: db.prepare<[string, number, string, number, number, number, string]>(
        'INSERT INTO console_session (token_hash, user_id, csrf_token, created_at, last_seen_at, expires_at, address) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      session: db.prepare<[string, number, number], SessionRow>(
        `SELECT u.id, u.name, u.role, u.password_hash, s.csrf_token, s.expires_at
           FROM console_session s JOIN console_user u ON u.id = s.user_id
          WHERE s.token_hash = ? AND s.expires_at > ? AND s.last_seen_at > ?`,
      ),
      touchSession: db.prepare<[number, string]>('UPDATE console_session SET last_seen_at = ? WHERE token_hash = ?'),
      sessionsOf: db.prepare<[number, number, number], SummaryRow>(
        `SELECT token_hash, created_at, last_seen_at, expires_at, address FROM console_session
          WHERE user_id = ? AND expires_at > ? AND last_seen_at > ? ORDER BY last_seen_at DESC, created_at DESC`,
      ),
      deleteSession: db.prepare<[string]>('DELETE FROM console_session WHERE token_hash = ?'),
      deleteOtherSessions: db.prepare<[number, string]>('DELETE FROM console_session WHERE user_id = ? AND token_hash <> ?'),
      deleteExpired: db.prepare<[number]>('DELETE FROM console_session WHERE expires_at <= ?'),
      insertFailure: db.prepare<[string, number]>('INSERT INTO console_failure (key, at) VALUES (?, ?)'),
      failures: db.prepare<[string, number], number>('SELECT count(*) FROM console_failure WHERE key = ? AND at > ?').pluck(),
      clearFailures: db.prepare<[string]>('DELETE FROM console_failure WHERE key = ?'),
      releaseFailure: db.prepare<[string, number]>(
        'DELETE FROM console_failure WHERE rowid IN (SELECT rowid FROM console_failure WHERE key = ? AND at = ? LIMIT 1)',
      ),
      forgetOldFailures: db.prepare<[number]>('DELETE FROM console_failure WHERE at <= ?'),
      insertAudit: db.prepare<[number, string, string, string | null, number | null, string, string]>(
        'INSERT INTO console_audit (at, user, action, side, row_id, detail, address) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      auditPage: db.prepare<[number, number], AuditRow>(
        'SELECT id, at, user, action, side, row_id, detail, address FROM console_audit ORDER BY id DESC LIMIT ? OFFSET ?',
      ),
      auditCount: db.prepare<[], number>('SELECT count(*) FROM console_audit').pluck(),
    };
  }

  /** Opens the console's tables in `file` (the content store's file), creating them the first time. */
  static open(file: string): SqliteConsoleStore {
    ownerOnlyStoreFiles(file, true);
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('busy_timeout = 5000');
      db.pragma('foreign_keys = ON');
      db.transaction(() => migrate(db)).immediate();
      return new SqliteConsoleStore(db);
    } catch (e) {
      db.close();
      throw e;
    }
  }

  async addUser(name: string, role: Role, passwordHash: string): Promise<ConsoleUser> {
    return this.db.transaction(() => {
      if (this.stmts.userByName.get(name) !== undefined) throw new AccountRefusal(`there is already an account named ${JSON.stringify(name)}`);
      const id = Number(this.stmts.insertUser.run(name, role, passwordHash).lastInsertRowid);
      return { id, name, role, passwordHash };
    }).immediate();
  }

  async removeUser(name: string): Promise<boolean> {
    // The sessions go with the account (ON DELETE CASCADE): a removed curator is signed out at once.
    return this.stmts.deleteUser.run(name).changes > 0;
  }

  async findUser(name: string): Promise<ConsoleUser | undefined> {
    const row = this.stmts.userByName.get(name);
    return row === undefined ? undefined : user(row);
  }

  async setPassword(name: string, passwordHash: string, options: { endSessions: boolean; keep?: string }): Promise<boolean> {
    return this.db.transaction(() => {
      if (this.stmts.setPassword.run(passwordHash, name).changes === 0) return false;
      if (options.endSessions) this.stmts.deleteSessionsOfName.run(name, options.keep ?? '');
      return true;
    }).immediate();
  }

  async createSession(s: NewSession): Promise<void> {
    this.db.transaction(() => {
      this.stmts.deleteExpired.run(Date.now());
      this.stmts.insertSession.run(s.tokenHash, s.userId, s.csrfSecret, s.createdAt, s.createdAt, s.expiresAt, s.address);
    }).immediate();
  }

  async findSession(tokenHash: string, now: number, idleSince: number): Promise<ConsoleSession | undefined> {
    return this.db.transaction(() => {
      const row = this.stmts.session.get(tokenHash, now, idleSince);
      if (row === undefined) return undefined;
      this.stmts.touchSession.run(now, tokenHash);
      return { user: user(row), csrfSecret: row.csrf_token, expiresAt: row.expires_at };
    }).immediate();
  }

  async sessionsOf(userId: number, now: number, idleSince: number): Promise<SessionSummary[]> {
    return this.stmts.sessionsOf.all(userId, now, idleSince).map((r) => ({
      tokenHash: r.token_hash,
      createdAt: r.created_at,
      lastSeenAt: r.last_seen_at,
      expiresAt: r.expires_at,
      address: r.address,
    }));
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.stmts.deleteSession.run(tokenHash);
  }

  async deleteOtherSessions(userId: number, keep: string): Promise<number> {
    return this.stmts.deleteOtherSessions.run(userId, keep).changes;
  }

  async takeAttempt(keys: readonly AttemptKey[], since: number, at: number): Promise<boolean> {
    // One immediate transaction: the write lock makes the counts and the new rows one step for every process.
    return this.db.transaction(() => {
      // Nothing older than a day counts towards any limit.
      this.stmts.forgetOldFailures.run(at - 24 * 60 * 60 * 1000);
      if (keys.some(({ key, limit }) => (this.stmts.failures.get(key, since) ?? 0) >= limit)) return false;
      for (const { key } of keys) this.stmts.insertFailure.run(key, at);
      return true;
    }).immediate();
  }

  async releaseAttempt(keys: readonly string[], at: number): Promise<void> {
    this.db.transaction(() => {
      for (const key of keys) this.stmts.releaseFailure.run(key, at);
    }).immediate();
  }

  async failuresSince(key: string, since: number): Promise<number> {
    return this.stmts.failures.get(key, since) ?? 0;
  }

  async clearFailures(key: string): Promise<void> {
    this.stmts.clearFailures.run(key);
  }

  async audit(entry: Omit<AuditEntry, 'id'>): Promise<void> {
    this.stmts.insertAudit.run(entry.at, entry.user, entry.action, entry.side, entry.rowId, entry.detail, entry.address);
  }

  async auditPage(offset: number, limit: number): Promise<{ entries: AuditEntry[]; total: number }> {
    const entries = this.stmts.auditPage.all(limit, offset).map((r): AuditEntry => ({
      id: r.id,
      at: r.at,
      user: r.user,
      action: r.action as AuditAction,
      side: r.side === 'text' || r.side === 'pictures' ? r.side : null,
      rowId: r.row_id,
      detail: r.detail,
      address: r.address,
    }));
    return { entries, total: this.stmts.auditCount.get() ?? 0 };
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
