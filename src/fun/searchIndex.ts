/**
 * The text search index: every text's search form (`search_form`, the one
 * Arabic normalisation, which the engine registers), word by word, in a
 * contentless FTS5 table keyed by the status id.
 *
 * It is kept in step by one statement, `SEARCH_CATCH_UP_SQL`, which indexes the
 * texts above the largest id indexed: the sync only ever adds texts above the
 * largest id held, in ascending order, and the app never changes or deletes
 * one. It runs at the opening and before each search, so every text inserted
 * (the sync's included) is found, in one pass however many came. (A trigger on
 * each insert would cost the sync three times as much per text: FTS5 writes out
 * its pending words at the end of every statement.)
 *
 * The same statements make it in the packaged copy at build time, so the
 * opening of that copy finds nothing to add; a copy built without it (a test's)
 * is indexed whole at its opening. A plain module, for the build's tools as
 * for the app.
 */
export const SEARCH_CATCH_UP_SQL =
  'INSERT INTO state_search(rowid, body) SELECT id, search_form(tex) FROM state_tab WHERE id > IFNULL((SELECT rowid FROM state_search ORDER BY rowid DESC LIMIT 1), 0)';

export const SEARCH_INDEX_SQL = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS state_search USING fts5(body, content='', tokenize='unicode61 remove_diacritics 0')`,
  SEARCH_CATCH_UP_SQL,
].join(';\n');
