import { Clipboard as CapClipboard } from '@capacitor/clipboard';

import type { Clipboard } from './types';

/** The clipboard through @capacitor/clipboard (navigator.clipboard in a browser). */
export function capacitorClipboard(): Clipboard {
  return {
    async setText(text) {
      await CapClipboard.write({ string: text });
    },
  };
}
