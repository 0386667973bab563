/** The application's own directories, as absolute paths without a trailing slash. */
export interface ApplicationDirectories {
  /** The app's own directory on external storage, or null when the platform has none now. */
  externalStorageDirectory(): Promise<string | null>;
  documentsDirectory(): Promise<string>;
}
