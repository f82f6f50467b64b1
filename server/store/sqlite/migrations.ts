/**
 * The store's schema, one script per version; `PRAGMA user_version` holds the
 * number of scripts applied. Append new scripts, never edit applied ones.
 *
 * Tables are STRICT and every column NOT NULL, so rows read back always have
 * the types the statements declare. AUTOINCREMENT keeps the largest id a
 * table has ever held, which is what makes ids grow even after removals: the
 * app syncs by largest id, so a reused id would never reach it.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE text_category (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    cat_name TEXT NOT NULL,
    state INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE text_status (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    cat_id INTEGER NOT NULL REFERENCES text_category (id),
    tex TEXT NOT NULL
  ) STRICT;
  CREATE INDEX text_status_by_category ON text_status (cat_id);
  CREATE TABLE picture_category (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    img_cat_name TEXT NOT NULL,
    img_cat_img TEXT NOT NULL,
    sort_table INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE picture_status (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    cat_id INTEGER NOT NULL REFERENCES picture_category (id),
    img TEXT NOT NULL
  ) STRICT;
  CREATE INDEX picture_status_by_category ON picture_status (cat_id);
  CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) STRICT;
  INSERT INTO meta (key, value) VALUES ('generation', 0);
  `,
  // The duplicate check's key (form-key.ts, through the form_key function the store registers), drafts waiting for
  // their time or their review, and what the phones have been told of.
  `
  ALTER TABLE text_status ADD COLUMN form_key TEXT NOT NULL DEFAULT '';
  UPDATE text_status SET form_key = form_key(tex);
  CREATE INDEX text_status_by_form ON text_status (cat_id, form_key);
  CREATE TABLE draft (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    side TEXT NOT NULL CHECK (side IN ('text', 'pictures')),
    cat_id INTEGER NOT NULL,
    value TEXT NOT NULL,
    form_key TEXT NOT NULL,
    publish_at INTEGER,
    author TEXT NOT NULL,
    approved_by TEXT,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX draft_by_form ON draft (side, cat_id, form_key);
  CREATE INDEX draft_due ON draft (publish_at);
  CREATE TABLE push_state (side TEXT PRIMARY KEY, told_through INTEGER NOT NULL, sent_at INTEGER NOT NULL) STRICT;
  `,
];
