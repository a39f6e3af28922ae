/**
 * The small logging surface the database layer writes to. The service hands
 * in its own loggers; without them `consoleLogger` writes records at info and
 * above to the console.
 */
export interface Logger {
  finest(message: string): void;
  fine(message: string): void;
  info(message: string): void;
  warning(message: string, error?: unknown): void;
  severe(message: string, error?: unknown): void;
}

export type LogLevel = 'FINEST' | 'FINE' | 'INFO' | 'WARNING' | 'SEVERE';

const LEVEL_RANK: Record<LogLevel, number> = { FINEST: 0, FINE: 1, INFO: 2, WARNING: 3, SEVERE: 4 };

function formatLine(level: LogLevel, name: string, message: string, error?: unknown): string {
  let line = `[${level}] (${name}) ${new Date().toISOString()}: ${message}`;
  if (error !== undefined) {
    line += ` | err=${String(error)}`;
    if (error instanceof Error && error.stack) line += `\n${error.stack}`;
  }
  return line;
}

/** A logger named `name` that prints records at `minimum` and above to the console. */
export function consoleLogger(name: string, minimum: LogLevel = 'INFO'): Logger {
  const emit = (level: LogLevel, message: string, error?: unknown): void => {
    if (LEVEL_RANK[level] < LEVEL_RANK[minimum]) return;
    const line = formatLine(level, name, message, error);
    if (LEVEL_RANK[level] >= LEVEL_RANK.WARNING) console.error(line);
    else console.log(line);
  };
  return {
    finest: (m) => emit('FINEST', m),
    fine: (m) => emit('FINE', m),
    info: (m) => emit('INFO', m),
    warning: (m, e) => emit('WARNING', m, e),
    severe: (m, e) => emit('SEVERE', m, e),
  };
}

export interface LogRecord {
  readonly level: LogLevel;
  readonly message: string;
  readonly error?: unknown;
}

/** A logger that keeps its records in memory; for tests. */
export class MemoryLogger implements Logger {
  readonly records: LogRecord[] = [];

  finest(message: string): void {
    this.records.push({ level: 'FINEST', message });
  }
  fine(message: string): void {
    this.records.push({ level: 'FINE', message });
  }
  info(message: string): void {
    this.records.push({ level: 'INFO', message });
  }
  warning(message: string, error?: unknown): void {
    this.records.push({ level: 'WARNING', message, error });
  }
  severe(message: string, error?: unknown): void {
    this.records.push({ level: 'SEVERE', message, error });
  }

  messages(level?: LogLevel): string[] {
    return this.records.filter((r) => level === undefined || r.level === level).map((r) => r.message);
  }
}
