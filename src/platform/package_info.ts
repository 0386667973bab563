/** What the platform knows of the installed application package. */
export interface PackageInfo {
  /**
   * The user-visible version name ("1.0.3"), not the build number; fails when the platform
   * cannot tell.
   */
  versionName(): Promise<string>;
  /**
   * The installed build number (Android's versionCode), or null where the platform does not
   * give it; never fails.
   */
  buildNumber(): Promise<number | null>;
}
