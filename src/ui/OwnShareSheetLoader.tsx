import { lazy, Suspense, useSyncExternalStore, type ReactNode } from 'react';

import type { OwnShareSheet } from '../platform/shareSheet/browser';
import { lazyCode } from './lazyCode';

// The sheet and its icons load at the first share that needs them, not at start-up.
const sheetCode = lazyCode(() => import('./OwnShareSheet'));
const Host = lazy(() => sheetCode.load().then((m) => ({ default: m.OwnShareSheetHost })));

let wanted = false;
const listeners = new Set<() => void>();

/** The app's own share sheet, loaded on first use. */
export const showOwnShareSheetLazily: OwnShareSheet = async (what) => {
  const sheet = await sheetCode.load();
  if (!wanted) {
    wanted = true;
    for (const l of listeners) l();
  }
  return sheet.showOwnShareSheet(what);
};

/** Draws the share sheet once it has been asked for. */
export function LazyOwnShareSheetHost(): ReactNode {
  const show = useSyncExternalStore(
    (l) => (listeners.add(l), () => listeners.delete(l)),
    () => wanted,
    () => false,
  );
  return show ? (
    <Suspense fallback={null}>
      <Host />
    </Suspense>
  ) : null;
}
