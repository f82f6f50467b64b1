/** Files packaged with the app, read as bytes. */
export interface PackagedAssets {
  load(name: string): Promise<Uint8Array>;
}
