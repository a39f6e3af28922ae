/** Log levels of the XMPP library, from most to least detailed. */
export enum LogLevel {
  FINEST = 300,
  FINE = 500,
  INFO = 800,
  WARNING = 900,
  SEVERE = 1000,
}

export interface LogRecord {
  readonly level: LogLevel;
  readonly loggerName: string;
  readonly message: string;
  readonly time: Date;
  readonly error?: unknown;
  readonly stackTrace?: string;
}

/** Where log records go. `level` is the lowest level the sink wants. */
export interface LogSink {
  readonly level: LogLevel;
  write(record: LogRecord): void;
}

export function levelName(level: LogLevel): string {
  return LogLevel[level] ?? String(level);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** ISO-8601 local time with the UTC offset. */
export function localIsoTime(d: Date): string {
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** "[LEVEL] (name) time: message | err=error" followed by the stack trace when there is one. */
export function formatLogRecord(record: LogRecord): string {
  let line = `[${levelName(record.level)}] (${record.loggerName}) ${localIsoTime(record.time)}: ${record.message}`;
  if (record.error !== undefined) line += ` | err=${String(record.error)}`;
  const stack = record.stackTrace ?? (record.error instanceof Error ? record.error.stack : undefined);
  if (stack !== undefined && record.error !== undefined) line += `\n${stack}`;
  return line;
}

/** The default sink: INFO and above to the console. */
export const consoleLogSink: LogSink = {
  level: LogLevel.INFO,
  write(record: LogRecord): void {
    const line = formatLogRecord(record);
    if (record.level >= LogLevel.WARNING) console.error(line);
    else console.log(line);
  },
};

let currentSink: LogSink = consoleLogSink;

/** Replaces the sink of every library logger; null restores the default. */
export function setLogSink(sink: LogSink | null): void {
  currentSink = sink ?? consoleLogSink;
}

export function getLogSink(): LogSink {
  return currentSink;
}

/** A named log channel. */
export class Logger {
  constructor(readonly name: string) {}

  isLoggable(level: LogLevel): boolean {
    return level >= currentSink.level;
  }

  log(level: LogLevel, message: string, error?: unknown, stackTrace?: string): void {
    const sink = currentSink;
    if (level < sink.level) return;
    const record: LogRecord = {
      level,
      loggerName: this.name,
      message,
      time: new Date(),
      ...(error !== undefined ? { error } : {}),
      ...(stackTrace !== undefined ? { stackTrace } : {}),
    };
    try {
      sink.write(record);
    } catch {
      // A failing sink must not break the caller.
    }
  }

  finest(message: string, error?: unknown): void {
    this.log(LogLevel.FINEST, message, error);
  }

  fine(message: string, error?: unknown): void {
    this.log(LogLevel.FINE, message, error);
  }

  info(message: string, error?: unknown): void {
    this.log(LogLevel.INFO, message, error);
  }

  warning(message: string, error?: unknown): void {
    this.log(LogLevel.WARNING, message, error);
  }

  severe(message: string, error?: unknown, stackTrace?: string): void {
    this.log(LogLevel.SEVERE, message, error, stackTrace);
  }
}
