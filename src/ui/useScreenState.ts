import { useEffect, useState, useSyncExternalStore } from 'react';

import type { ScreenState } from './ScreenState';

/**
 * Creates a screen's state once, starts it after mount and closes it on unmount
 * (StrictMode's extra unmount and mount in the same turn keep it running), and
 * redraws the view at every `setState`.
 */
export function useScreenState<S extends ScreenState<unknown>>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.attach();
    return () => state.detachSoon();
  }, [state]);
  return state;
}
