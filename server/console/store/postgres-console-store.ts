/**
 * The console's store in the content's PostgreSQL database (pg), so that
 * every server process on that database shares the accounts, the sessions,
 * the failed sign-ins the limits count and the audit log.
 */
import pg from 'pg';
import { CONNECT_TIMEOUT_MS, describeAddress, isConnectionFault, PG_TYPES, reasonOf } from '../../store/postgres/connection';
import { StoreUnavailable } from '../../store/types';
import { POSTGRES_CONSOLE_MIGRATIONS } from './postgres-migrations';
import { AccountRefusal, type AttemptKey, type NewSession, type SessionSummary, type AuditAction, type AuditEntry, type ConsoleSession, type ConsoleStore, type ConsoleUser, type Role } from './types';

export interface PostgresConsoleOptions {
  /** Connections this process keeps at most for the console (its traffic is a few curators). */
  poolSize?: number;
}

interface UserRow { id: number; name: string; role: string; password_hash: string }
interface SessionRow extends UserRow { csrf_token: string; expires_at: number }
interface SummaryRow { token_hash: string; created_at: number; last_seen_at: number; expires_at: number; address: string }
interface AuditRow { id: number; at: number; user_name: string; action: string; side: string | null; row_id: number | null; detail: string; address: string }

/** Taken while migrating, so that servers starting together create the console's tables once (not the content store's lock). */
const MIGRATION_LOCK = 0x434f_4e53;
/** Nothing older than a day counts towards any limit. */
const FAILURE_MEMORY_MS = 24 * 60 * 60 * 1000;
const UNIQUE_VIOLATION = '23505';
/** The first half of the two-part advisory lock keys that serialise sign-in attempts per account or address. */
const ATTEMPT_LOCKS = 0x434f_4e41;

function user(row: UserRow): ConsoleUser {
  return { id: row.id, name: row.name, role: row.role === 'admin' ? 'admin' : 'editor', passwordHash: row.password_hash };
}

async function migrate(db: pg.ClientBase): Promise<void> {
  await db.query('BEGIN');
  try {
    await db.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await db.query('CREATE TABLE IF NOT EXISTS console_schema (version integer NOT NULL)');
    const { rows } = await db.query<{ version: number }>('SELECT version FROM console_schema');
    const version = rows[0]?.version ?? 0;
    if (rows.length === 0) await db.query('INSERT INTO console_schema (version) VALUES (0)');
    if (version > POSTGRES_CONSOLE_MIGRATIONS.length) {
      throw new Error(`the console's tables have schema version ${version}, newer than this server knows (${POSTGRES_CONSOLE_MIGRATIONS.length})`);
    }
    for (let v = version; v < POSTGRES_CONSOLE_MIGRATIONS.length; v++) await db.query(POSTGRES_CONSOLE_MIGRATIONS[v]);
    await db.query('UPDATE console_schema SET version = $1', [POSTGRES_CONSOLE_MIGRATIONS.length]);
    await db.query('COMMIT');
  } catch (e) {
    await db.query('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

export class PostgresConsoleStore implements ConsoleStore {
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    /** Where the store is, for messages: no password. */
    readonly address: string,
  ) {}

  /** Connects and creates the console's tables the first time; an unreachable server rejects with StoreUnavailable. */
  static async open(url: string, options: PostgresConsoleOptions = {}): Promise<PostgresConsoleStore> {
    const address = describeAddress(url);
    const pool = new pg.Pool({
      connectionString: url,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      application_name: 'statuses-console',
      types: PG_TYPES,
      max: options.poolSize ?? 2,
      idleTimeoutMillis: 30_000,
    });
    // An idle connection that breaks is dropped by the pool; the next call meets the fault and reports it.
    pool.on('error', () => undefined);
    try {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (e) {
        throw new StoreUnavailable(`cannot reach PostgreSQL at ${address}: ${reasonOf(e)}`);
      }
      try {
        await migrate(client);
      } finally {
        client.release();
      }
      return new PostgresConsoleStore(pool, address);
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw e;
    }
  }

  async addUser(name: string, role: Role, passwordHash: string): Promise<ConsoleUser> {
    try {
      const { rows } = await this.query<{ id: number }>(
        'INSERT INTO console_user (name, role, password_hash) VALUES ($1, $2, $3) RETURNING id',
        [name, role, passwordHash],
      );
      return { id: rows[0].id, name, role, passwordHash };
    } catch (e) {
      if ((e as { code?: unknown }).code === UNIQUE_VIOLATION) throw new AccountRefusal(`there is already an account named ${JSON.stringify(name)}`);
      throw e;
    }
  }

  async removeUser(name: string): Promise<boolean> {
    // The sessions go with the account (ON DELETE CASCADE): a removed curator is signed out at once.
    const { rowCount } = await this.query('DELETE FROM console_user WHERE name = $1', [name]);
    return (rowCount ?? 0) > 0;
  }

  async findUser(name: string): Promise<ConsoleUser | undefined> {
    const { rows } = await this.query<UserRow>('SELECT id, name, role, password_hash FROM console_user WHERE name = $1', [name]);
    return rows.length === 0 ? undefined : user(rows[0]);
  }

  async setPassword(name: string, passwordHash: string, options: { endSessions: boolean; keep?: string }): Promise<boolean> {
    // One statement: the new record and the end of the other sessions commit together.
    const { rows } = await this.query<{ id: number }>(
      `WITH changed AS (UPDATE console_user SET password_hash = $2 WHERE name = $1 RETURNING id),
            ended AS (DELETE FROM console_session WHERE $4 AND user_id IN (SELECT id FROM changed) AND token_hash <> $3)
       SELECT id FROM changed`,
      [name, passwordHash, options.keep ?? '', options.endSessions],
    );
    return rows.length > 0;
  }

  async createSession(s: NewSession): Promise<void> {
    // One statement: the sweep of expired sessions and the new row commit together.
    await this.query(
      `WITH swept AS (DELETE FROM console_session WHERE expires_at <= $7)
       INSERT INTO console_session (token_hash, user_id, csrf_token, created_at, last_seen_at, expires_at, address)
       VALUES ($1, $2, $3, $4, $4, $5, $6)`,
      [s.tokenHash, s.userId, s.csrfSecret, s.createdAt, s.expiresAt, s.address, Date.now()],
    );
  }

  async findSession(tokenHash: string, now: number, idleSince: number): Promise<ConsoleSession | undefined> {
    const { rows } = await this.query<SessionRow>(
      `UPDATE console_session s SET last_seen_at = $2
         FROM console_user u
        WHERE u.id = s.user_id AND s.token_hash = $1 AND s.expires_at > $2 AND s.last_seen_at > $3
       RETURNING u.id, u.name, u.role, u.password_hash, s.csrf_token, s.expires_at`,
      [tokenHash, now, idleSince],
    );
    if (rows.length === 0) return undefined;
    return { user: user(rows[0]), csrfSecret: rows[0].csrf_token, expiresAt: rows[0].expires_at };
  }

  async sessionsOf(userId: number, now: number, idleSince: number): Promise<SessionSummary[]> {
    const { rows } = await this.query<SummaryRow>(
      `SELECT token_hash, created_at, last_seen_at, expires_at, address FROM console_session
        WHERE user_id = $1 AND expires_at > $2 AND last_seen_at > $3 ORDER BY last_seen_at DESC, created_at DESC`,
      [userId, now, idleSince],
    );
    return rows.map((r) => ({ tokenHash: r.token_hash, createdAt: r.created_at, lastSeenAt: r.last_seen_at, expiresAt: r.expires_at, address: r.address }));
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.query('DELETE FROM console_session WHERE token_hash = $1', [tokenHash]);
  }

  async deleteOtherSessions(userId: number, keep: string): Promise<number> {
    const { rowCount } = await this.query('DELETE FROM console_session WHERE user_id = $1 AND token_hash <> $2', [userId, keep]);
    return rowCount ?? 0;
  }

  async takeAttempt(keys: readonly AttemptKey[], since: number, at: number): Promise<boolean> {
    return this.transaction(async (db) => {
      // Each key's lock, in one order for every caller, makes the counts and the new rows one step for every process.
      for (const key of [...new Set(keys.map((k) => k.key))].sort()) {
        await db.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [ATTEMPT_LOCKS, key]);
      }
      await db.query('DELETE FROM console_failure WHERE at <= $1', [at - FAILURE_MEMORY_MS]);
      for (const { key, limit } of keys) {
        const { rows } = await db.query<{ n: number }>('SELECT count(*)::bigint AS n FROM console_failure WHERE key = $1 AND at > $2', [key, since]);
        if ((rows[0]?.n ?? 0) >= limit) return false;
      }
      await db.query('INSERT INTO console_failure (key, at) SELECT k, $1 FROM unnest($2::text[]) AS k', [at, keys.map((k) => k.key)]);
      return true;
    });
  }

  async releaseAttempt(keys: readonly string[], at: number): Promise<void> {
    for (const key of keys) {
      await this.query(
        'DELETE FROM console_failure WHERE ctid IN (SELECT ctid FROM console_failure WHERE key = $1 AND at = $2 LIMIT 1)',
        [key, at],
      );
    }
  }

  async failuresSince(key: string, since: number): Promise<number> {
    const { rows } = await this.query<{ n: number }>('SELECT count(*)::bigint AS n FROM console_failure WHERE key = $1 AND at > $2', [key, since]);
    return rows[0]?.n ?? 0;
  }

  async clearFailures(key: string): Promise<void> {
    await this.query('DELETE FROM console_failure WHERE key = $1', [key]);
  }

  async audit(entry: Omit<AuditEntry, 'id'>): Promise<void> {
    await this.query(
      'INSERT INTO console_audit (at, user_name, action, side, row_id, detail, address) VALUES ($1, $2, $3, $4, $5, $6, $7)',
      [entry.at, entry.user, entry.action, entry.side, entry.rowId, entry.detail, entry.address],
    );
  }

  async auditPage(offset: number, limit: number): Promise<{ entries: AuditEntry[]; total: number }> {
    const [page, count] = await Promise.all([
      this.query<AuditRow>(
        'SELECT id, at, user_name, action, side, row_id, detail, address FROM console_audit ORDER BY id DESC LIMIT $1 OFFSET $2',
        [limit, offset],
      ),
      this.query<{ n: number }>('SELECT count(*)::bigint AS n FROM console_audit'),
    ]);
    const entries = page.rows.map((r): AuditEntry => ({
      id: r.id,
      at: r.at,
      user: r.user_name,
      action: r.action as AuditAction,
      side: r.side === 'text' || r.side === 'pictures' ? r.side : null,
      rowId: r.row_id,
      detail: r.detail,
      address: r.address,
    }));
    return { entries, total: count.rows[0]?.n ?? 0 };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }

  /** `work` as one transaction on one connection; a lost or unreachable server becomes StoreUnavailable. */
  private async transaction<T>(work: (db: pg.ClientBase) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw this.unavailable(e);
    }
    let broken: Error | undefined;
    // The pool listens for errors only while a client is idle: one that breaks mid-transaction would otherwise end the process.
    const onError = (e: Error) => (broken = e);
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      if (isConnectionFault(e)) broken = e as Error;
      else await client.query('ROLLBACK').catch((r: unknown) => (broken = r as Error));
      throw this.unavailable(e);
    } finally {
      client.removeListener('error', onError);
      client.release(broken);
    }
  }

  private unavailable(e: unknown): unknown {
    return isConnectionFault(e) ? new StoreUnavailable(`PostgreSQL at ${this.address} is unavailable (${reasonOf(e)})`) : e;
  }

  /** One statement on the pool; a lost or unreachable server becomes StoreUnavailable. */
  private async query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(text, values);
    } catch (e) {
      throw this.unavailable(e);
    }
  }
}
