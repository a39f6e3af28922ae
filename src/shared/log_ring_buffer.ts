import { formatRingLine, type LogRecord } from './logging.ts';

export const LOG_RING_BUFFER_SIZE = 500;

/** The newest log lines of a context, kept in memory for export. */
export class LogRingBuffer {
  static readonly instance = new LogRingBuffer();

  private readonly lines: string[] = [];

  constructor(readonly capacity = LOG_RING_BUFFER_SIZE) {}

  add(record: LogRecord): void {
    this.lines.push(formatRingLine(record));
    while (this.lines.length > this.capacity) this.lines.shift();
  }

  snapshot(): string {
    return this.lines.join('\n');
  }

  get length(): number {
    return this.lines.length;
  }
}
