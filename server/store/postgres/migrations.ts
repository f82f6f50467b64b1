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
import type pg from 'pg';
import { formKey } from '../form-key';

/** Texts whose duplicate-check key one statement of the migration fills. */
const KEY_CHUNK = 5000;

/** Fills the duplicate check's key of the stored texts, which only this process can compute. */
async function fillFormKeys(db: pg.ClientBase): Promise<void> {
  for (let after = 0; ; ) {
    const { rows } = await db.query<{ id: number; tex: string }>(
      "SELECT id, tex FROM text_status WHERE id > $1 AND form_key = '' ORDER BY id LIMIT $2",
      [after, KEY_CHUNK],
    );
    if (rows.length === 0) return;
    await db.query('UPDATE text_status t SET form_key = k.key FROM unnest($1::bigint[], $2::text[]) AS k (id, key) WHERE t.id = k.id', [
      rows.map((r) => r.id),
      rows.map((r) => formKey(r.tex)),
    ]);
    after = rows[rows.length - 1]!.id;
  }
}

/** A script, or a step only this program can do (one computed in JavaScript). */
export type Migration = string | ((db: pg.ClientBase) => Promise<void>);

export const MIGRATIONS: readonly Migration[] = [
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
  // The duplicate check's key (form-key.ts), drafts waiting for their time or their review, and what the phones
  // have been told of.
  async (db) => {
    await db.query(`
      ALTER TABLE text_status ADD COLUMN form_key text NOT NULL DEFAULT '';
      CREATE TABLE draft (
        id bigserial PRIMARY KEY,
        side text NOT NULL CHECK (side IN ('text', 'pictures')),
        cat_id bigint NOT NULL,
        value text NOT NULL,
        form_key text NOT NULL,
        publish_at bigint,
        author text NOT NULL,
        approved_by text,
        created_at bigint NOT NULL
      );
      CREATE INDEX draft_by_form ON draft (side, cat_id, form_key);
      CREATE INDEX draft_due ON draft (publish_at);
      CREATE TABLE push_state (side text PRIMARY KEY, told_through bigint NOT NULL, sent_at bigint NOT NULL);
    `);
    await fillFormKeys(db);
    await db.query('CREATE INDEX text_status_by_form ON text_status (cat_id, form_key)');
  },
];
