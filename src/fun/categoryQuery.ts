import type { RowLike } from '../mudel/mysql/reading';
import { debugPrint, errorText } from '../ui/debug';
import type { ScreenState } from '../ui/ScreenState';

/** The rows each category screen shows, to know an answer that is those very rows. */
const shownRows = new WeakMap<ScreenState<unknown>, readonly RowLike[]>();

/**
 * The records a category screen starts with: those of `rows`, the query's last
 * answer when nothing has been written since (undefined when there is none).
 */
export function startingCategories<T>(screen: ScreenState<unknown>, rows: readonly RowLike[] | undefined, make: (row: RowLike) => T): T[] | undefined {
  if (!rows) return undefined;
  shownRows.set(screen, rows);
  return rows.map((row) => make(row));
}

/** Whether two answers hold the same rows, field for field, in the same order. */
function sameRows(a: readonly RowLike[], b: readonly RowLike[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((row, i) => {
    const other = b[i]!;
    const keys = Object.keys(row);
    return keys.length === Object.keys(other).length && keys.every((k) => Object.is(row[k], other[k]));
  });
}

/**
 * A category screen's `getData`: runs the category query, makes a record of each
 * row and hands the list over in one update; an answer of the same rows as the
 * screen shows (after a write that changed none of them, such as a sync that
 * brought nothing) changes nothing. A failed query leaves what is shown as it was,
 * with its error on the debug console; a closed screen drops the rows.
 */
export async function showCategories<T>(
  screen: ScreenState<unknown>,
  query: () => Promise<RowLike[]>,
  make: (row: RowLike) => T,
  replace: (records: T[]) => void,
): Promise<void> {
  try {
    const rows = await query();
    const shown = shownRows.get(screen);
    if (shown && sameRows(shown, rows)) return;
    shownRows.set(screen, rows);
    const records = rows.map((row) => make(row));
    screen.setState(() => replace(records));
  } catch (e) {
    debugPrint(errorText(e));
  }
}
