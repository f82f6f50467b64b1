/**
 * The text search index: every text's search form (`search_form`, the one
 * Arabic normalisation, which the engine registers), word by word, in a
 * contentless FTS5 table keyed by the status id; a trigger keeps it in step
 * with every insert into the texts, whoever makes it (the sync's job included).
 * The app never changes or deletes a text once inserted, so inserts are all it
 * follows.
 *
 * The same statements make it in the packaged copy at build time and complete
 * it at every opening: the last one indexes the texts above the largest id
 * indexed, which at the opening of a packaged copy built with its index is
 * none, and of one built without (a test's) all of them. A plain module, for the
 * build's tools as for the app.
 */
export const SEARCH_INDEX_SQL = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS state_search USING fts5(body, content='', tokenize='unicode61 remove_diacritics 0')`,
  `CREATE TRIGGER IF NOT EXISTS state_search_insert AFTER INSERT ON state_tab BEGIN INSERT INTO state_search(rowid, body) VALUES (new.id, search_form(new.tex)); END`,
  `INSERT INTO state_search(rowid, body) SELECT id, search_form(tex) FROM state_tab WHERE id > IFNULL((SELECT rowid FROM state_search ORDER BY rowid DESC LIMIT 1), 0)`,
].join(';\n');
