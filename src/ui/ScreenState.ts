/**
 * The base of every screen's state class: the screen's mutable fields and
 * operations, with no React in it. Results applied through `setState` after the
 * screen has closed are dropped here, in one place.
 */
export abstract class ScreenState<P = object> {
  private _mounted = false;
  private _disposed = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _detachTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly widget: P) {}

  /** True between the screen's start and its close. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Starts the screen's work; nothing here is awaited. */
  initState(): void {}

  /** Releases what the screen holds; called once, when it closes. */
  dispose(): void {}

  /** Applies `apply` and redraws; ignored once the screen has closed. */
  setState(apply?: () => void): void {
    if (!this._mounted) return;
    apply?.();
    this._version += 1;
    for (const l of this._listeners) l();
  }

  /** Starts the screen: marks it mounted and runs `initState`, once. */
  attach(): void {
    if (this._detachTimer !== undefined) {
      // Re-mounted within the same turn (React StrictMode): keep the running screen.
      clearTimeout(this._detachTimer);
      this._detachTimer = undefined;
      return;
    }
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    this.initState();
  }

  /** Closes the screen: later results are dropped, then `dispose` runs, once. */
  detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._disposed = true;
    this.dispose();
  }

  /** Closes the screen after the current turn unless it is attached again before then. */
  detachSoon(): void {
    this._detachTimer = setTimeout(() => {
      this._detachTimer = undefined;
      this.detach();
    }, 0);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;
}
