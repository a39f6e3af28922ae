// Logging of the OMEMO library: named loggers writing to a sink the application sets,
// JID redaction and the trace prefix.

/** Levels of the library's log lines, from most to least detailed. */
export enum OmemoLogLevel {
  FINEST = 300,
  FINE = 500,
  INFO = 800,
  WARNING = 900,
  SEVERE = 1000,
}

export interface OmemoLogRecord {
  readonly level: OmemoLogLevel;
  readonly loggerName: string;
  readonly message: string;
  readonly time: Date;
  readonly error?: unknown;
}

/** Where the library's log lines go; `level` is the lowest level it wants. */
export interface OmemoLogSink {
  readonly level: OmemoLogLevel;
  write(record: OmemoLogRecord): void;
}

let sink: OmemoLogSink | undefined;

/** Sets the sink of every OMEMO logger; null (and the start state) drops every line. */
export function setOmemoLogSink(next: OmemoLogSink | null): void {
  sink = next ?? undefined;
}

/** A named log channel of the library. */
export class Logger {
  constructor(readonly name: string) {}

  private emit(level: OmemoLogLevel, message: string, error: unknown): void {
    const target = sink;
    if (target === undefined || level < target.level) return;
    try {
      target.write({ level, loggerName: this.name, message, time: new Date(), ...(error !== undefined ? { error } : {}) });
    } catch {
      // A failing sink must not break the caller.
    }
  }

  finest(message: string, error?: unknown): void {
    this.emit(OmemoLogLevel.FINEST, message, error);
  }

  fine(message: string, error?: unknown): void {
    this.emit(OmemoLogLevel.FINE, message, error);
  }

  info(message: string, error?: unknown): void {
    this.emit(OmemoLogLevel.INFO, message, error);
  }

  warning(message: string, error?: unknown): void {
    this.emit(OmemoLogLevel.WARNING, message, error);
  }

  severe(message: string, error?: unknown): void {
    this.emit(OmemoLogLevel.SEVERE, message, error);
  }
}

/** Supplies the trace id of the running asynchronous context, if the application attached one. */
export type OmemoTraceIdSource = () => string | undefined;

let traceIdSource: OmemoTraceIdSource | undefined;

/** Lets the application name the trace id of the current context; null removes the source. */
export function setOmemoTraceIdSource(source: OmemoTraceIdSource | null): void {
  traceIdSource = source ?? undefined;
}

/** The trace id of the running asynchronous context, if any. */
export function currentOmemoTraceId(): string | undefined {
  try {
    return traceIdSource?.();
  } catch {
    return undefined;
  }
}

/** "[omemo trace=<id>] ", with "-" when the current context carries no id. */
export function omemoTracePrefix(): string {
  return `[omemo trace=${currentOmemoTraceId() ?? '-'}] `;
}

/** The form of a JID in log lines: no resource, local part and domain cut to their first character. */
export function redactJid(value: unknown): string {
  let text = String(value);
  const slash = text.indexOf('/');
  if (slash > 0) text = text.slice(0, slash);
  const at = text.indexOf('@');
  if (at <= 0) {
    const n = text.length < 6 ? Math.floor(text.length / 2) : 2;
    return `${text.slice(0, n)}...`;
  }
  const domain = text.slice(at + 1);
  return `${text[0]}...@${domain.length > 0 ? domain[0] : '?'}...`;
}

/** A list of device ids as log lines show it. */
export function formatIds(ids: readonly number[]): string {
  return `[${ids.join(', ')}]`;
}
