/**
 * A scroll controller for a state class: the view attaches the scrolling element,
 * the state listens to position changes. No React in it, so states stay testable.
 */
export class ScrollController {
  private el: HTMLElement | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly onScroll = () => {
    for (const l of this.listeners) l();
  };
  private disposed = false;
  // Without an element (tests), the position is set through jumpTo.
  private fake = { pixels: 0, max: 0 };

  /** Connects the scrolling element; answers the function that disconnects it. */
  attach(el: HTMLElement): () => void {
    this.el = el;
    el.addEventListener('scroll', this.onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', this.onScroll);
      if (this.el === el) this.el = undefined;
    };
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  /** Current scroll offset in logical pixels. */
  get pixels(): number {
    return this.el ? this.el.scrollTop : this.fake.pixels;
  }

  get maxScrollExtent(): number {
    return this.el ? Math.max(0, this.el.scrollHeight - this.el.clientHeight) : this.fake.max;
  }

  /** True at the very end of the list; browser offsets are fractional, so within a pixel counts. */
  get atEnd(): boolean {
    return this.maxScrollExtent - this.pixels < 1;
  }

  /** Moves to `pixels` (clamped) and notifies, as a user's scroll does. */
  jumpTo(pixels: number, maxScrollExtent = this.maxScrollExtent): void {
    if (this.el) this.el.scrollTop = pixels;
    else {
      this.fake = { pixels: Math.min(Math.max(0, pixels), maxScrollExtent), max: maxScrollExtent };
      this.onScroll();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
