/** The system back key: Android's hardware back button. A browser's back is its history, which the navigator follows itself. */
export interface BackKey {
  /**
   * Calls `handler` at each press. The handler answers whether it took the
   * press (closed a dialog, popped a page); when it did not, the app is left.
   */
  setHandler(handler: () => boolean): void;
}
