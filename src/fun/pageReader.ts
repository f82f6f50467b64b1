import type { RowLike } from '../mudel/mysql/reading';
import { debugPrint, errorText } from '../ui/debug';
import type { ScreenState } from '../ui/ScreenState';

/** The number of rows one page query reads and the step of the offset. */
export const pageSize = 15;

/** The paging fields both status lists share. */
export interface PagedList<T> extends ScreenState<unknown> {
  offset: number;
  isLoading: boolean;
  items: T[];
}

/** Runs `f` before the next frame is drawn (on the next turn where nothing is drawn). */
function atNextFrame(f: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(f);
  else setTimeout(f, 0);
}

/**
 * Reads a status list's pages, one query at a time: `isLoading` shows the loader
 * while a page is read; the page, the end of loading and the next offset land in
 * one update. A failed page leaves `isLoading` true and the offset as it was, so
 * the next arrival at the end asks for it again. While a query runs, a further
 * arrival is ignored: it would read the same page twice.
 *
 * The loader is drawn by the next frame to be drawn while the page is still
 * being read, and the query goes out before it is drawn. A page read before
 * that frame comes in the same update as the end of loading, without a drawing
 * of the loader that no frame would have shown.
 */
export class PageReader<T> {
  // `isLoading` alone cannot tell a running query from a failed one.
  #running = false;

  constructor(
    private readonly list: PagedList<T>,
    private readonly query: (offset: string) => Promise<RowLike[]>,
    private readonly make: (row: RowLike) => T,
  ) {}

  /** Starts reading the next page and returns at once. */
  next(): void {
    if (this.#running) return;
    this.#running = true;
    const list = this.list;
    if (list.mounted) list.isLoading = true;
    let drawn = false;
    const showLoading = () => {
      if (drawn) return;
      drawn = true;
      list.setState();
    };
    atNextFrame(showLoading);
    this.query(String(list.offset))
      .then((rows) => rows.map((row) => this.make(row)))
      .then(
        (page) => {
          this.#running = false;
          drawn = true;
          list.setState(() => {
            list.items.push(...page);
            list.isLoading = false;
            list.offset += pageSize;
          });
        },
        (e: unknown) => {
          this.#running = false;
          showLoading();
          debugPrint(errorText(e));
        },
      );
  }
}
