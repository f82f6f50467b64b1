/** What the platform knows of the installed app. */
export interface PackageInfo {
  /** The version name, not the build number; empty when the platform has none. */
  versionName(): Promise<string>;
}
