/**
 * The console's own tables, in the content store's SQLite file but on a
 * schema track of their own (`console_schema`), so the content store's
 * `user_version` and its scripts are untouched. Append scripts, never edit one.
 */
export const CONSOLE_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE console_user (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL CHECK (role IN ('editor', 'admin')),
    password_hash TEXT NOT NULL
  ) STRICT;
  CREATE TABLE console_session (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES console_user (id) ON DELETE CASCADE,
    csrf_token TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX console_session_by_user ON console_session (user_id);
  CREATE TABLE console_failure (
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX console_failure_by_key ON console_failure (key, at);
  CREATE TABLE console_audit (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    user TEXT NOT NULL,
    action TEXT NOT NULL,
    side TEXT,
    row_id INTEGER,
    detail TEXT NOT NULL
  ) STRICT;
  `,
  // Sessions that end after a while unseen and are listed to their owner; entries that say where they came from.
  `
  ALTER TABLE console_session ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE console_session ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE console_session ADD COLUMN address TEXT NOT NULL DEFAULT '';
  ALTER TABLE console_audit ADD COLUMN address TEXT NOT NULL DEFAULT '';
  `,
];
