/** The system clipboard. */
export interface Clipboard {
  setText(text: string): Promise<void>;
  /** Puts a picture itself on the clipboard; absent where the platform cannot. */
  setPicture?(bytes: Uint8Array, mimeType: string): Promise<void>;
}
