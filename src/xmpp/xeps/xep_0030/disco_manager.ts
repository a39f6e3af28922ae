/*
 * Asks other entities what they are and offer, and answers the same questions about this client.
 * An info query goes through the cache, then the capabilities cache, then an already open query
 * for the same key, and only then to the wire; an items query is shared while open but not cached.
 * Whoever sends the iq must also settle its key in the tracker, or later callers for that key
 * would wait on it. A new, non-resumed stream releases the waiters and drops the cache. The sweep
 * is built on these two queries, so it profits from cached infos.
 */
import { Mutex } from 'async-mutex';
import { StreamNegotiationsDoneEvent, type XmppEvent } from '../../events.ts';
import { JID } from '../../jid.ts';
import { XmppManagerBase, type DiscoIdentityLike, type DiscoManagerHooks } from '../../managers/base.ts';
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { discoManager } from '../../managers/ids.ts';
import { Stanza, StanzaError, UnknownStanzaError } from '../../stanza.ts';
import { Result } from '../../util/result.ts';
import { WaitForTracker } from '../../util/wait.ts';
import { XMLNode } from '../../xml_node.ts';
import { ENTITY_CAPABILITIES_MANAGER_ID } from '../xep_0115/constants.ts';
import { InvalidResponseDiscoError, UnknownDiscoError, type DiscoError } from './errors.ts';
import { ServerDiscoDoneEvent, ServerItemDiscoEvent } from './events.ts';
import { DISCO_INFO_XMLNS, DISCO_ITEMS_XMLNS, DiscoCacheKey, DiscoInfo, DiscoItem, Identity } from './types.ts';

export const DISCO_MANAGER_ID = discoManager;

export type DiscoInfoResult = Result<DiscoInfo, StanzaError>;
export type DiscoItemsResult = Result<DiscoItem[], StanzaError>;

/** What service discovery asks of the entity capabilities manager. */
export interface CapabilitiesCache {
  /**
   * Called while the info cache lock is held. An implementation must not query disco info for its
   * answer, since the lock is not reentrant and both would wait forever.
   */
  getCachedDiscoInfoFromJid(jid: JID): Promise<DiscoInfo | undefined>;
}

/**
 * Without a node the attribute is left out entirely, not sent empty.
 */
function queryElement(xmlns: string, node: string | null | undefined): XMLNode {
  return XMLNode.xmlns({ tag: 'query', xmlns, ...(node !== null && node !== undefined ? { attributes: { node } } : {}) });
}

export function buildDiscoInfoQueryStanza(jid: JID, node: string | null | undefined): Stanza {
  return Stanza.iq({ type: 'get', to: jid.toString(), children: [queryElement(DISCO_INFO_XMLNS, node)] });
}

export function buildDiscoItemsQueryStanza(jid: JID, node: string | null | undefined): Stanza {
  return Stanza.iq({ type: 'get', to: jid.toString(), children: [queryElement(DISCO_ITEMS_XMLNS, node)] });
}

function toIdentity(identity: DiscoIdentityLike): Identity {
  return identity instanceof Identity ? identity : new Identity(identity.category, identity.type, identity.name ?? null);
}

/** XEP-0030: queries with a cache and coalescing, this client's own answers, and the server sweep. */
export class DiscoManager extends XmppManagerBase implements DiscoManagerHooks {
  private readonly features: string[] = [];
  private readonly identities: Identity[];
  /**
   * Holds the objects as they were passed in, before conversion, so that handing over the same
   * object again is recognised. Equal values in a different object count as new.
   */
  private readonly seenIdentities = new Set<DiscoIdentityLike>();
  /**
   * Filled with successful answers and added entries only, under the key's text form, so a JID
   * with and without a node has separate entries.
   */
  private readonly infoCache = new Map<string, DiscoInfo>();
  /**
   * For a key nobody is asking for, waitFor registers it and returns undefined, which makes the
   * caller the one who must send the iq and later call resolve. Further callers get a promise for
   * that result.
   */
  private readonly infoTracker = new WaitForTracker<DiscoCacheKey, DiscoInfoResult>((key) => key.mapKey);
  private readonly itemsTracker = new WaitForTracker<DiscoCacheKey, DiscoItemsResult>((key) => key.mapKey);
  /**
   * Makes looking in the cache and joining or opening a query one step, so two callers cannot both
   * miss the cache and both send an iq.
   */
  private readonly cacheLock = new Mutex();
  private readonly infoCallbacks = new Map<string, () => Promise<DiscoInfo>>();
  private readonly itemsCallbacks = new Map<string, () => Promise<DiscoItem[]>>();

  constructor(identities: readonly Identity[]) {
    super(DISCO_MANAGER_ID);
    // Copied because addIdentities appends to the list, which must not alter the caller's array.
    this.identities = [...identities];
    for (const identity of identities) this.seenIdentities.add(identity);
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'iq',
        tagName: 'query',
        tagXmlns: DISCO_INFO_XMLNS,
        callback: (stanza, data) => this._onDiscoInfoRequest(stanza, data),
      }),
      new StanzaHandler({
        stanzaTag: 'iq',
        tagName: 'query',
        tagXmlns: DISCO_ITEMS_XMLNS,
        callback: (stanza, data) => this._onDiscoItemsRequest(stanza, data),
      }),
    ];
  }

  override getDiscoFeatures(): string[] {
    return [DISCO_INFO_XMLNS, DISCO_ITEMS_XMLNS];
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  addFeatures(features: readonly string[]): void {
    // Keeps the first position of a feature: adding a, b and then b, c gives a, b, c.
    for (const feature of features) if (!this.features.includes(feature)) this.features.push(feature);
  }

  addIdentities(identities: readonly DiscoIdentityLike[]): void {
    for (const identity of identities) {
      if (this.seenIdentities.has(identity)) continue;
      this.seenIdentities.add(identity);
      this.identities.push(toIdentity(identity));
    }
  }

  registerInfoCallback(node: string, callback: () => Promise<DiscoInfo>): void {
    this.infoCallbacks.set(node, callback);
  }

  registerItemsCallback(node: string, callback: () => Promise<DiscoItem[]>): void {
    this.itemsCallbacks.set(node, callback);
  }

  /** This client's own description. */
  getDiscoInfo(node: string | null | undefined): DiscoInfo {
    // The lists are copied, so features or identities added later do not change a description
    // already handed out.
    return new DiscoInfo({ features: [...this.features], identities: [...this.identities], node: node ?? null });
  }

  async addCachedDiscoInfo(entry: readonly [DiscoCacheKey, DiscoInfo]): Promise<void> {
    await this.cacheLock.runExclusive(() => {
      this.infoCache.set(entry[0].mapKey, entry[1]);
    });
  }

  /** Drops the kept answers of `entity` (every node), so that the next query asks it again. */
  async forgetDiscoInfo(entity: JID): Promise<void> {
    // Cache keys are JSON arrays that start with local part, domain and resource. Whatever follows
    // is ignored, which is how entries for every node match. Local part and domain are compared
    // without regard to case, the resource exactly.
    const same = (key: string): boolean => {
      const [local, domain, resource] = JSON.parse(key) as [string, string, string];
      return local.toLowerCase() === entity.local.toLowerCase() && domain.toLowerCase() === entity.domain.toLowerCase() && resource === entity.resource;
    };
    await this.cacheLock.runExclusive(() => {
      for (const key of [...this.infoCache.keys()]) if (same(key)) this.infoCache.delete(key);
    });
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    // A resumed stream continues the old session, so open queries and cached answers stay as they
    // are.
    if (!(event instanceof StreamNegotiationsDoneEvent) || event.resumed) return;
    // Waiters are released first with an error, as the reply they hope for belonged to the
    // previous stream.
    await this.infoTracker.resolveAll(Result.error(new UnknownDiscoError()));
    await this.itemsTracker.resolveAll(Result.error(new UnknownDiscoError()));
    await this.cacheLock.runExclusive(() => this.infoCache.clear());
  }

  /**
   * Returns the error as a Result and does not throw for a failed request. Callers with the same
   * entity and node share one iq and receive the same result.
   */
  async discoInfoQuery(entity: JID, node?: string | null): Promise<DiscoInfoResult> {
    const key = new DiscoCacheKey(entity, node ?? null);
    const caps = this.getAttributes().getManagerById<XmppManagerBase & CapabilitiesCache>(ENTITY_CAPABILITIES_MANAGER_ID);
    let inFlight: Promise<DiscoInfoResult> | undefined;
    const known = await this.cacheLock.runExclusive(async () => {
      const cached = this.infoCache.get(key.mapKey);
      if (cached !== undefined) return cached;
      // Used for node-less queries only. An answer found here is returned without being copied
      // into infoCache, so the next query asks the capabilities manager again.
      if (caps !== undefined && key.node === null) {
        const fromCaps = await caps.getCachedDiscoInfoFromJid(entity);
        if (fromCaps !== undefined) return fromCaps;
      }
      // The promise is kept in an outer variable and not returned. Returning it from this async
      // callback would hold the lock until the query ends, while finishing the query needs that
      // same lock.
      inFlight = this.infoTracker.waitFor(key);
      return undefined;
    });
    if (known !== undefined) return Result.ok(known);
    if (inFlight !== undefined) return inFlight;

    let result: DiscoInfoResult;
    try {
      result = await this._requestInfo(key);
    } catch (e) {
      // Even a thrown error has to become a result, because the key is already registered and its
      // waiters are released only by the step below.
      this._log.warning(`disco#info query to ${entity.toString()} failed`, e);
      result = Result.error(new UnknownDiscoError());
    }
    await this._exitDiscoInfoCriticalSection(key, result);
    return result;
  }

  private async _requestInfo(key: DiscoCacheKey): Promise<DiscoInfoResult> {
    const reply = await this.sendAwaitedIq(buildDiscoInfoQueryStanza(key.jid, key.node));
    const checked = this._checkReply(reply);
    if (checked.isError()) return Result.error(checked.error);
    try {
      return Result.ok(DiscoInfo.fromQuery(checked.value, key.jid));
    } catch (e) {
      this._log.warning(`Malformed disco#info answer from ${key.jid.toString()}`, e);
      return Result.error(new InvalidResponseDiscoError());
    }
  }

  /** The `query` child of a non-error reply, or the error the reply stands for. */
  private _checkReply(reply: XMLNode | undefined): Result<XMLNode, StanzaError> {
    // The order matters: an error reply may lack a query child and must yield its stanza error,
    // not InvalidResponseDiscoError.
    if (reply === undefined) return Result.error(new UnknownDiscoError());
    if (reply.attributes.get('type') === 'error') return Result.error(StanzaError.fromXMLNode(reply) ?? new UnknownStanzaError());
    const query = reply.firstTag('query');
    if (query === undefined) return Result.error(new InvalidResponseDiscoError());
    return Result.ok(query);
  }

  private async _exitDiscoInfoCriticalSection(key: DiscoCacheKey, result: DiscoInfoResult): Promise<void> {
    await this.cacheLock.runExclusive(() => {
      // Stored before the waiters are released. In the reverse order a query arriving in between
      // would find neither a cached answer nor an open query and send a second iq. Errors are not
      // stored, so the next query tries again.
      if (result.isOk()) this.infoCache.set(key.mapKey, result.value);
    });
    await this.infoTracker.resolve(key, result);
  }

  async discoItemsQuery(entity: JID, node?: string | null): Promise<DiscoItemsResult> {
    const key = new DiscoCacheKey(entity, node ?? null);
    // No lock is needed: registration happens before the first await, so a second call in the same
    // tick already finds the key.
    const inFlight = this.itemsTracker.waitFor(key);
    if (inFlight !== undefined) return inFlight;

    let result: DiscoItemsResult;
    try {
      result = await this._requestItems(key);
    } catch (e) {
      this._log.warning(`disco#items query to ${entity.toString()} failed`, e);
      result = Result.error(new UnknownDiscoError());
    }
    await this.itemsTracker.resolve(key, result);
    return result;
  }

  private async _requestItems(key: DiscoCacheKey): Promise<DiscoItemsResult> {
    const reply = await this.sendAwaitedIq(buildDiscoItemsQueryStanza(key.jid, key.node), { shouldEncrypt: true, encrypted: true });
    const checked = this._checkReply(reply);
    if (checked.isError()) return Result.error(checked.error);
    try {
      // A single item that cannot be parsed rejects the whole list.
      return Result.ok(checked.value.findTags('item').map((item) => DiscoItem.fromXml(item)));
    } catch (e) {
      this._log.warning(`Malformed disco#items answer from ${key.jid.toString()}`, e);
      return Result.error(new InvalidResponseDiscoError());
    }
  }

  async supportsFeature(entity: JID, feature: string): Promise<boolean> {
    // A failed query also yields false, so false does not prove that the entity lacks the feature.
    const result = await this.discoInfoQuery(entity);
    return result.isOk() && result.value.features.includes(feature);
  }

  /** The server's info, then the info of each of its items, queried one after another. */
  async performDiscoSweep(): Promise<Result<DiscoInfo[], DiscoError>> {
    const attributes = this.getAttributes();
    const domain = attributes.getConnectionSettings().jid.toDomain();
    const infos: DiscoInfo[] = [];

    const server = await this.discoInfoQuery(domain);
    // Without the server's own info the sweep fails as a whole. Later failures only shorten the
    // result.
    if (server.isError()) {
      this._log.warning('Failed to discover server features');
      return Result.error(new UnknownDiscoError());
    }
    this._log.finest(`Discovered supported server features: ${server.value.features.join(', ')}`);
    infos.push(server.value);
    await attributes.sendEvent(new ServerItemDiscoEvent());
    // Sent once the server's info is in, before its items are queried, so listeners cannot take it
    // as the end of the sweep.
    await attributes.sendEvent(new ServerDiscoDoneEvent());

    const items = await this.discoItemsQuery(domain);
    if (items.isError()) {
      this._log.warning(`Failed to discover items of ${domain.toString()}`);
      return Result.ok(infos);
    }
    this._log.finest(`Discovered disco items form ${domain.toString()}`);
    for (const item of items.value) {
      this._log.finest(`Querying info for ${item.jid.toString()}...`);
      // Only the item's JID is used; a node given with the item is dropped. With three items of
      // which the second fails, the result holds three infos: the server, the first and the third.
      const info = await this.discoInfoQuery(item.jid);
      if (info.isError()) {
        this._log.warning(`Failed to discover info for ${item.jid.toString()}`);
        continue;
      }
      this._log.finest(`Received info for ${item.jid.toString()}`);
      infos.push(info.value);
      await attributes.sendEvent(new ServerItemDiscoEvent());
    }
    return Result.ok(infos);
  }

  async _onDiscoInfoRequest(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    // Returning the data without setting done leaves the iq to the connection, which answers with
    // feature-not-implemented.
    if (stanza.attributes.get('type') !== 'get') return data;
    const query = stanza.firstTag('query', DISCO_INFO_XMLNS);
    const nodeValue = query?.attributes.get('node');
    const node = nodeValue === undefined ? null : String(nodeValue);
    const callback = node === null ? undefined : this.infoCallbacks.get(node);
    // A callback is used only for an exactly matching node. Any other node gets this client's
    // general description with the node echoed, not an error.
    const info = callback !== undefined ? await callback() : this.getDiscoInfo(node);
    await this.reply(data, [info.toXml()]);
    data.done = true;
    return data;
  }

  async _onDiscoItemsRequest(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    if (stanza.attributes.get('type') !== 'get') return data;
    const query = stanza.firstTag('query', DISCO_ITEMS_XMLNS);
    const nodeValue = query?.attributes.get('node');
    // There is no general items list to fall back on, so a request without a node, or with an
    // unregistered one, is left to the connection.
    if (nodeValue === undefined) return data;
    const node = String(nodeValue);
    const callback = this.itemsCallbacks.get(node);
    if (callback === undefined) return data;
    const items = await callback();
    await this.reply(data, [
      XMLNode.xmlns({
        tag: 'query',
        xmlns: DISCO_ITEMS_XMLNS,
        attributes: { node },
        children: items.map((item) => item.toXml()),
      }),
    ]);
    // Set only after the reply has gone out; it marks the request as handled, so the connection
    // adds no error answer.
    data.done = true;
    return data;
  }
}
