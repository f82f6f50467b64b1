import type { BackKey } from './types';

/** A browser has no back key of its own to listen to: its back button walks the history, which the navigator follows. */
export function noBackKey(): BackKey {
  return { setHandler() {} };
}
