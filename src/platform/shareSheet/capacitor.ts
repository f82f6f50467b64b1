import { Share } from '@capacitor/share';

import type { ShareSheet } from './types';

/** The Android share sheet through @capacitor/share; files are passed by the URI they were written to. */
export function capacitorShareSheet(): ShareSheet {
  return {
    async shareText(text) {
      await Share.share({ text });
    },
    async shareFiles(files, text) {
      await Share.share({ text, files: files.map((f) => f.path) });
    },
  };
}
