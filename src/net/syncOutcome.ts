import { processScope } from '../platform';
import type { Side } from '../mudel/side';

type Listener = () => void;

function listeners(): Map<Side, Set<Listener>> {
  return processScope('syncOutcome', () => new Map<Side, Set<Listener>>());
}

/**
 * Says that a side's sync has ended (whether it brought rows or failed): told
 * by the categories screen that ran it, once it has shown what it brought, to
 * the screens open above it, so a list read before the sync landed shows its
 * arrivals.
 */
export function syncEnded(side: Side): void {
  for (const l of [...(listeners().get(side) ?? [])]) l();
}

/** Runs `listener` at every end of a sync of `side`; answers a function that stops it. */
export function onSyncEnded(side: Side, listener: Listener): () => void {
  const all = listeners();
  let set = all.get(side);
  if (!set) all.set(side, (set = new Set()));
  set.add(listener);
  return () => void set.delete(listener);
}
