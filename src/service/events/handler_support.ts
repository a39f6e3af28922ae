// What every command handler shares: its signature, the reply path and the current account.
import type { BackgroundEvent } from '../../shared/events/index.ts';
import type { Logger } from '../../shared/logging.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import type { EventSender } from '../stores/store_events.ts';
import { EventSenderKey, XmppStateServiceKey } from '../stores/store_services.ts';

/** A command handler: the decoded command, the id of its envelope, and the service locator. */
export type CommandHandler<C> = (command: C, extra: string, services: ServiceRegistry) => Promise<void>;

/** The event sender the handlers reply through. */
function sender(services: ServiceRegistry): EventSender {
  return services.get(EventSenderKey);
}

/** Answers the command of envelope `extra`. */
export function reply(services: ServiceRegistry, event: BackgroundEvent, extra: string): void {
  sender(services).sendEvent(event, extra);
}

/** Sends an event to the interface's event matchers. */
export function broadcast(services: ServiceRegistry, event: BackgroundEvent): void {
  sender(services).sendEvent(event);
}

/** The current account's bare JID, or null when none is signed in. */
export async function currentAccountJid(services: ServiceRegistry): Promise<string | null> {
  return services.get(XmppStateServiceKey).getAccountJid();
}

/** A handler that needs the current account ran while none is signed in. */
export class NoAccountError extends Error {
  constructor(handler: string) {
    super(`${handler}: no account is signed in`);
    this.name = 'NoAccountError';
  }
}

/** The current account's bare JID; without one the handler stops with `NoAccountError`. */
export async function requireAccountJid(services: ServiceRegistry, handler: string): Promise<string> {
  const jid = await currentAccountJid(services);
  if (jid === null) throw new NoAccountError(handler);
  return jid;
}

/** Runs `work` without waiting for it; a failure is logged. */
export function unawaited(log: Logger, what: string, work: () => Promise<unknown>): void {
  void work().catch((error: unknown) => log.warning(`${what} failed`, error));
}

/** The text before the first at sign of a JID (the whole text without one). */
export function localPart(jid: string): string {
  const at = jid.indexOf('@');
  return at === -1 ? jid : jid.slice(0, at);
}

/** An error's message as answers carry it; anything else thrown as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An error's stack trace for a log line, when it has one. */
export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
