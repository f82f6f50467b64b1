import { Clipboard as CapClipboard, type ClipboardPlugin } from '@capacitor/clipboard';

import type { Clipboard } from './types';

/** The clipboard through @capacitor/clipboard (navigator.clipboard in a browser, the system clipboard on Android). */
export function capacitorClipboard(plugin: Pick<ClipboardPlugin, 'write'> = CapClipboard): Clipboard {
  return {
    async setText(text) {
      await plugin.write({ string: text });
    },
  };
}
