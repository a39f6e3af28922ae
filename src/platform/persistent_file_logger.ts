import { appendFileSync, createWriteStream, existsSync, readdirSync, statSync, unlinkSync, type WriteStream } from 'node:fs';
import { mkdir, readdir, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText, formatFileLine, isoLocalTime, type LogRecord } from '../shared/logging.ts';

/** Logs last modified longer ago than this are deleted at start. */
export const LOG_EXPIRY_MS = 604_800 * 1000;
/** A day's file of at least this size is moved aside at start. */
export const LOG_ROTATE_BYTES = 10_485_760;
export const LOG_DIRECTORY_NAME = 'logs';
const FILE_MODE = 0o600;

export interface LogDirectories {
  /** The external-storage directory, none when the platform has none. */
  readonly externalStorage?: () => Promise<string | null>;
  /** The application-support directory. */
  readonly applicationSupport: () => Promise<string>;
}

/** "orvo-<year>-<MM>-<DD>.log" of a local date. */
export function logFileName(date: Date): string {
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  const dd = String(date.getDate()).padStart(2, '0');
  return `orvo-${date.getFullYear()}-${mm}-${dd}.log`;
}

/** The day's log file of a context: buffered lines, synchronous crash lines. */
export class PersistentFileLogger {
  private static current: PersistentFileLogger | undefined;

  directory: string | undefined;
  file: string | undefined;
  sink: WriteStream | undefined;

  constructor(private readonly now: () => Date = () => new Date()) {}

  static get instance(): PersistentFileLogger {
    PersistentFileLogger.current ??= new PersistentFileLogger();
    return PersistentFileLogger.current;
  }

  async initialize(directories: LogDirectories): Promise<void> {
    let base: string | null = null;
    try {
      base = (await directories.externalStorage?.()) ?? null;
    } catch {
      base = null;
    }
    base ??= await directories.applicationSupport();
    const directory = join(base, LOG_DIRECTORY_NAME);
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const now = this.now();
    this.deleteExpired(directory, now.getTime());
    const file = join(directory, logFileName(now));
    if (existsSync(file) && (await stat(file)).size > LOG_ROTATE_BYTES - 1) {
      await rename(file, file.replace(/\.log$/, `-${now.getTime()}.log`));
    }
    const sink = createWriteStream(file, { flags: 'a', mode: FILE_MODE });
    await new Promise<void>((resolve, reject) => {
      sink.once('open', () => resolve());
      sink.once('error', reject);
    });
    sink.on('error', () => {
      // A failing disk must not take the context down; the lines are lost.
    });
    this.directory = directory;
    this.file = file;
    this.sink = sink;
  }

  private deleteExpired(directory: string, nowMs: number): void {
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.endsWith('.log')) continue;
      const path = join(directory, entry.name);
      if (statSync(path).mtimeMs < nowMs - LOG_EXPIRY_MS) unlinkSync(path);
    }
  }

  addRecord(record: LogRecord): void {
    this.appendLine(formatFileLine(record));
  }

  /** Appends a finished line (the interface's lines arrive so). */
  appendLine(line: string): void {
    if (this.sink === undefined || this.file === undefined) return;
    this.sink.write(line.endsWith('\n') ? line : `${line}\n`);
  }

  /** Appends "[SEVERE] (Crash) <now>: <error>" and the stack trace, synchronously. */
  writeCrashSync(error: unknown, stackTrace: string | undefined): void {
    if (this.file === undefined) return;
    const text = typeof error === 'string' ? error : errorText(error);
    try {
      appendFileSync(this.file, `[SEVERE] (Crash) ${isoLocalTime(this.now())}: ${text}\n${stackTrace ?? ''}\n`, { mode: FILE_MODE });
    } catch {
      // Nowhere left to write it.
    }
  }

  async flush(): Promise<void> {
    const sink = this.sink;
    if (sink === undefined) return;
    // Writes complete in order, so an empty one completes after the others.
    await new Promise<void>((resolve) => sink.write('', () => resolve()));
  }

  /** The ".log" files of the log directory, newest date first. */
  async logFiles(): Promise<string[]> {
    const directory = this.directory;
    if (directory === undefined || !existsSync(directory)) return [];
    const entries = await readdir(directory, { withFileTypes: true });
    return entries
      .filter((e) => e.isFile() && e.name.endsWith('.log'))
      .map((e) => join(directory, e.name))
      .sort()
      .reverse();
  }

  /** Closes the writer; later records are ignored. */
  async close(): Promise<void> {
    const sink = this.sink;
    this.sink = undefined;
    if (sink !== undefined) await new Promise<void>((resolve) => sink.end(() => resolve()));
  }
}
