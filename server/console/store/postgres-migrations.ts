/**
 * The console's own tables in the content store's PostgreSQL database, on a
 * schema track of their own (`console_schema`), so the content store's
 * `store_schema` and its scripts are untouched. Append scripts, never edit one.
 *
 * Times are milliseconds since the epoch (bigint), as the SQLite tables keep them.
 */
export const POSTGRES_CONSOLE_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE console_user (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    name text NOT NULL UNIQUE,
    role text NOT NULL CHECK (role IN ('editor', 'admin')),
    password_hash text NOT NULL
  );
  CREATE TABLE console_session (
    token_hash text PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES console_user (id) ON DELETE CASCADE,
    csrf_token text NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE INDEX console_session_by_user ON console_session (user_id);
  CREATE INDEX console_session_by_expiry ON console_session (expires_at);
  CREATE TABLE console_failure (
    key text NOT NULL,
    at bigint NOT NULL
  );
  CREATE INDEX console_failure_by_key ON console_failure (key, at);
  CREATE INDEX console_failure_by_time ON console_failure (at);
  CREATE TABLE console_audit (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    at bigint NOT NULL,
    user_name text NOT NULL,
    action text NOT NULL,
    side text,
    row_id bigint,
    detail text NOT NULL
  );
  `,
  // Sessions that end after a while unseen and are listed to their owner; entries that say where they came from.
  `
  ALTER TABLE console_session ADD COLUMN created_at bigint NOT NULL DEFAULT 0;
  ALTER TABLE console_session ADD COLUMN last_seen_at bigint NOT NULL DEFAULT 0;
  ALTER TABLE console_session ADD COLUMN address text NOT NULL DEFAULT '';
  ALTER TABLE console_audit ADD COLUMN address text NOT NULL DEFAULT '';
  `,
];
