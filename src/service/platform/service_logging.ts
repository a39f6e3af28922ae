import {
  addRecordListener,
  formatDatagramPrefix,
  Level,
  Logger,
  recordText,
  setRootLevel,
  setUncaughtErrorReporter,
  splitDatagramLines,
} from '../../shared/logging.ts';
import { routeLibraryLogs } from '../../shared/library_logs.ts';
import { type LogDirectories, PersistentFileLogger } from '../../platform/persistent_file_logger.ts';
import { UDPLogger } from './udp_logger.ts';

export interface SetupLoggingOptions {
  readonly directories: LogDirectories;
  readonly fileLogger?: PersistentFileLogger;
  /** The registered datagram logger, if any. */
  readonly udpLogger?: () => UDPLogger | undefined;
}

/**
 * The service context's logging: the day's file, root level INFO, and every
 * record also cut into datagram lines for the debug target. Nothing goes to
 * the console. Returns the function that detaches the listener.
 */
export async function setupLogging(options: SetupLoggingOptions): Promise<() => void> {
  const fileLogger = options.fileLogger ?? PersistentFileLogger.instance;
  await fileLogger.initialize(options.directories);
  setRootLevel(Level.INFO);
  routeLibraryLogs();
  return addRecordListener((record) => {
    fileLogger.addRecord(record);
    const udp = options.udpLogger?.();
    if (udp === undefined || !udp.enabled || !udp.initialized) return;
    const timestamp = record.time.getTime();
    for (const line of splitDatagramLines(formatDatagramPrefix(record), recordText(record))) {
      // sendLog reports nothing; logging a failure here would feed this listener again.
      udp.sendLog(line, timestamp, record.level.name).catch(() => undefined);
    }
  });
}

/**
 * Uncaught errors and unhandled rejections of the context become crash
 * lines and count as handled: the context goes on. Returns the function that
 * removes the handlers.
 */
export function setupCrashLogging(fileLogger: PersistentFileLogger = PersistentFileLogger.instance): () => void {
  const onError = (error: unknown): void => {
    fileLogger.writeCrashSync(error, error instanceof Error ? error.stack : new Error('Unhandled error').stack);
  };
  process.on('uncaughtException', onError);
  process.on('unhandledRejection', onError);
  setUncaughtErrorReporter((error, stackTrace) => fileLogger.writeCrashSync(error, stackTrace ?? new Error().stack));
  return () => {
    process.off('uncaughtException', onError);
    process.off('unhandledRejection', onError);
  };
}

/** The debug preferences that the datagram logger reads. */
export interface DebugPreferences {
  readonly debugEnabled: boolean;
  readonly debugPassphrase: string;
  readonly debugIp: string;
  readonly debugPort: number;
}

/**
 * Configures the datagram logger once per start: it sends only with
 * debugging on and a target and a non-empty pass phrase set.
 */
export async function initUDPLogger(readPreferences: () => Promise<DebugPreferences>, udpLogger: UDPLogger): Promise<void> {
  const preferences = await readPreferences();
  if (!preferences.debugEnabled) {
    udpLogger.setEnabled(false);
    return;
  }
  const log = Logger.get('initUDPLogger');
  log.finest('UDPLogger created');
  if (preferences.debugPort === 0 || preferences.debugIp === '' || preferences.debugPassphrase === '') return;
  try {
    await udpLogger.init(preferences.debugPassphrase, preferences.debugIp, preferences.debugPort);
  } catch (error) {
    log.warning('The debug log target cannot be used; no datagrams are sent', error);
  }
}
