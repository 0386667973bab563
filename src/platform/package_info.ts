/** What the platform knows of the installed application package. */
export interface PackageInfo {
  /**
   * The user-visible version name ("1.0.3"), not the build number; fails when the platform
   * cannot tell.
   */
  versionName(): Promise<string>;
}
