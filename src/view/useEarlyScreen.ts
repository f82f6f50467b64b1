import { useLayoutEffect } from 'react';

import { dropEarlyScreen, earlyScreenOverApp, earlyScreenTakenOver } from './earlySide';

/**
 * A side's first screen under the build's drawing of it, which the first opening in a run shows: the drawing
 * gives way in the frame that draws the screen's rows of the database (`shown`), and goes with the screen
 * should it close before, so that the copy never stays over the screen under it.
 */
export function useTakesOverEarlyScreen(shown: boolean): void {
  useLayoutEffect(() => {
    if (shown) earlyScreenTakenOver();
  }, [shown]);
  useLayoutEffect(() => {
    earlyScreenOverApp();
    return () => dropEarlyScreen();
  }, []);
}
