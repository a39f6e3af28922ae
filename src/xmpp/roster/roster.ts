/*
 * Fetches the roster, takes in roster pushes and sends additions and removals, while a state
 * manager holds the items and their version. A fetch asks the state manager for the known version,
 * sends it if the server supports versioning, and hands a full answer back to be merged and
 * committed. Pushes come in through the stanza handler, are checked by sender, passed to the state
 * manager and answered. Adding and removing only send a request and interpret the reply; neither
 * touches the state manager.
 */
import { XmppManagerBase, type XmppManagerAttributes } from '../managers/base.ts';
import type { StanzaHandlerData } from '../managers/data.ts';
import { StanzaHandler } from '../managers/handlers.ts';
import { rosterManager } from '../managers/ids.ts';
import { buildErrorElement, Stanza } from '../stanza.ts';
import { JID } from '../jid.ts';
import { Result } from '../util/result.ts';
import { XMLNode } from '../xml_node.ts';
import { ROSTER_FEATURE_NEGOTIATOR_ID } from '../xeps/feature_flags/feature_flags.ts';
import {
  type BaseRosterStateManager,
  ROSTER_XMLNS,
  RosterPushResult,
  RosterRequestResult,
  XmppRosterItem,
} from './state.ts';

/** Why a roster request failed. */
export abstract class RosterError {
  /**
   * Gives the name of the concrete subclass, for example "NoQueryError".
   */
  toString(): string {
    return this.constructor.name;
  }
}

/** The server answered a roster request without a query. */
export class NoQueryError extends RosterError {}

/** The server answered a roster request with an error. */
export class UnknownError extends RosterError {}

/**
 * The string values equal the member names, which rosterRemovalResultText relies on to build texts
 * such as "RosterRemovalResult.okay".
 */
export enum RosterRemovalResult {
  okay = 'okay',
  itemNotFound = 'itemNotFound',
  error = 'error',
}

export function rosterRemovalResultText(result: RosterRemovalResult): string {
  return `RosterRemovalResult.${result}`;
}

/** The client side of the RFC 6121 roster, with roster versioning. */
export class RosterManager extends XmppManagerBase {
  constructor(readonly stateManager: BaseRosterStateManager) {
    super(rosterManager);
  }

  /**
   * The state manager has no connection of its own. Until this runs its _sendEvent is undefined
   * and it commits changes without sending RosterUpdatedEvent.
   */
  override register(attributes: XmppManagerAttributes): void {
    super.register(attributes);
    this.stateManager._sendEvent = (event) => attributes.sendEvent(event);
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'iq',
        tagName: 'query',
        tagXmlns: ROSTER_XMLNS,
        priority: 0,
        // The arrow function keeps "this" bound to the manager when the handler is called later.
        callback: (stanza, data) => this._onRosterPush(stanza, data),
      }),
    ];
  }

  /** Whether the server announced roster versioning on this stream. */
  rosterVersioningAvailable(): boolean {
    // The lookup may give undefined, which counts as "not available". The cast names just the one
    // property that is read.
    const negotiator = this.getAttributes().getNegotiatorById(ROSTER_FEATURE_NEGOTIATOR_ID) as { readonly supported: boolean } | undefined;
    return negotiator?.supported ?? false;
  }

  /**
   * Shared by fetch, add and remove. Turning a missing reply into an exception lets the callers
   * read the reply's type without a check of their own.
   */
  private async sendRosterIq(type: string, query: XMLNode): Promise<XMLNode> {
    const reply = await this.sendAwaitedIq(Stanza.iq({ type, children: [query] }), { shouldEncrypt: true });
    if (reply === undefined) throw new Error('An awaited roster request completed without a reply');
    return reply;
  }

  /**
   * Pass false to ask for the full roster even when a version is known. Refusals by the server
   * come back as a Result with an error, whereas a malformed item or a failing commit rejects the
   * promise.
   */
  async requestRoster(useRosterVersion = true): Promise<Result<RosterRequestResult, RosterError>> {
    const query = XMLNode.xmlns({ tag: 'query', xmlns: ROSTER_XMLNS });
    const version = await this.stateManager.getRosterVersion();
    // Reading the version above has already loaded the cache. Null means there is nothing to
    // compare against, so the request goes out without ver.
    if (version !== null && this.rosterVersioningAvailable() && useRosterVersion) query.attributes.set('ver', version);

    const reply = await this.sendRosterIq('get', query);
    if (reply.attributes.get('type') !== 'result') {
      this._log.warning(`Error requesting roster: ${reply.toXml()}`);
      return Result.error(new UnknownError());
    }

    const answer = reply.firstTag('query', ROSTER_XMLNS);
    if (answer === undefined) {
      if (version === null) {
        this._log.warning(
          'Server response to roster request without roster versioning does not contain a <query /> element, while the type is not error. This violates RFC6121',
        );
        return Result.error(new NoQueryError());
      }
      // The roster did not change since that version.
      return Result.ok(new RosterRequestResult([], version));
    }

    // An answer without ver gives null, which the state manager takes over as its version, so the
    // next fetch sends none.
    const ver = answer.attributes.get('ver');
    const result = new RosterRequestResult(
      answer.children.map((item) => XmppRosterItem.fromXml(item, true)),
      ver === undefined ? null : String(ver),
    );
    // Awaited so that the merge and the commit are finished before the caller gets the result.
    await this.stateManager.handleRosterFetch(result);
    return Result.ok(result);
  }

  /**
   * Each path that returns has first sent one answer, a result or an error, and set data.done.
   */
  private async _onRosterPush(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    this._log.fine('Received roster push');
    // RFC 6121 2.1.6: a push comes without "from" or from the account's bare JID.
    const from = stanza.attributes.get('from');
    if (from !== undefined) {
      const account = this.getAttributes().getConnectionSettings().jid.toBare();
      // Only the own JID is reduced to its bare form; the sender is compared as given. For the
      // account a@b, a push from a@b/x is therefore refused.
      if (!account.equals(JID.fromString(String(from)))) {
        this._log.warning(`Roster push invalid! Unexpected from attribute: ${stanza.toXml()}`);
        // Ignored, but still answered: a push from anyone else is refused as if nobody took it.
        await this._refuse(stanza, 'cancel', 'service-unavailable');
        data.done = true;
        return data;
      }
    }

    // The assertion rests on the handler registration above, which asks for a query tag in this
    // namespace.
    const query = stanza.firstTag('query', ROSTER_XMLNS)!;
    this._log.fine(`Roster push: ${query.toXml()}`);
    const item = query.firstTag('item');
    if (item === undefined) {
      this._log.warning('Received empty roster push');
      await this._refuse(stanza, 'modify', 'bad-request');
      data.done = true;
      return data;
    }

    const ver = query.attributes.get('ver');
    const push = new RosterPushResult(XmppRosterItem.fromXml(item, false), ver === undefined ? null : String(ver));
    // Deliberately not awaited: the answer below does not wait for the lock or for storage. The
    // catch is needed because nobody else would see the rejection.
    this.stateManager
      .handleRosterPush(push)
      .catch((e: unknown) => this._log.severe('Applying a roster push failed', e));
    await this.reply(data, []);
    data.done = true;
    return data;
  }

  private async _refuse(request: Stanza, type: string, condition: string): Promise<void> {
    // A push without a sender came from our own server: the answer goes back without "to".
    const stanza = new Stanza({ tag: 'iq', type: 'error', id: request.id, to: request.from, children: [buildErrorElement(type, condition)] });
    // The refusal reuses the id of the push so that the sender can match it, which is why addId is
    // off. Nothing is awaited because an error iq gets no reply.
    await this.getAttributes().sendStanza({
      stanza,
      addId: false,
      awaitable: false,
      encrypted: false,
      forceEncryption: false,
      shouldEncrypt: false,
      bypassQueue: false,
    });
  }

  /** Adds the JID; `title` becomes its name only when it equals the JID's local part. */
  async addToRoster(jid: string, title: string): Promise<boolean> {
    const attributes: Record<string, string> = { jid };
    if (title === jid.split('@')[0]) attributes['name'] = title;
    const reply = await this.sendRosterIq(
      'set',
      XMLNode.xmlns({ tag: 'query', xmlns: ROSTER_XMLNS, children: [new XMLNode({ tag: 'item', attributes })] }),
    );
    // The reason for a refusal is not passed on; callers get false and the reply itself appears
    // only in the log.
    if (reply.attributes.get('type') === 'result') return true;
    this._log.severe(`Error adding ${jid} to roster: ${reply.toXml()}`);
    return false;
  }

  /**
   * A removal is a "set" whose item carries subscription "remove", the same marker that the state
   * manager looks for in incoming items.
   */
  async removeFromRoster(jid: string): Promise<RosterRemovalResult> {
    const reply = await this.sendRosterIq(
      'set',
      XMLNode.xmlns({
        tag: 'query',
        xmlns: ROSTER_XMLNS,
        children: [new XMLNode({ tag: 'item', attributes: { jid, subscription: 'remove' } })],
      }),
    );
    if (reply.attributes.get('type') === 'result') return RosterRemovalResult.okay;
    this._log.severe(`Failed to remove roster item: ${reply.toXml()}`);
    const error = reply.firstTag('error');
    // Callers have to expect a rejection here as well as the three enum values.
    if (error === undefined) throw new Error(`Unexpected answer to a roster removal: ${reply.toXml()}`);
    if (error.firstTag('item-not-found') !== undefined) {
      this._log.warning('Item was not found');
      return RosterRemovalResult.itemNotFound;
    }
    return RosterRemovalResult.error;
  }
}
