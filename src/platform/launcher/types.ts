/** Opens addresses outside the app. */
export interface UrlLauncher {
  /** Opens `url` in an external application; answers whether something took it. */
  openExternal(url: string): Promise<boolean>;
}
