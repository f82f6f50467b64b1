import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { RowLike } from '../mudel/mysql/reading';
import { captureDebug } from '../ui/debug';
import { ScreenState } from '../ui/ScreenState';
import { PageReader, type PagedList } from './pageReader';

class List extends ScreenState implements PagedList<number> {
  offset = 0;
  isLoading = false;
  items: number[] = [];
  /** What the view would draw at each update: whether the loader shows, and how many rows. */
  readonly drawn: { isLoading: boolean; items: number }[] = [];

  constructor() {
    super({});
    this.subscribe(() => this.drawn.push({ isLoading: this.isLoading, items: this.items.length }));
  }

  override initState(): void {}
}

/** A query whose answer the test gives, or fails, when it likes. */
function heldQuery() {
  let answer!: (rows: RowLike[]) => void;
  let fail!: (e: Error) => void;
  const query = vi.fn(
    () =>
      new Promise<RowLike[]>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      }),
  );
  return { query, answer: (rows: RowLike[]) => answer(rows), fail: (e: Error) => fail(e) };
}

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i }));
/**
 * Past the moment the loader would be drawn. Without frames that is the reader's second turn: three turns
 * asked for one after another come after it, however late the timers fire (a fixed delay may not).
 */
const nextFrame = async () => {
  for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('PageReader', () => {
  let debug: ReturnType<typeof captureDebug> | undefined;
  afterEach(() => debug?.stop());

  it('delivers a page read before the next frame in one update, with no drawing of the loader', async () => {
    const list = new List();
    list.attach();
    const { query, answer } = heldQuery();
    new PageReader(list, query, (r) => Number(r.id)).next();
    expect(list.isLoading).toBe(true);
    answer(rows(15));
    await nextFrame();
    expect(list.drawn).toEqual([{ isLoading: false, items: 15 }]);
    expect(list.offset).toBe(15);
  });

  it.each([
    { what: 'a page read after it', ends: (q: ReturnType<typeof heldQuery>) => q.answer(rows(15)), last: { isLoading: false, items: 15 }, offset: 15 },
    { what: 'a page that fails after it', ends: (q: ReturnType<typeof heldQuery>) => q.fail(new Error('no such table')), last: undefined, offset: 0 },
  ])('draws the loader at the next frame for $what, then its end', async ({ ends, last, offset }) => {
    debug = captureDebug();
    const list = new List();
    list.attach();
    const q = heldQuery();
    const reader = new PageReader(list, q.query, (r) => Number(r.id));
    reader.next();
    await nextFrame();
    expect(list.drawn).toEqual([{ isLoading: true, items: 0 }]);
    // A further arrival at the end while the query runs asks for nothing.
    reader.next();
    expect(q.query).toHaveBeenCalledTimes(1);
    ends(q);
    await nextFrame();
    expect(list.drawn).toEqual([{ isLoading: true, items: 0 }, ...(last ? [last] : [])]);
    expect({ isLoading: list.isLoading, offset: list.offset }).toEqual({ isLoading: last === undefined, offset });
  });

  it('draws the loader at once for a page that fails before the next frame, and keeps it', async () => {
    debug = captureDebug();
    const list = new List();
    list.attach();
    const { query, fail } = heldQuery();
    new PageReader(list, query, (r) => Number(r.id)).next();
    fail(new Error('no such table'));
    await Promise.resolve().then(() => undefined).then(() => undefined);
    expect(list.drawn).toEqual([{ isLoading: true, items: 0 }]);
    await nextFrame();
    expect(list.drawn).toEqual([{ isLoading: true, items: 0 }]);
    expect(debug.lines).toEqual(['Error: no such table']);
  });

  describe('in a page that draws frames', () => {
    let frames: (() => void)[] = [];
    beforeEach(() => {
      frames = [];
      vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
    });
    afterEach(() => void vi.unstubAllGlobals());
    /** One frame begins: the callbacks asked for before it run, those they ask for wait for the next. */
    const frame = () => {
      const now = frames;
      frames = [];
      for (const f of now) f();
    };
    const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

    it('draws no loader in the frame the arrival falls in, nor for a page read before the frame after it', async () => {
      const list = new List();
      list.attach();
      const q = heldQuery();
      const reader = new PageReader(list, q.query, (r) => Number(r.id));
      reader.next();
      frame();
      expect(list.drawn).toEqual([]);
      q.answer(rows(15));
      await settled();
      frame();
      expect(list.drawn).toEqual([{ isLoading: false, items: 15 }]);
      // The next page, still being read as the frame after next begins: the loader is drawn then.
      reader.next();
      frame();
      await settled();
      expect(list.drawn).toHaveLength(1);
      frame();
      expect(list.drawn.at(-1)).toEqual({ isLoading: true, items: 15 });
    });
  });

  it('leaves a closed list as it was', async () => {
    const list = new List();
    list.attach();
    list.detach();
    const { query, answer } = heldQuery();
    new PageReader(list, query, (r) => Number(r.id)).next();
    answer(rows(15));
    await nextFrame();
    expect({ isLoading: list.isLoading, items: list.items, drawn: list.drawn }).toEqual({ isLoading: false, items: [], drawn: [] });
  });
});
