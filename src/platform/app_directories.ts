/** The platform directories the service writes to. */
export interface AppDirectories {
  /** Configuration, including the secure key store; never the databases directory. */
  configDirectory(): Promise<string>;
  /** The directory of the application's databases; created when missing. */
  databasesDirectory(): Promise<string>;
  /** The cache data directory (avatars and the like). */
  cacheDirectory(): Promise<string>;
  /** The application's temporary directory. */
  temporaryDirectory(): Promise<string>;
}
