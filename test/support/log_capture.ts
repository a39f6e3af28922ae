import { OmemoLogLevel, setOmemoLogSink } from '../../src/omemo/log.ts';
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

/** Log lines of the XMPP library and of the OMEMO library together, until `restore`. */
export interface AllLogsCapture {
  /** Every line so far, with the attached error's text. */
  lines(): string[];
  readonly xmpp: LogCapture;
  restore(): void;
}

export function captureAllLogs(): AllLogsCapture {
  const xmpp = captureLogs();
  const omemo: string[] = [];
  setOmemoLogSink({ level: OmemoLogLevel.FINEST, write: (record) => omemo.push(`${record.message} ${String(record.error ?? '')}`) });
  return {
    xmpp,
    lines: () => [...xmpp.records.map((r) => `${r.message} ${String(r.error ?? '')}`), ...omemo],
    restore(): void {
      xmpp.restore();
      setOmemoLogSink(null);
    },
  };
}
