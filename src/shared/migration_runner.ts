/** What the runner writes to: both contexts' loggers fit. */
export interface MigrationLogger {
  info(message: string): void;
  severe(message: string, error?: unknown): void;
}

/** One step of a migration list: the version it reaches and the function that gets there. */
export interface Migration<P> {
  readonly version: number;
  readonly run: (param: P) => void | Promise<void>;
}

export function migration<P>(version: number, run: (param: P) => void | Promise<void>): Migration<P> {
  return Object.freeze({ version, run });
}

/** The highest target version of a list. */
export function latestVersion<P>(migrations: readonly Migration<P>[]): number {
  return migrations.reduce((highest, entry) => Math.max(highest, entry.version), 0);
}

/** The entries above `currentVersion`, in ascending order of target version. */
export function pendingMigrations<M extends { readonly version: number }>(migrations: readonly M[], currentVersion: number): M[] {
  return [...migrations].sort((a, b) => a.version - b.version).filter((entry) => entry.version > currentVersion);
}

/**
 * Runs, in ascending order, every migration above `currentVersion`, then
 * hands the reached version to `commitVersion` when anything ran. A failing
 * migration ends the run with its error.
 */
export async function runMigrations<P>(
  logger: MigrationLogger,
  param: P,
  migrations: readonly Migration<P>[],
  currentVersion: number,
  name: string,
  commitVersion?: (version: number) => Promise<void>,
): Promise<void> {
  let lastVersion = currentVersion;
  let ran = false;
  for (const entry of pendingMigrations(migrations, currentVersion)) {
    logger.info(`Running ${name} migration ${lastVersion} -> ${entry.version}`);
    await entry.run(param);
    ran = true;
    lastVersion = entry.version;
  }
  if (commitVersion !== undefined && ran) {
    logger.info(`Committing migration version ${lastVersion}`);
    await commitVersion(lastVersion);
  }
}

/**
 * The same run for synchronous migrations, so that the whole run fits in
 * one synchronous database transaction. A migration that returns a promise
 * is an error.
 */
export function runMigrationsSync<P>(
  logger: MigrationLogger,
  param: P,
  migrations: readonly Migration<P>[],
  currentVersion: number,
  name: string,
): number {
  let lastVersion = currentVersion;
  for (const entry of pendingMigrations(migrations, currentVersion)) {
    logger.info(`Running ${name} migration ${lastVersion} -> ${entry.version}`);
    const result = entry.run(param);
    if (result !== undefined && typeof (result as Promise<void>).then === 'function') {
      (result as Promise<void>).catch((error: unknown) => logger.severe(`Migration to version ${entry.version} failed`, error));
      throw new Error(`Migration to version ${entry.version} is asynchronous and cannot run inside a transaction`);
    }
    lastVersion = entry.version;
  }
  return lastVersion;
}
