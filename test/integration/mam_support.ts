/**
 * The archive catch-up wired as the service wires it, with a stand-in for the
 * incoming message store: archived messages are stored asynchronously,
 * duplicates (by archive id) are dropped, and notifications go through the batcher.
 */
import { MessageEvent, MessageBodyData } from '../../src/xmpp/message.ts';
import type { XmppConnection } from '../../src/xmpp/connection.ts';
import type { JID } from '../../src/xmpp/jid.ts';
import { MamResultData, type MamManager, type MamQuery } from '../../src/xmpp/xeps/xep_0313/mam.ts';
import { ArchivedMessageStorageKey, MamCatchupService } from '../../src/service/mam/mam_catchup.ts';
import { MamNotificationBatcher } from '../../src/service/mam/mam_notification_batcher.ts';
import { ServiceRegistry } from '../../src/shared/service_registry.ts';
import { XmppConnectionKey, XmppStateServiceKey } from '../../src/service/stores/store_services.ts';
import { MamNotificationBatcherKey } from '../../src/service/xmpp/service_access.ts';

/** The XmppState rows of one database: (account column, key) -> value. */
export class StateRows {
  /**
   * Account and key are joined by a NUL character, which a JID cannot contain, so two different
   * pairs never end up under the same map key.
   */
  readonly rows = new Map<string, string>();
  get(account: string, key: string): string | null {
    return this.rows.get(`${account}\u0000${key}`) ?? null;
  }
  set(account: string, key: string, value: string | null): void {
    // Null removes the row, so get then answers null just as it does for a key that was never
    // written.
    if (value === null) this.rows.delete(`${account}\u0000${key}`);
    else this.rows.set(`${account}\u0000${key}`, value);
  }
}

export interface StoredMessage {
  readonly archiveId: string;
  readonly conversation: string;
  readonly body: string | null;
}

/** Stores archived messages one after another, a little later than they arrive, as a database would. */
export class ArchiveStore {
  readonly stored: StoredMessage[] = [];
  readonly notifications: string[] = [];
  duplicates = 0;
  /**
   * Belongs to one store: a second rig starts with an empty set and stores messages that the first
   * one already has.
   */
  private readonly seen = new Set<string>();
  /**
   * Each arrival is appended to this promise, so messages are written one at a time in the order
   * they came in.
   */
  private chain: Promise<void> = Promise.resolve();
  private generation = 0;

  constructor(
    private readonly batcher: MamNotificationBatcher,
    private readonly ownBare: string,
  ) {}

  listen(connection: XmppConnection): void {
    connection.asBroadcastStream().listen((event) => {
      if (!(event instanceof MessageEvent)) return;
      const archived = event.get(MamResultData);
      if (archived === null) return;
      // Read on arrival and compared again when the write is due. If kill raises it from 0 to 1 in
      // between, the queued entry returns without storing anything.
      const generation = this.generation;
      this.chain = this.chain.then(async () => {
        // Puts the write into a later turn of the event loop, so a service that saved its cursor
        // without waiting for whenStored would get ahead of the store.
        await new Promise((r) => setImmediate(r));
        if (generation !== this.generation) return;
        if (this.seen.has(archived.id)) {
          this.duplicates++;
          return;
        }
        this.seen.add(archived.id);
        const from = event.from.toBare().toString();
        // A message sent by the account itself is filed under its recipient, anything else under
        // its sender. For a room message the bare sender is the room.
        const conversation = from === this.ownBare ? event.to.toBare().toString() : from;
        this.stored.push({ archiveId: archived.id, conversation, body: event.get(MessageBodyData)?.body ?? null });
        // Asked after the duplicate check, so a message delivered twice cannot use up or trigger a
        // notification.
        if (this.batcher.shouldNotify(conversation)) this.notifications.push(conversation);
      });
    });
  }

  whenStored(): Promise<void> {
    // Gives the chain as it stands at the call; messages that arrive later are not waited for.
    return this.chain;
  }

  /** The process dies: what is not yet stored is lost. */
  kill(): void {
    // Entries already queued are lost, while messages arriving after this call take the new number
    // and are stored as usual.
    this.generation++;
  }
}

export interface CatchupRig {
  readonly service: MamCatchupService;
  readonly batcher: MamNotificationBatcher;
  readonly store: ArchiveStore;
  readonly queries: { archive: string; query: MamQuery }[];
}

/** A registry for `account` on `connection`, sharing `rows` (one database) with other rigs. */
export function catchupRig(account: string, connection: XmppConnection, mam: MamManager, rows: StateRows, options: { queryTimeoutMs?: number; onQuery?: (page: number) => void } = {}): CatchupRig {
  const registry = new ServiceRegistry();
  registry.register(XmppConnectionKey, connection);
  // Supplies just the three state calls the catch-up is expected to make, backed by the shared
  // rows.
  registry.register(XmppStateServiceKey, {
    getAccountJid: async () => account,
    getArbitraryXmppState: async (jid: string, key: string) => rows.get(jid, key),
    setArbitraryXmppState: async (jid: string, key: string, value: string | null) => rows.set(jid, key, value),
  } as never);
  const batcher = new MamNotificationBatcher();
  registry.register(MamNotificationBatcherKey, batcher);
  const store = new ArchiveStore(batcher, account);
  // Listening starts before the service exists, so no result can arrive unseen.
  store.listen(connection);
  registry.register(ArchivedMessageStorageKey, store);
  const queries: { archive: string; query: MamQuery }[] = [];
  const original = mam.queryArchive.bind(mam);
  // Records the query and reports its number, counting from 1, before passing it on. A second rig
  // on the same manager wraps this wrapper, so its queries also land in the first rig's list and
  // callback.
  mam.queryArchive = (query: MamQuery, archive: JID) => {
    queries.push({ archive: archive.toString(), query });
    options.onQuery?.(queries.length);
    return original(query, archive);
  };
  // Without the option the field is left out altogether, so the service keeps its own timeout.
  const service = new MamCatchupService(registry, options.queryTimeoutMs === undefined ? {} : { queryTimeoutMs: options.queryTimeoutMs });
  return { service, batcher, store, queries };
}
