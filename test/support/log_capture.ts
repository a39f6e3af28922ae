import { LogLevel, setLogSink, type LogRecord } from '../../src/xmpp/util/logger.ts';

export interface LogCapture {
  readonly records: LogRecord[];
  /** Every message, optionally only those of one logger. */
  messages(loggerName?: string): string[];
  clear(): void;
  restore(): void;
}

/** Routes the library's log records into a list until `restore`. */
export function captureLogs(level: LogLevel = LogLevel.FINEST): LogCapture {
  const records: LogRecord[] = [];
  setLogSink({ level, write: (record) => records.push(record) });
  return {
    records,
    messages(loggerName?: string): string[] {
      return records.filter((r) => loggerName === undefined || r.loggerName === loggerName).map((r) => r.message);
    },
    clear(): void {
      records.length = 0;
    },
    restore(): void {
      setLogSink(null);
    },
  };
}
