import type { SqliteEngine } from './engine';

/**
 * Runs statements of the shapes the app's first screens run on a scratch
 * database of its own, then drops it: SQLite's WebAssembly functions compile at
 * their first call, so the first real opening and query would otherwise pay for
 * that. Nothing the app holds is touched.
 */
export function warmUp(e: SqliteEngine): void {
  const path = '/warm-up';
  try {
    const { handle } = e.handle({ op: 'open', path }) as { handle: number };
    const run = (sql: string, params: (number | string)[] = []) => e.handle({ op: 'query', handle, sql, params });
    run('create table c(id integer primary key,cat_name text,state integer)');
    run('create table s( id integer primary key,cat_id integer,tex text,state integer)');
    run('create index s_cat on s(cat_id)');
    run('create index s_cat_state on s(cat_id, state)');
    e.handle({ op: 'insertEach', handle, table: 'c', columns: ['id', 'cat_name', 'state'], rows: [[1, 'أ', 1], [2, 'ب', 1]] });
    e.handle({ op: 'insertEach', handle, table: 's', columns: ['id', 'cat_id', 'tex', 'state'], rows: [[1, 1, 'نص', 0], [2, 2, 'نص', 1]] });
    run('select id,cat_name,IFNULL((select count(id) from s where s.cat_id=c.id),0) as state ,IFNULL((select count(id) from s where s.cat_id=c.id and state=1),0) as c_new from c');
    run('select * from s where cat_id=? order by id DESC LIMIT 15 OFFSET ?', [1, 0]);
    run('select IFNULL(MAX(id),0) from s');
  } catch {
    // A warm-up that fails costs only its own time; the real requests report their own errors.
  } finally {
    try {
      e.handle({ op: 'delete', path });
    } catch {
      // Nothing to drop.
    }
  }
}
