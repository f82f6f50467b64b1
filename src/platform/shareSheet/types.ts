/** A file to hand to the share sheet: where it was written and its bytes. */
export interface SharedFile {
  path: string;
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** The system share sheet. */
export interface ShareSheet {
  /** Shares a plain text, with no subject. */
  shareText(text: string): Promise<void>;
  /** Shares files with an accompanying text. */
  shareFiles(files: readonly SharedFile[], text: string): Promise<void>;
}
