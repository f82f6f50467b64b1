/** The app's temporary directory and its files. */
export interface TempFiles {
  directory(): Promise<string>;
  /** Creates or replaces the file at `path`. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array | undefined>;
}
