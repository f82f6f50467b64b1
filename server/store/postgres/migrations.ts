/**
 * The PostgreSQL store's schema, one script per version; `store_schema`
 * holds the number of scripts applied. Append new scripts, never edit applied
 * ones.
 *
 * Ids are bigint (a 15-digit id does not fit an integer) and given by the
 * store, not by sequences: a sequence hands out numbers outside the
 * transaction, so two publishers could commit ids out of order, and an app
 * that saw the higher one first would never ask for the lower. `id_high`
 * keeps the largest id each table has ever held, so ids grow even after
 * removals, and its rows are what publishers take in turn.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE text_category (
    id bigint PRIMARY KEY,
    cat_name text NOT NULL,
    state integer NOT NULL
  );
  CREATE TABLE text_status (
    id bigint PRIMARY KEY,
    cat_id bigint NOT NULL REFERENCES text_category (id),
    tex text NOT NULL
  );
  CREATE INDEX text_status_by_category ON text_status (cat_id);
  CREATE TABLE picture_category (
    id bigint PRIMARY KEY,
    img_cat_name text NOT NULL,
    img_cat_img text NOT NULL,
    sort_table integer NOT NULL
  );
  CREATE TABLE picture_status (
    id bigint PRIMARY KEY,
    cat_id bigint NOT NULL REFERENCES picture_category (id),
    img text NOT NULL
  );
  CREATE INDEX picture_status_by_category ON picture_status (cat_id);
  CREATE TABLE id_high (name text PRIMARY KEY, highest bigint NOT NULL);
  INSERT INTO id_high (name, highest) VALUES ('text_category', 0), ('text_status', 0), ('picture_category', 0), ('picture_status', 0);
  CREATE TABLE meta (key text PRIMARY KEY, value bigint NOT NULL);
  INSERT INTO meta (key, value) VALUES ('generation', 0);
  `,
];
