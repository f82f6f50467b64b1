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
 * Runs `f` as the frame after the next one begins: a frame being drawn as `f` is asked for (the scroll that
 * reached the end is dispatched inside one) is let go first. Without frames (tests), on the second turn.
 */
function atFrameAfterNext(f: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(f));
  else setTimeout(() => setTimeout(f, 0), 0);
}

/**
 * Reads a status list's pages, one query at a time: `isLoading` shows the loader
 * while a page is read; the page, the end of loading and the next offset land in
 * one update. A failed page leaves `isLoading` true and the offset as it was, so
 * the next arrival at the end asks for it again. While a query runs, a further
 * arrival is ignored: it would read the same page twice.
 *
 * The query goes out at once; the loader is drawn only if the page is still
 * being read as the frame after the next one begins. A page read before then
 * (a query of a few ms, the usual case) comes in the same update as the end of
 * loading, without a loader drawn for a frame and taken away at the next: the
 * frame the arrival at the end falls in draws no loader either, and its work
 * does not delay the page's own.
 */
export class PageReader<T> {
  // `isLoading` alone cannot tell a running query from a failed one.
  #running = false;
  /** Settles when the running query has (the page applied, or failed). */
  #current: Promise<void> = Promise.resolve();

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
    atFrameAfterNext(showLoading);
    this.#current = this.query(String(list.offset))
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

  /**
   * Rows newer than those shown, read by `above` from the newest id shown (0 with none), put at the top
   * of the list once the page being read has come, marked as they are stored. The offset grows by as
   * many, so the next page starts where it would have. Runs after any page query, never beside one.
   */
  arrivals(above: (newestId: number) => Promise<RowLike[]>, idOf: (item: T) => number): void {
    const list = this.list;
    const before = this.#current;
    this.#running = true;
    this.#current = before
      .then(() => {
        this.#running = true;
        const first = list.items[0];
        return above(first === undefined ? 0 : idOf(first));
      })
      .then((rows) => rows.map((row) => this.make(row)))
      .then(
        (newer) => {
          this.#running = false;
          if (newer.length === 0) return;
          list.setState(() => {
            list.items.unshift(...newer);
            list.offset += newer.length;
          });
        },
        (e: unknown) => {
          this.#running = false;
          debugPrint(errorText(e));
        },
      );
  }
}
