import { Share, type SharePlugin } from '@capacitor/share';

import type { ShareSheet } from './types';

/** The Android share sheet through @capacitor/share; files are passed by the URI they were written to. */
export function capacitorShareSheet(plugin: Pick<SharePlugin, 'share'> = Share): ShareSheet {
  return {
    async shareText(text) {
      await plugin.share({ text });
    },
    async shareFiles(files, text) {
      await plugin.share({ text, files: files.map((f) => f.path) });
    },
  };
}
