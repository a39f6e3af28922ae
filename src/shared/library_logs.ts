import { type LogSink, type LogRecord as XmppLogRecord, setLogSink } from '../xmpp/util/logger.ts';
import { getRootLevel, Level, Logger } from './logging.ts';

/** A sink for the XMPP library's loggers that hands their records to this context's loggers. */
export const xmppLogSink: LogSink = {
  get level() {
    return getRootLevel().value;
  },
  write(record: XmppLogRecord): void {
    Logger.get(record.loggerName).log(Level.fromValue(record.level), record.message, record.error, record.stackTrace, record.time);
  },
};

/** Routes the XMPP library's log records into this context's record stream. */
export function routeXmppLibraryLogs(): void {
  setLogSink(xmppLogSink);
}
