/*
 * Speaks the pubsub protocol for one connection: outgoing calls wrap their request in an IQ
 * through `_send`, and replies come back as a `Result` whose error side is mostly built by
 * `getPubSubError`. Publishing is the involved path. The options are first adapted to the
 * service's disco features, then sent, and two particular refusals lead to a retry, either after
 * `configure` or with a counted item limit. Incoming event messages take a separate route through
 * the stanza handler and become a `PubSubNotificationEvent`. The manager keeps no state of its own
 * about nodes or items, so counts and features are asked for again on each attempt.
 */
import type { JID } from '../../jid.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { STANZA_ERROR_XMLNS, Stanza } from '../../stanza.ts';
import { Result } from '../../util/result.ts';
import { XMLNode } from '../../xml_node.ts';
import { DiscoError } from '../xep_0030/errors.ts';
import { DISCO_MANAGER_ID, type DiscoManager } from '../xep_0030/disco_manager.ts';
import {
  EjabberdMaxItemsError,
  MalformedResponseError,
  NoItemReturnedError,
  PreconditionsNotMetError,
  UnknownPubSubError,
  type PubSubError,
} from './errors.ts';
import {
  PUBSUB_CONFIG_NODE_MAX_FEATURE,
  PUBSUB_EVENT_XMLNS,
  PUBSUB_MULTI_ITEMS_FEATURE,
  PUBSUB_NODE_CONFIG_XMLNS,
  PUBSUB_OWNER_XMLNS,
  PUBSUB_XMLNS,
  PubSubItem,
  PubSubNotificationEvent,
  PubSubPublishOptions,
} from './types.ts';

export const PUBSUB_MANAGER_ID = 'org.pirxmpp.pubsubmanager';

/**
 * An attribute that is present but empty passes; only a missing one throws. `getItems` turns the
 * throw into a `MalformedResponseError`, while `_onPubsubMessage` lets it reach its caller.
 */
function requiredAttribute(node: XMLNode, name: string): string {
  const value = node.attributes.get(name);
  if (value === undefined) throw new Error(`${node.tag} without ${name}`);
  return String(value);
}

function firstElement(node: XMLNode): XMLNode {
  const payload = node.children[0];
  if (payload === undefined) throw new Error(`${node.tag} without payload`);
  return payload;
}

/** An error reply as `UnknownPubSubError`, keeping the server's condition and text. */
function unknownError(error: XMLNode | undefined): UnknownPubSubError {
  // No error element leaves both details unset, which also covers a missing reply.
  if (error === undefined) return new UnknownPubSubError();
  // The `text` element shares the namespace of the conditions, so it has to be excluded by tag or
  // it could be taken for the condition when it comes first.
  const condition = error.children.find((c) => c.tag !== 'text' && c.attributes.get('xmlns') === STANZA_ERROR_XMLNS);
  const text = error.firstTag('text', STANZA_ERROR_XMLNS);
  // A null text means there was no `text` element, while an empty string means the server sent an
  // empty one.
  return new UnknownPubSubError(condition?.tag ?? null, text === undefined ? null : (text.text ?? ''));
}

/** XEP-0060 and XEP-0163: items, publishing with publish options and their fallbacks, configuration, subscription, retraction, events. */
export class PubSubManager extends XmppManagerBase {
  constructor() {
    super(PUBSUB_MANAGER_ID);
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'message',
        tagName: 'event',
        tagXmlns: PUBSUB_EVENT_XMLNS,
        callback: (stanza, data) => this._onPubsubMessage(stanza, data),
      }),
    ];
  }

  /**
   * Answers without asking a server. Whether a given service can do what a publish needs is
   * checked per call in `preprocessPublishOptions`.
   */
  override async isSupported(): Promise<boolean> {
    return true;
  }

  /**
   * Looked up at each use instead of in the constructor, so this manager can be created before the
   * disco manager is registered. A missing registration shows up as a throw on the first call that
   * needs disco.
   */
  private _disco(): DiscoManager {
    const disco = this.getAttributes().getManagerById<DiscoManager>(DISCO_MANAGER_ID);
    if (disco === undefined) throw new Error(`${DISCO_MANAGER_ID} is not registered`);
    return disco;
  }

  private async _send(type: 'get' | 'set', to: JID, child: XMLNode): Promise<XMLNode | undefined> {
    return this.sendAwaitedIq(Stanza.iq({ type, to: to.toString(), children: [child] }));
  }

  /** The error that an error reply stands for. */
  getPubSubError(reply: XMLNode | undefined): PubSubError {
    // The tests run from the most specific error to the least, because `_publishImpl` picks its
    // fallback by the class returned here. Anything unrecognised ends as an `UnknownPubSubError`,
    // which triggers no retry.
    const error = reply?.firstTag('error');
    if (error === undefined) return new UnknownPubSubError();
    if (error.firstTag('conflict') !== undefined && error.firstTag('precondition-not-met') !== undefined) {
      return new PreconditionsNotMetError();
    }
    const text = error.firstTag('text', STANZA_ERROR_XMLNS);
    // The refusal has no condition of its own, so it is recognised by a `modify` error with
    // `bad-request` whose text mentions `max_items`. A `bad-request` with other wording falls
    // through to the unknown error.
    if (
      error.attributes.get('type') === 'modify' &&
      error.firstTag('bad-request', STANZA_ERROR_XMLNS) !== undefined &&
      text !== undefined &&
      (text.text ?? '').includes('max_items')
    ) {
      return new EjabberdMaxItemsError();
    }
    return unknownError(error);
  }

  /**
   * Folds three cases into undefined: no reply, a reply that is not a result, and a result without
   * a pubsub element. Callers then pass the same reply to `getPubSubError`, which yields an
   * unknown error for the first and the last.
   */
  private _pubsubOf(reply: XMLNode | undefined): XMLNode | undefined {
    if (reply?.attributes.get('type') !== 'result') return undefined;
    return reply.firstTag('pubsub', PUBSUB_XMLNS);
  }

  async getItems(jid: JID, node: string, maxItems?: number): Promise<Result<PubSubItem[], PubSubError>> {
    const reply = await this._send(
      'get',
      jid,
      XMLNode.xmlns({
        tag: 'pubsub',
        xmlns: PUBSUB_XMLNS,
        children: [new XMLNode({ tag: 'items', attributes: maxItems === undefined ? { node } : { node, max_items: String(maxItems) } })],
      }),
    );
    const pubsub = this._pubsubOf(reply);
    if (pubsub === undefined) return Result.error(this.getPubSubError(reply));
    // Only the parsing is guarded, so a failure while sending is not reported as a malformed
    // response. One item without an id or payload discards the whole list, whereas an empty
    // `items` element gives an empty list.
    try {
      const items = pubsub.firstTag('items');
      if (items === undefined) throw new Error('pubsub result without items');
      return Result.ok(items.children.map((item) => new PubSubItem(requiredAttribute(item, 'id'), node, firstElement(item))));
    } catch (e) {
      this._log.warning(`Malformed items of ${node} from ${jid.toString()}`, e);
      return Result.error(new MalformedResponseError());
    }
  }

  async getItem(jid: JID, node: string, id: string): Promise<Result<PubSubItem, PubSubError>> {
    const reply = await this._send(
      'get',
      jid,
      XMLNode.xmlns({
        tag: 'pubsub',
        xmlns: PUBSUB_XMLNS,
        children: [new XMLNode({ tag: 'items', attributes: { node }, children: [new XMLNode({ tag: 'item', attributes: { id } })] })],
      }),
    );
    const pubsub = this._pubsubOf(reply);
    if (pubsub === undefined) return Result.error(this.getPubSubError(reply));
    // Matched by id instead of taking the first item, so a reply that holds only other items
    // counts as no item returned.
    const item = pubsub.firstTag('items')?.findTags('item').find((i) => i.attributes.get('id') === id);
    if (item === undefined) return Result.error(new NoItemReturnedError());
    const payload = item.children[0];
    if (payload === undefined) {
      this._log.warning(`Item ${id} of ${node} from ${jid.toString()} has no payload`);
      return Result.error(new MalformedResponseError());
    }
    return Result.ok(new PubSubItem(id, node, payload));
  }

  /**
   * Counts the node's disco items. A failed query counts as 0, so callers that add one for the new
   * item then ask for a limit of 1.
   */
  async _getNodeItemCount(jid: JID, node: string): Promise<number> {
    const result = await this._disco().discoItemsQuery(jid, node);
    if (result.isError()) {
      this._log.warning('_getNodeItemCount: disco#items query failed. Assuming no items.');
      return 0;
    }
    return result.value.length;
  }

  /** Adapts the options to what the service supports. */
  async preprocessPublishOptions(jid: JID, node: string, options: PubSubPublishOptions): Promise<PubSubPublishOptions> {
    // Without an item limit there is nothing to adapt, and the disco query is saved.
    if (options.maxItems === null) return options;
    const info = await this._disco().discoInfoQuery(jid);
    // With the features unknown, "max" is sent as it is. If the server then refuses it with a
    // `max_items` text, the fallback in `_publishImpl` replaces it with a number.
    if (info.isError() && info.error instanceof DiscoError && options.maxItems === 'max') {
      this._log.severe('disco#info query failed and options.maxItems is set to "max".');
      return options;
    }
    // Other failed queries are treated as a service without features, so the next check drops the
    // item limit.
    const features = info.isOk() ? info.value.features : [];
    if (!features.includes(PUBSUB_MULTI_ITEMS_FEATURE)) {
      this._log.finest('PubSub host does not support multi-items!');
      // The access model survives; only the limit is removed.
      return new PubSubPublishOptions(options.accessModel, null);
    }
    if (options.maxItems === 'max' && !features.includes(PUBSUB_CONFIG_NODE_MAX_FEATURE)) {
      this._log.finest('PubSub host does not support node-config-max. Working around it');
      // The limit has to cover the stored items plus the one about to be published: with 4 items
      // on the node, "max" becomes "5".
      const count = await this._getNodeItemCount(jid, node);
      return new PubSubPublishOptions(options.accessModel, String(count + 1));
    }
    return options;
  }

  async publish(
    jid: JID,
    node: string,
    payload: XMLNode,
    id: string,
    options: PubSubPublishOptions | null = null,
  ): Promise<Result<boolean, PubSubError>> {
    return this._publish(jid, node, payload, id, options, true);
  }

  /**
   * With `tryConfigureAndPublish` false, both fallbacks are off and the first refusal is returned
   * to the caller.
   */
  async _publish(
    jid: JID,
    node: string,
    payload: XMLNode,
    id: string,
    options: PubSubPublishOptions | null,
    tryConfigureAndPublish = true,
  ): Promise<Result<boolean, PubSubError>> {
    return this._publishImpl(jid, node, payload, id, options, tryConfigureAndPublish, true);
  }

  /** `allowMaxItemsFallback` is false on the retry after a "max_items" refusal, so the retry happens once. */
  private async _publishImpl(
    jid: JID,
    node: string,
    payload: XMLNode,
    id: string,
    options: PubSubPublishOptions | null,
    tryConfigureAndPublish: boolean,
    allowMaxItemsFallback: boolean,
  ): Promise<Result<boolean, PubSubError>> {
    // `sent` is what goes on the wire, while `options` stays as the caller gave it, so a retry
    // adapts the options afresh.
    const sent = options === null ? null : await this.preprocessPublishOptions(jid, node, options);
    const children = [
      new XMLNode({
        tag: 'publish',
        attributes: { node },
        children: [new XMLNode({ tag: 'item', attributes: { id }, children: [payload] })],
      }),
    ];
    if (sent !== null) children.push(new XMLNode({ tag: 'publish-options', children: [sent.toXml()] }));
    const reply = await this._send('set', jid, XMLNode.xmlns({ tag: 'pubsub', xmlns: PUBSUB_XMLNS, children }));

    if (reply?.attributes.get('type') !== 'result') {
      const error = this.getPubSubError(reply);
      // The node's configuration differs from the options, so it is changed to match and the
      // publish repeated. Without options there is nothing to configure. Both flags are false on
      // the retry, so a second refusal is returned instead of looping.
      if (error instanceof PreconditionsNotMetError && tryConfigureAndPublish && sent !== null) {
        const configured = await this.configure(jid, node, sent);
        if (configured.isError()) return Result.error(configured.error);
        return this._publishImpl(jid, node, payload, id, options, false, false);
      }
      // Reached when the refusal came despite the preprocessing. The limit is replaced by a count,
      // so 4 stored items give "5". Configuring stays allowed on this retry, which bounds the
      // chain at three publishes: the first, the one with the count, and one after `configure`.
      if (error instanceof EjabberdMaxItemsError && tryConfigureAndPublish && allowMaxItemsFallback) {
        this._log.warning('Publish failed due to the server rejecting the usage of "max" for "max_items" in publish options. Configuring...');
        const count = await this._getNodeItemCount(jid, node);
        return this._publishImpl(
          jid,
          node,
          payload,
          id,
          new PubSubPublishOptions(options?.accessModel ?? null, String(count + 1)),
          true,
          false,
        );
      }
      return Result.error(error);
    }

    const item = reply.firstTag('pubsub', PUBSUB_XMLNS)?.firstTag('publish')?.firstTag('item');
    if (item === undefined) return Result.error(new MalformedResponseError());
    // An ok result can still hold false: the server accepted the item but reported another id than
    // the one requested.
    return Result.ok(item.attributes.get('id') === id);
  }

  /**
   * Runs as two requests, and the second is sent only when the first succeeds. The form fetched
   * first is not read; it shows that the node's configuration can be obtained. The set then
   * submits just the fields present in `options`.
   */
  async configure(jid: JID, node: string, options: PubSubPublishOptions): Promise<Result<boolean, PubSubError>> {
    const first = await this._send(
      'get',
      jid,
      XMLNode.xmlns({ tag: 'pubsub', xmlns: PUBSUB_OWNER_XMLNS, children: [new XMLNode({ tag: 'configure', attributes: { node } })] }),
    );
    if (first?.attributes.get('type') !== 'result') return Result.error(this.getPubSubError(first));
    const second = await this._send(
      'set',
      jid,
      XMLNode.xmlns({
        tag: 'pubsub',
        xmlns: PUBSUB_OWNER_XMLNS,
        children: [new XMLNode({ tag: 'configure', attributes: { node }, children: [options.toXml(PUBSUB_NODE_CONFIG_XMLNS)] })],
      }),
    );
    if (second?.attributes.get('type') !== 'result') return Result.error(this.getPubSubError(second));
    return Result.ok(true);
  }

  async subscribe(jid: JID, node: string): Promise<Result<boolean, PubSubError>> {
    // The subscription is made for the bare JID, so it is not tied to the current resource.
    const own = this.getAttributes().getFullJID().toBare().toString();
    const reply = await this._send(
      'set',
      jid,
      XMLNode.xmlns({ tag: 'pubsub', xmlns: PUBSUB_XMLNS, children: [new XMLNode({ tag: 'subscribe', attributes: { node, jid: own } })] }),
    );
    const subscription = this._pubsubOf(reply)?.firstTag('subscription');
    if (subscription === undefined) return Result.error(unknownError(reply?.firstTag('error')));
    // Any other state, such as `pending`, gives ok with false and is not an error.
    return Result.ok(subscription.attributes.get('subscription') === 'subscribed');
  }

  async retract(jid: JID, node: string, id: string): Promise<Result<boolean, PubSubError>> {
    const reply = await this._send(
      'set',
      jid,
      XMLNode.xmlns({
        tag: 'pubsub',
        xmlns: PUBSUB_XMLNS,
        children: [new XMLNode({ tag: 'retract', attributes: { node }, children: [new XMLNode({ tag: 'item', attributes: { id } })] })],
      }),
    );
    // Success depends on the reply type alone, as a result needs no content here. Errors go
    // straight to `unknownError`, without the checks for the publish-specific refusals.
    if (reply?.attributes.get('type') !== 'result') return Result.error(unknownError(reply?.firstTag('error')));
    return Result.ok(true);
  }

  /**
   * All parts are checked before the event is sent, so a notification that lacks one throws
   * without reaching listeners. The stanza is marked done only after `sendEvent` has completed.
   */
  async _onPubsubMessage(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    this._log.finest('Received PubSub event');
    const items = stanza.firstTag('event', PUBSUB_EVENT_XMLNS)?.firstTag('items');
    if (items === undefined) throw new Error('pubsub event without items');
    const item = items.firstTag('item');
    if (item === undefined) throw new Error('pubsub event without item');
    const from = stanza.attributes.get('from');
    if (from === undefined) throw new Error('pubsub event without from');
    const pubsubItem = new PubSubItem(requiredAttribute(item, 'id'), requiredAttribute(items, 'node'), firstElement(item));
    await this.getAttributes().sendEvent(new PubSubNotificationEvent(pubsubItem, String(from)));
    data.done = true;
    return data;
  }
}
