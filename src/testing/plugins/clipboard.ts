import type { ClipboardPlugin, WriteOptions } from '@capacitor/clipboard';

/**
 * @capacitor/clipboard 8.0.1 on Android (ClipboardPlugin.java, Clipboard.java):
 * write puts one plain-text clip (string, else image, else url) on the system
 * clipboard; nothing to write is rejected, and so is a clipboard that refuses.
 */
export class FakeClipboard implements Pick<ClipboardPlugin, 'write'> {
  /** The system clipboard's primary clip. */
  primaryClip: { label: string | undefined; text: string } | undefined;
  refuses = false;

  async write(options: WriteOptions): Promise<void> {
    const text = options.string ?? options.image ?? options.url;
    if (text == null) throw new Error('No data provided');
    if (this.refuses) throw new Error('Writing to the clipboard failed');
    this.primaryClip = { label: options.label, text };
  }
}
