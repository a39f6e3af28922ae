// Test fixture of the XMPP service: the stores' fixture, the service's own registry on top of it, and a real connection.
import type { BackgroundEvent } from '../../shared/events/index.ts';
import { XmppState } from '../../shared/models/xmpp_state.ts';
import type { XmppConnection } from '../../xmpp/connection.ts';
import { AlwaysConnectedConnectivityManager } from '../../xmpp/connectivity.ts';
import { MessageIdData, type QueuedMessage } from '../../xmpp/message.ts';
import { Result } from '../../xmpp/util/result.ts';
import type { StanzaHandlerExtension, TypedMap } from '../../xmpp/util/typed_map.ts';
import type { BaseSocketWrapper } from '../../xmpp/socket.ts';
import { ServiceKey, ServiceNotRegisteredError, ServiceRegistry } from '../../shared/service_registry.ts';
import type { SqliteDatabase } from '../database/sqlite.ts';
import { type StoreFixture, storeFixture } from '../stores/store_fixtures.ts';
import { EventSenderKey, XmppConnectionKey } from '../stores/store_services.ts';
import { buildXmppConnection } from './connection_factory.ts';
import type { FileSenderOptions } from './file_sending.ts';
import { XmppService } from './xmpp_service.ts';

/** What a stubbed message manager answers: queued under the message's id and sent. */
export function queuedMessage(extensions: TypedMap<StanzaHandlerExtension>): QueuedMessage {
  return { id: extensions.get(MessageIdData)?.id ?? '', outcome: Promise.resolve(Result.ok<true>(true)) };
}

/** A registry whose own entries come first and which falls back to another one. */
export class OverlayRegistry extends ServiceRegistry {
  private readonly hidden = new Set<string>();

  constructor(private readonly base: ServiceRegistry) {
    super();
  }

  override get<T>(key: ServiceKey<T>): T {
    if (this.hidden.has(key.name)) throw new ServiceNotRegisteredError(key);
    return super.has(key) ? super.get(key) : this.base.get(key);
  }

  override has(key: ServiceKey<unknown>): boolean {
    return !this.hidden.has(key.name) && (super.has(key) || this.base.has(key));
  }

  /** Leaves `key` out, as a build without that service does. */
  hide(key: ServiceKey<unknown>): void {
    this.hidden.add(key.name);
  }

  /** Registers `service` here even when the base has the key. */
  put<T>(key: ServiceKey<T>, service: T): void {
    super.register(key, service);
  }
}

export interface SentEvent {
  readonly event: BackgroundEvent;
  readonly id: string | undefined;
}

export interface XmppServiceFixture {
  readonly stores: StoreFixture;
  readonly registry: OverlayRegistry;
  readonly connection: XmppConnection;
  readonly service: XmppService;
  /** Every event the XMPP service sent, with the command id it answered. */
  readonly sent: SentEvent[];
  sentOf<T extends BackgroundEvent>(type: abstract new (...args: never[]) => T): T[];
  cleanup(): Promise<void>;
}

export interface XmppServiceFixtureOptions {
  readonly accountJid?: string;
  readonly state?: Partial<ConstructorParameters<typeof XmppState>[0]>;
  readonly socket?: BaseSocketWrapper;
  readonly now?: () => number;
  readonly files?: FileSenderOptions;
  /** The database; a fresh in-memory one by default (the caller closes a given one). */
  readonly database?: SqliteDatabase;
}

/** The service over an in-memory database, with a connection over `socket` built as the service builds it. */
export async function xmppServiceFixture(options: XmppServiceFixtureOptions = {}): Promise<XmppServiceFixture> {
  const stores = storeFixture(options.database);
  const accountJid = options.accountJid ?? stores.accountState.accountJid;
  stores.accountState.accountJid = accountJid;
  stores.accountState.current = new XmppState({ jid: accountJid, ...options.state });
  Object.assign(stores.accountState, { userAgent: { id: 'b2f0a7b4-2d4c-4e47-9d3a-6f1d7a0c9e11', software: 'Orvo', device: null } });
  const registry = new OverlayRegistry(stores.registry);
  const sent: SentEvent[] = [];
  registry.put(EventSenderKey, { sendEvent: (event, id) => sent.push({ event, id }) });
  const built = await buildXmppConnection({
    services: registry,
    connectivityManager: new AlwaysConnectedConnectivityManager(),
    keepAliveIntervalMs: 25_000,
    version: 'test',
    ...(options.socket !== undefined ? { socket: options.socket } : {}),
  });
  registry.put(XmppConnectionKey, built.connection);
  stores.connection = built.connection;
  const service = new XmppService(registry, {
    ...(options.now !== undefined ? { now: options.now } : {}),
    ...(options.files !== undefined ? { files: options.files } : {}),
  });
  return {
    stores,
    registry,
    connection: built.connection,
    service,
    sent,
    sentOf: (type) => sent.map((s) => s.event).filter((event) => event instanceof type) as never,
    cleanup: async () => {
      service._xmppEventSubscription?.cancel();
      await built.connection.disconnect().catch(() => undefined);
      stores.cleanup();
    },
  };
}
