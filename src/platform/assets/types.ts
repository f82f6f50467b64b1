/** Files packaged with the app, read as bytes. */
export interface PackagedAssets {
  load(name: string): Promise<Uint8Array>;
  /**
   * The absolute address of an asset, where the assets are served (the browser, the Android
   * WebView), so that another thread can fetch it; absent where they are not.
   */
  url?(name: string): string;
}
