/**
 * Named loggers feeding one record stream per context. Loggers form no
 * hierarchy: every record goes to the root's listeners, and only the root
 * level filters.
 */

export class Level {
  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  static readonly ALL = new Level('ALL', 0);
  static readonly FINEST = new Level('FINEST', 300);
  static readonly FINER = new Level('FINER', 400);
  static readonly FINE = new Level('FINE', 500);
  static readonly CONFIG = new Level('CONFIG', 700);
  static readonly INFO = new Level('INFO', 800);
  static readonly WARNING = new Level('WARNING', 900);
  static readonly SEVERE = new Level('SEVERE', 1000);
  static readonly SHOUT = new Level('SHOUT', 1200);

  static readonly LEVELS: readonly Level[] = [
    Level.ALL,
    Level.FINEST,
    Level.FINER,
    Level.FINE,
    Level.CONFIG,
    Level.INFO,
    Level.WARNING,
    Level.SEVERE,
    Level.SHOUT,
  ];

  /** The level with this value, or the nearest one below it. */
  static fromValue(value: number): Level {
    let found = Level.ALL;
    for (const level of Level.LEVELS) if (level.value <= value) found = level;
    return found;
  }

  toString(): string {
    return this.name;
  }
}

export interface LogRecord {
  readonly level: Level;
  readonly loggerName: string;
  readonly message: string;
  /** Local time of creation, millisecond part included. */
  readonly time: Date;
  /** Microseconds beyond the millisecond, 0 to 999. */
  readonly microseconds: number;
  readonly error?: unknown;
  readonly stackTrace?: string;
}

export type RecordListener = (record: LogRecord) => void;

const listeners: RecordListener[] = [];
let rootLevel: Level = Level.INFO;

export function setRootLevel(level: Level): void {
  rootLevel = level;
}

export function getRootLevel(): Level {
  return rootLevel;
}

/** Subscribes to every record at or above the root level; returns the unsubscribe function. */
export function addRecordListener(listener: RecordListener): () => void {
  listeners.push(listener);
  return () => {
    const index = listeners.indexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  };
}

function currentTime(): { time: Date; microseconds: number } {
  const perf = globalThis.performance;
  if (perf !== undefined && typeof perf.now === 'function' && typeof perf.timeOrigin === 'number') {
    const micros = Math.floor((perf.timeOrigin + perf.now()) * 1000);
    return { time: new Date(Math.floor(micros / 1000)), microseconds: micros % 1000 };
  }
  return { time: new Date(), microseconds: 0 };
}

/** Hands one record to the listeners when its level passes the root level. */
export function emitRecord(record: LogRecord): void {
  if (record.level.value < rootLevel.value) return;
  for (const listener of [...listeners]) {
    try {
      listener(record);
    } catch {
      // A broken listener must not break the code that logs.
    }
  }
}

export type LogMessage = string | (() => string);

export class Logger {
  private static readonly named = new Map<string, Logger>();

  private constructor(readonly name: string) {}

  /** The logger of this name; one instance per name. */
  static get(name: string): Logger {
    let logger = Logger.named.get(name);
    if (logger === undefined) {
      logger = new Logger(name);
      Logger.named.set(name, logger);
    }
    return logger;
  }

  isLoggable(level: Level): boolean {
    return level.value >= rootLevel.value;
  }

  log(level: Level, message: LogMessage, error?: unknown, stackTrace?: string, time?: Date): void {
    if (!this.isLoggable(level)) return;
    const text = typeof message === 'function' ? message() : message;
    const stamp = time !== undefined ? { time, microseconds: 0 } : currentTime();
    const stack = stackTrace ?? (error instanceof Error ? error.stack : undefined);
    emitRecord({
      level,
      loggerName: this.name,
      message: text,
      time: stamp.time,
      microseconds: stamp.microseconds,
      ...(error !== undefined ? { error } : {}),
      ...(stack !== undefined ? { stackTrace: stack } : {}),
    });
  }

  finest(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.FINEST, message, error, stackTrace);
  }
  finer(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.FINER, message, error, stackTrace);
  }
  fine(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.FINE, message, error, stackTrace);
  }
  config(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.CONFIG, message, error, stackTrace);
  }
  info(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.INFO, message, error, stackTrace);
  }
  warning(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.WARNING, message, error, stackTrace);
  }
  severe(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.SEVERE, message, error, stackTrace);
  }
  shout(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.SHOUT, message, error, stackTrace);
  }
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function formatTime(time: Date, microseconds: number, separator: string): string {
  const micros = microseconds !== 0 ? pad(microseconds, 3) : '';
  return (
    `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}${separator}` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}${micros}`
  );
}

/** YYYY-MM-DDTHH:MM:SS.mmm in local time, microseconds appended when not zero. */
export function isoLocalTime(time: Date, microseconds = 0): string {
  return formatTime(time, microseconds, 'T');
}

/** The same with a blank in place of the T. */
export function defaultLocalTime(time: Date, microseconds = 0): string {
  return formatTime(time, microseconds, ' ');
}

export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return '<unprintable error>';
  }
}

/** "[LEVEL] (logger) time: " with the time in the given rendering. */
function prefix(record: LogRecord, time: string): string {
  return `[${record.level.name}] (${record.loggerName}) ${time}: `;
}

/** The message, then " | err=<error>", then a line break and the stack trace. */
export function recordText(record: LogRecord): string {
  let text = record.message;
  if (record.error !== undefined) text += ` | err=${errorText(record.error)}`;
  if (record.stackTrace !== undefined) text += `\n${record.stackTrace}`;
  return text;
}

/** The log file line, line break included. */
export function formatFileLine(record: LogRecord): string {
  return `${prefix(record, isoLocalTime(record.time, record.microseconds))}${recordText(record)}\n`;
}

/** The console line: the default time rendering, no trailing line break. */
export function formatConsoleLine(record: LogRecord): string {
  return `${prefix(record, defaultLocalTime(record.time, record.microseconds))}${recordText(record)}`;
}

/** The ring buffer line: ISO time, no error and no stack trace. */
export function formatRingLine(record: LogRecord): string {
  return `${prefix(record, isoLocalTime(record.time, record.microseconds))}${record.message}`;
}

export function formatDatagramPrefix(record: LogRecord): string {
  return prefix(record, defaultLocalTime(record.time, record.microseconds));
}

/** Longest datagram line (prefix and chunk) in characters. */
export const DATAGRAM_LINE_LIMIT = 967;
/** Where the next chunk starts, relative to the prefix length; consecutive chunks share two characters. */
const DATAGRAM_NEXT_START = 965;

/**
 * Cuts `text` into datagram lines of at most 967 characters with `linePrefix`
 * in front of each; an empty text gives the prefix alone.
 */
export function splitDatagramLines(linePrefix: string, text: string): string[] {
  const p = linePrefix.length;
  const lines: string[] = [];
  let rest = text;
  do {
    if (p + rest.length >= DATAGRAM_LINE_LIMIT) {
      lines.push(linePrefix + rest.slice(0, DATAGRAM_LINE_LIMIT - p));
      rest = rest.slice(DATAGRAM_NEXT_START - p);
    } else {
      lines.push(linePrefix + rest);
      rest = '';
    }
  } while (rest.length > 0);
  return lines;
}

export type UncaughtErrorReporter = (error: unknown, stackTrace?: string) => void;

let uncaughtReporter: UncaughtErrorReporter = (error, stackTrace) => {
  Logger.get('Uncaught').severe('Unhandled error', error, stackTrace);
};

/** Where work that nobody awaits reports its failure; the crash logging replaces it. */
export function setUncaughtErrorReporter(reporter: UncaughtErrorReporter): void {
  uncaughtReporter = reporter;
}

export function reportUncaughtError(error: unknown): void {
  try {
    uncaughtReporter(error, error instanceof Error ? error.stack : undefined);
  } catch {
    // Nothing left to report to.
  }
}
