import { processScope } from '../platform';

/** The process-wide count of counted actions; starts at 0 in every run and is never stored. */
export const adCounter = {
  get value(): number {
    return processScope('adCounter', () => ({ n: 0 })).n;
  },
  set value(n: number) {
    processScope('adCounter', () => ({ n: 0 })).n = n;
  },
};

/** The pacing step of every counted action: due (and back to 0) at 4 or more, otherwise one more. */
export function countAction(): boolean {
  if (adCounter.value >= 4) {
    adCounter.value = 0;
    return true;
  }
  adCounter.value += 1;
  return false;
}

/**
 * A counted action: count first, then start the action without waiting for it,
 * then show the screen's interstitial when it was due.
 */
export function countedAction(action: () => unknown, showAdoerd: () => void): void {
  const due = countAction();
  void action();
  if (due) showAdoerd();
}
