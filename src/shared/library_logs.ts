import { setOmemoLogSink } from '../omemo/log.ts';
import { setLogSink } from '../xmpp/util/logger.ts';
import { getRootLevel, Level, Logger } from './logging.ts';

/** A record of either library; both use this context's level values. */
interface LibraryLogRecord {
  readonly level: number;
  readonly loggerName: string;
  readonly message: string;
  readonly time: Date;
  readonly error?: unknown;
  readonly stackTrace?: string;
}

/** A sink for the XMPP and OMEMO libraries' loggers that hands their records to this context's loggers. */
export const libraryLogSink = {
  get level(): number {
    return getRootLevel().value;
  },
  write(record: LibraryLogRecord): void {
    Logger.get(record.loggerName).log(Level.fromValue(record.level), record.message, record.error, record.stackTrace, record.time);
  },
};

/** Routes the XMPP and OMEMO libraries' log records into this context's record stream. */
export function routeLibraryLogs(): void {
  setLogSink(libraryLogSink);
  setOmemoLogSink(libraryLogSink);
}
