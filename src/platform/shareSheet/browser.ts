import type { SharedFile, ShareSheet } from './types';

/** The app's own sheet, shown where the browser has no share sheet (desktop Linux). */
export type OwnShareSheet = (what: { text: string; file?: SharedFile }) => Promise<void>;

/** The share sheet of a browser: `navigator.share` where it can, otherwise the app's own sheet. */
export function browserShareSheet(own: OwnShareSheet): ShareSheet {
  return {
    async shareText(text) {
      if (typeof navigator.share === 'function' && navigator.canShare?.({ text }) !== false) {
        await navigator.share({ text });
        return;
      }
      await own({ text });
    },
    async shareFiles(files, text) {
      const first = files[0];
      if (!first) return;
      const asFiles = files.map((f) => new File([f.bytes as BlobPart], f.name, { type: f.mimeType }));
      if (typeof navigator.share === 'function' && navigator.canShare?.({ files: asFiles, text })) {
        await navigator.share({ files: asFiles, text });
        return;
      }
      await own({ text, file: first });
    },
  };
}
