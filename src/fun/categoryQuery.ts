import type { RowLike } from '../mudel/mysql/reading';
import { debugPrint, errorText } from '../ui/debug';
import type { ScreenState } from '../ui/ScreenState';

/**
 * A category screen's `getData`: runs the category query, makes a record of each
 * row and hands the list over in one update. A failed query leaves what is shown
 * as it was, with its error on the debug console; a closed screen drops the rows.
 */
export async function showCategories<T>(
  screen: ScreenState<unknown>,
  query: () => Promise<RowLike[]>,
  make: (row: RowLike) => T,
  replace: (records: T[]) => void,
): Promise<void> {
  try {
    const records = (await query()).map((row) => make(row));
    screen.setState(() => replace(records));
  } catch (e) {
    debugPrint(errorText(e));
  }
}
