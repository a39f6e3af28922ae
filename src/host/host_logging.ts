import { addRecordListener, formatConsoleLine, Level, setRootLevel } from '../shared/logging.ts';
import type { DirectoryRoots } from '../platform/node_app_directories.ts';
import { PersistentFileLogger } from '../platform/persistent_file_logger.ts';

export interface HostLoggingOptions {
  readonly roots: DirectoryRoots;
  readonly fileLogger?: PersistentFileLogger;
  readonly level?: Level;
  /** Also print every line to the console. */
  readonly console?: boolean;
}

/**
 * A console that went away (its pipe or terminal closed) is no fault of the
 * host: its write errors are dropped. Unhandled, each would reach the crash
 * handler, whose own console line fails again, without end.
 */
let consoleErrorsDropped = false;
function dropLostConsoleErrors(): void {
  if (consoleErrorsDropped) return;
  consoleErrorsDropped = true;
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
}

/** The host's own lines go to the day's log file (and the console when asked). Returns the detach function. */
export async function setupHostLogging(options: HostLoggingOptions): Promise<() => void> {
  if (options.console === true) dropLostConsoleErrors();
  const fileLogger = options.fileLogger ?? PersistentFileLogger.instance;
  await fileLogger.initialize({ applicationSupport: async () => options.roots.data });
  setRootLevel(options.level ?? Level.INFO);
  return addRecordListener((record) => {
    fileLogger.addRecord(record);
    if (options.console === true) {
      const line = formatConsoleLine(record);
      if (record.level.value >= Level.WARNING.value) console.error(line);
      else console.log(line);
    }
  });
}

/**
 * The host process's last resort: an uncaught error or unhandled rejection
 * becomes a crash line and the host goes on, so the service and the page
 * keep their link.
 */
export function installHostCrashHandlers(fileLogger: PersistentFileLogger = PersistentFileLogger.instance): () => void {
  dropLostConsoleErrors();
  const onError = (error: unknown): void => {
    fileLogger.writeCrashSync(error, error instanceof Error ? error.stack : undefined);
    console.error('Unhandled error in the host:', error instanceof Error ? error.message : String(error));
  };
  process.on('uncaughtException', onError);
  process.on('unhandledRejection', onError);
  return () => {
    process.off('uncaughtException', onError);
    process.off('unhandledRejection', onError);
  };
}
