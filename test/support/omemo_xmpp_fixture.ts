// Accounts whose XMPP OMEMO manager runs on a real session manager, over an in-memory
// publish-subscribe service: stanzas are handed between them through the handler chains.
import {
  BlindTrustBeforeVerificationTrustManager,
  OmemoDevice,
  OmemoManager as SessionManager,
  RatchetMapKey,
  type BTBVTrustData,
  type OmemoDoubleRatchet,
} from '../../src/omemo/index.ts';
import { OmemoReceiveGuardManager } from '../../src/service/omemo/omemo_receive_guard_manager.ts';
import { OrvoOmemoManager } from '../../src/service/omemo/orvo_omemo_manager.ts';
import type { XmppEvent } from '../../src/xmpp/events.ts';
import { JID } from '../../src/xmpp/jid.ts';
import type { XmppManagerAttributes, XmppManagerBase } from '../../src/xmpp/managers/base.ts';
import { StanzaHandlerData } from '../../src/xmpp/managers/data.ts';
import { runStanzaHandlers, sortHandlers, type RegisteredStanzaHandler } from '../../src/xmpp/managers/handlers.ts';
import type { StanzaDetails } from '../../src/xmpp/stanza_details.ts';
import { Stanza } from '../../src/xmpp/stanza.ts';
import { Logger } from '../../src/xmpp/util/logger.ts';
import { Result } from '../../src/xmpp/util/result.ts';
import { TypedMap, type StanzaHandlerExtension } from '../../src/xmpp/util/typed_map.ts';
import { UnknownPubSubError, type PubSubError } from '../../src/xmpp/xeps/xep_0060/errors.ts';
import { PUBSUB_MANAGER_ID } from '../../src/xmpp/xeps/xep_0060/pubsub_manager.ts';
import { PubSubItem, PubSubNotificationEvent, type PubSubPublishOptions } from '../../src/xmpp/xeps/xep_0060/types.ts';
import { CARBONS_MANAGER_ID } from '../../src/xmpp/xeps/xep_0280/carbons_manager.ts';
import type { OmemoManager } from '../../src/xmpp/xeps/xep_0384/omemo_manager.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';

/** One publish as the service saw it. */
export interface PublishRecord {
  /**
   * A record is added only once the gate lets the publish through, so refused or hanging publishes
   * show up in `requests` but not here.
   */
  readonly owner: string;
  readonly node: string;
  readonly id: string;
  readonly options: PubSubPublishOptions | null;
}

/** Nodes by owner bare JID and node name, items in publication order. */
export class MemoryPubSubService {
  /**
   * Three levels: owner bare JID, node name, item id. The innermost map's insertion order is the
   * publication order that `getItems` returns.
   */
  readonly nodes = new Map<string, Map<string, Map<string, XMLNode>>>();
  readonly publishes: PublishRecord[] = [];
  /** Requests as "get owner node", "publish owner node", … */
  readonly requests: string[] = [];
  /** Owner + node pairs whose requests fail. */
  readonly failing = new Set<string>();
  /** Owner + node pairs whose requests never answer. */
  readonly hanging = new Set<string>();

  /**
   * Gives undefined only for a node that was never published to. A node whose last item was
   * retracted stays as an empty map, so `getItems` then answers with an empty list instead of an
   * error.
   */
  node(owner: string, node: string): Map<string, XMLNode> | undefined {
    return this.nodes.get(owner)?.get(node);
  }

  put(owner: string, node: string, id: string, payload: XMLNode): void {
    let byNode = this.nodes.get(owner);
    if (byNode === undefined) this.nodes.set(owner, (byNode = new Map()));
    let items = byNode.get(node);
    if (items === undefined) byNode.set(node, (items = new Map()));
    // Setting an existing key in a Map keeps its old position, so the id is removed first. With
    // items a, b, publishing a again gives b, a.
    items.delete(id);
    // Writing the payload out and parsing it again stores a separate tree, so later changes to the
    // publisher's node do not reach the service.
    items.set(id, XMLNode.fromString(payload.toXml()));
  }

  /**
   * The request is logged before either set is consulted, so tests can see attempts that fail or
   * hang. Hanging wins when a pair is in both sets, and the result is true when the request may
   * proceed.
   */
  async gate(kind: string, owner: string, node: string): Promise<boolean> {
    this.requests.push(`${kind} ${owner} ${node}`);
    // This promise never settles, so taking the pair out of `hanging` later helps new requests but
    // does not release one already waiting.
    if (this.hanging.has(`${owner} ${node}`)) await new Promise(() => undefined);
    return !this.failing.has(`${owner} ${node}`);
  }
}

/**
 * Reads forced to fail give this same error, so a caller cannot tell them from a node or item that
 * is absent.
 */
const notFound = (): Result<never, PubSubError> => Result.error(new UnknownPubSubError('item-not-found'));

/** The part of the publish-subscribe manager that the OMEMO manager uses. */
export class MemoryPubSubClient {
  constructor(
    readonly service: MemoryPubSubService,
    readonly account: string,
  ) {}

  async getItems(jid: JID, node: string): Promise<Result<PubSubItem[], PubSubError>> {
    const owner = jid.toString();
    if (!(await this.service.gate('get', owner, node))) return notFound();
    const items = this.service.node(owner, node);
    if (items === undefined) return notFound();
    return Result.ok([...items].map(([id, payload]) => new PubSubItem(id, node, payload)));
  }

  /**
   * A missing node and a missing item both end as undefined here and so give the same error.
   */
  async getItem(jid: JID, node: string, id: string): Promise<Result<PubSubItem, PubSubError>> {
    const owner = jid.toString();
    if (!(await this.service.gate('get', owner, node))) return notFound();
    const payload = this.service.node(owner, node)?.get(id);
    return payload === undefined ? notFound() : Result.ok(new PubSubItem(id, node, payload));
  }

  /**
   * Options are recorded for tests to inspect but not enforced, and the owner is whatever JID the
   * caller passes, without a check against the account.
   */
  async publish(jid: JID, node: string, payload: XMLNode, id: string, options: PubSubPublishOptions | null = null): Promise<Result<boolean, PubSubError>> {
    const owner = jid.toString();
    if (!(await this.service.gate('publish', owner, node))) return Result.error(new UnknownPubSubError('forbidden'));
    this.service.publishes.push({ owner, node, id, options });
    this.service.put(owner, node, id, payload);
    return Result.ok(true);
  }

  /**
   * Succeeds even if the node or item does not exist; only the gate can make it fail.
   */
  async retract(jid: JID, node: string, id: string): Promise<Result<boolean, PubSubError>> {
    const owner = jid.toString();
    if (!(await this.service.gate('retract', owner, node))) return Result.error(new UnknownPubSubError('forbidden'));
    this.service.node(owner, node)?.delete(id);
    return Result.ok(true);
  }

  /**
   * The gate's answer is ignored, so a pair in `failing` still subscribes with success, while one
   * in `hanging` blocks. No subscription is stored: tests deliver notifications themselves through
   * `notify`.
   */
  async subscribe(jid: JID, node: string): Promise<Result<boolean, PubSubError>> {
    await this.service.gate('subscribe', jid.toString(), node);
    return Result.ok(true);
  }
}

export interface AccountOptions {
  readonly carbons?: boolean;
  readonly encrypt?: (to: JID, stanza: Stanza) => Promise<boolean>;
  readonly members?: (room: JID) => Promise<readonly JID[] | undefined | null>;
  readonly occupant?: (occupant: JID, options: { fromArchive: boolean }) => Promise<JID | undefined | null>;
  /** Build the base class instead of the application's. */
  readonly manager?: new (...args: ConstructorParameters<typeof OrvoOmemoManager>) => OmemoManager;
}

/** One device of an account: session manager, XMPP manager, receive guard. */
export class OmemoTestAccount {
  /**
   * What the managers send through their attributes is collected here and goes nowhere by itself.
   * A test passes it on with `delivered` and the other account's `receive`.
   */
  readonly sent: StanzaDetails[] = [];
  readonly events: XmppEvent[] = [];
  readonly omemo: OmemoManager;
  readonly guard = new OmemoReceiveGuardManager();
  /**
   * Assigned by `create` after the constructor has run, because building the session manager needs
   * the finished `omemo`. Until then a lookup would return undefined.
   */
  sessions!: SessionManager<BlindTrustBeforeVerificationTrustManager>;
  /** Calls of `getOmemoManager`. */
  sessionLookups = 0;
  /**
   * Read through a getter on each access, so a test can switch carbons on or off after the account
   * is built.
   */
  carbons: boolean;

  /**
   * Private because the object is incomplete without `sessions`; `create` is the way to get a
   * usable account.
   */
  private constructor(
    readonly service: MemoryPubSubService,
    readonly fullJid: JID,
    options: AccountOptions,
  ) {
    this.carbons = options.carbons ?? false;
    const Manager = options.manager ?? OrvoOmemoManager;
    this.omemo = new Manager(
      async () => {
        // The closure reads `sessions` at call time, which lets the XMPP manager be constructed
        // before the session manager exists.
        this.sessionLookups++;
        return this.sessions;
      },
      options.encrypt ?? (async () => true),
      options.members ?? (async () => undefined),
      options.occupant ?? (async () => undefined),
    );
    const pubsub = new MemoryPubSubClient(service, this.bareJid);
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const account = this;
    const managers = new Map<string, unknown>([
      [PUBSUB_MANAGER_ID, pubsub],
      [CARBONS_MANAGER_ID, { get isEnabled() { return account.carbons; } }],
    ]);
    // The cast hides that just these four members exist. A manager that starts to use another
    // attribute needs it added here, or it will find undefined at run time.
    const attributes = {
      sendStanza: async (details: StanzaDetails) => {
        this.sent.push(details);
        return undefined;
      },
      sendEvent: async (event: XmppEvent) => {
        this.events.push(event);
      },
      getFullJID: () => this.fullJid,
      // Ids other than the publish-subscribe and carbons ones give undefined, as if that manager
      // were not registered.
      getManagerById: (id: string) => managers.get(id),
    } as unknown as XmppManagerAttributes;
    // Both managers share one attributes object, so whatever either sends or emits lands in the
    // same `sent` and `events` arrays.
    this.omemo.register(attributes);
    this.guard.register(attributes);
  }

  get bareJid(): string {
    return this.fullJid.toBare().toString();
  }

  /** A new device of `fullJid`, published to the service like the OMEMO service does at start. */
  static async create(service: MemoryPubSubService, fullJid: string, options: AccountOptions = {}): Promise<OmemoTestAccount> {
    const account = new OmemoTestAccount(service, JID.fromString(fullJid), options);
    const device = await OmemoDevice.generateNewDevice(account.bareJid, 5);
    // The two managers refer to each other: the session manager calls `omemo` for network work,
    // and `omemo` finds the session manager through its lookup callback. This assignment closes
    // the circle and must come before the bundle is published.
    account.sessions = buildSessionManager(device, account.omemo);
    const published = await account.omemo.publishBundle(await device.toBundle(), await device.toLegacyBundle());
    // Publishing goes through the same gate as other requests, so an owner and node pair put in
    // `failing` beforehand can make `create` throw, and one in `hanging` can keep it from
    // returning.
    if (!published.isOk()) throw new Error('publishing the test device failed');
    return account;
  }

  /** Runs the outgoing pre-handlers on a stanza as the connection would. */
  async send(stanza: Stanza, flags: { encrypted?: boolean; forceEncryption?: boolean; shouldEncrypt?: boolean } = {}): Promise<StanzaHandlerData> {
    // The guard takes no part in the outgoing direction. The outcome is in the returned handler
    // data; this method does not itself add the stanza to `sent`.
    const s = stanza.copyWith({ xmlns: 'jabber:client' });
    return runStanzaHandlers(
      new Logger('test-outgoing'),
      handlersOf([this.omemo], (m) => m.getOutgoingPreStanzaHandlers()),
      s,
      new StanzaHandlerData({ stanza: s, encrypted: flags.encrypted ?? false, forceEncryption: flags.forceEncryption ?? false, shouldEncrypt: flags.shouldEncrypt ?? true }),
    );
  }

  /** Runs the incoming pre-handlers (OMEMO and guard) on a stanza read from the wire. */
  async receive(stanza: Stanza | string, extensions: readonly StanzaHandlerExtension[] = []): Promise<StanzaHandlerData> {
    // Stanza objects are also turned into text and parsed, so the handlers see only what survives
    // serialisation, not state held by the sender's objects.
    const parsed = Stanza.fromXMLNode(XMLNode.fromString(typeof stanza === 'string' ? stanza : stanza.toXml()));
    const map = new TypedMap<StanzaHandlerExtension>();
    // Each extension is filed under its own class, the key by which typed lookups find it.
    for (const extension of extensions) map.set(extension.constructor as never, extension);
    return runStanzaHandlers(
      new Logger('test-incoming'),
      handlersOf([this.omemo, this.guard], (m) => m.getIncomingPreStanzaHandlers()),
      parsed,
      new StanzaHandlerData({ stanza: parsed, extensions: map }),
    );
  }

  /** A device-list notification from the service. */
  async notify(from: string, node: string, payload: XMLNode): Promise<void> {
    // The payload goes straight to the manager and is not stored in the service, so a test can
    // announce a list that differs from what a later fetch returns.
    await this.omemo.onXmppEvent(new PubSubNotificationEvent(new PubSubItem('current', node, payload), from));
  }
}

/**
 * Handlers of all given managers are merged before sorting, so their order across managers comes
 * from `sortHandlers`, not from the order of the array. `pick` chooses the direction; each handler
 * keeps its manager's id.
 */
function handlersOf(managers: readonly XmppManagerBase[], pick: (m: XmppManagerBase) => ReturnType<XmppManagerBase['getIncomingPreStanzaHandlers']>): RegisteredStanzaHandler[] {
  const list = managers.flatMap((manager) => pick(manager).map((handler) => ({ handler, manager: manager.id })));
  sortHandlers(list);
  return list;
}

/** A stanza as it arrives from `from`: the sent form with a sender. */
export function delivered(stanza: Stanza, from: JID | string): Stanza {
  return Stanza.fromXMLNode(XMLNode.fromString(stanza.copyWith({ from: from.toString() }).toXml()));
}

/** A session manager whose network callbacks are the XMPP manager's, with memory storage. */
export function buildSessionManager(device: OmemoDevice, omemo: OmemoManager): SessionManager<BlindTrustBeforeVerificationTrustManager> {
  // Fresh maps for each call, so two devices share no trust or ratchet records even when they
  // belong to the same account.
  const trust = new Map<string, BTBVTrustData>();
  const ratchets = new Map<string, { jid: string; id: number; ratchet: OmemoDoubleRatchet }>();
  const lists = new Map<string, number[]>();
  const trustManager = new BlindTrustBeforeVerificationTrustManager(
    async (jid) => [...trust.values()].filter((t) => t.jid === jid),
    async (data) => {
      // One entry per JID and device: new data for the same pair replaces the old.
      trust.set(`${data.jid}:${data.device}`, data);
    },
    async (jid) => {
      // A Map allows the entry being visited to be deleted during iteration, so no copy of the
      // keys is needed.
      for (const [key, data] of trust) if (data.jid === jid) trust.delete(key);
    },
  );
  // The network callbacks are closures over `omemo` and run only when the session manager needs
  // them.
  return new SessionManager(
    device,
    trustManager,
    (result, jid) => omemo.sendEmptyMessageImpl(result, jid),
    (jid) => omemo.fetchDeviceList(jid),
    (jid, id) => omemo.fetchDeviceBundle(jid, id),
    (jid) => omemo.subscribeToDeviceListImpl(jid),
    (d) => omemo.publishDeviceImpl(d),
    async (list) => {
      // Removal below uses `RatchetMapKey.toString()`, so this key format has to match that text
      // or deleted ratchets would stay.
      for (const { jid, id, ratchet } of list) ratchets.set(`${jid}:${id}`, { jid, id, ratchet });
    },
    async (jid, devices) => {
      // The array is copied so that later changes to the caller's list do not alter the stored
      // one.
      lists.set(jid, [...devices]);
    },
    async () => undefined,
    async (keys: readonly RatchetMapKey[]) => {
      for (const key of keys) ratchets.delete(key.toString());
    },
    async () => undefined,
  );
}
