// Logging helpers of the OMEMO library: named loggers, JID redaction and the trace prefix.
import { Logger } from '../xmpp/util/logger.ts';

export { Logger };

/** Supplies the trace id of the running asynchronous context, if the application attached one. */
export type OmemoTraceIdSource = () => string | undefined;

let traceIdSource: OmemoTraceIdSource | undefined;

/** Lets the application name the trace id of the current context; null removes the source. */
export function setOmemoTraceIdSource(source: OmemoTraceIdSource | null): void {
  traceIdSource = source ?? undefined;
}

/** "[omemo trace=<id>] ", with "-" when the current context carries no id. */
export function omemoTracePrefix(): string {
  let id: string | undefined;
  try {
    id = traceIdSource?.();
  } catch {
    id = undefined;
  }
  return `[omemo trace=${id ?? '-'}] `;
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
