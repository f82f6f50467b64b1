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

/**
 * Reads a status list's pages, one query at a time: `isLoading` shows the loader
 * while a page is read; the page, the end of loading and the next offset land in
 * one update. A failed page leaves `isLoading` true and the offset as it was, so
 * the next arrival at the end asks for it again. While a query runs, a further
 * arrival is ignored: it would read the same page twice.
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
    list.setState(() => {
      list.isLoading = true;
    });
    this.query(String(list.offset))
      .then((rows) => rows.map((row) => this.make(row)))
      .then(
        (page) => {
          this.#running = false;
          list.setState(() => {
            list.items.push(...page);
            list.isLoading = false;
            list.offset += pageSize;
          });
        },
        (e: unknown) => {
          this.#running = false;
          debugPrint(errorText(e));
        },
      );
  }
}
