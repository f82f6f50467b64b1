import { checkBarColour } from './colour';
import type { SystemBars } from './types';

/** A browser draws its own bars around the page; there is nothing for the app to paint. */
export function noSystemBars(): SystemBars {
  return {
    async paint(colour) {
      checkBarColour(colour);
    },
  };
}
