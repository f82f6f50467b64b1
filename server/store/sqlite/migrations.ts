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
];
