/*
 * Reads and changes the account's server-side block list over IQ stanzas and turns the server's
 * change notices into events. Requests go through one send helper: a read returns the listed JIDs,
 * a change returns only whether the server answered with a result. Pushes arrive through two
 * stanza handlers that share one path, which checks type and sender, answers the IQ and then emits
 * an event. No copy of the list is kept; the only state is the cached answer on server support,
 * dropped when a new stream is set up.
 */
import { StreamNegotiationsDoneEvent, XmppEvent } from '../../events.ts';
import { JID } from '../../jid.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { Stanza } from '../../stanza.ts';
import { XMLNode } from '../../xml_node.ts';
import { DISCO_MANAGER_ID, type DiscoManager } from '../xep_0030/disco_manager.ts';

export const BLOCKING_MANAGER_ID = 'org.pirxmpp.blockingmanager';
export const BLOCKING_XMLNS = 'urn:xmpp:blocking';

/** The server blocked these JIDs (as it wrote them). */
export class BlocklistBlockPushEvent extends XmppEvent {
  constructor(readonly items: readonly string[]) {
    super();
  }
}

/** The server unblocked these JIDs. */
export class BlocklistUnblockPushEvent extends XmppEvent {
  constructor(readonly items: readonly string[]) {
    super();
  }
}

/** The server unblocked everything. */
export class BlocklistUnblockAllPushEvent extends XmppEvent {}

/**
 * An element without items gives an empty array, which `_push` uses to tell a full unblock from a
 * partial one. A single item without a `jid` throws, so callers never receive a partial list.
 */
function itemJids(element: XMLNode): string[] {
  return element.findTags('item').map((item) => {
    const jid = item.attributes.get('jid');
    if (jid === undefined) throw new Error('block list item without jid');
    return String(jid);
  });
}

function items(jids: readonly string[]): XMLNode[] {
  return jids.map((jid) => new XMLNode({ tag: 'item', attributes: { jid } }));
}

/** XEP-0191: the block list, blocking and unblocking, and the server's pushes. */
export class BlockingManager extends XmppManagerBase {
  /**
   * Separates "not asked yet" from "asked, and the answer was no", so that a negative answer is
   * cached too.
   */
  private supportChecked = false;
  private supported = false;

  constructor() {
    super(BLOCKING_MANAGER_ID);
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'iq',
        tagName: 'unblock',
        tagXmlns: BLOCKING_XMLNS,
        callback: (stanza, data) => this._unblockPush(stanza, data),
      }),
      new StanzaHandler({
        stanzaTag: 'iq',
        tagName: 'block',
        tagXmlns: BLOCKING_XMLNS,
        callback: (stanza, data) => this._blockPush(stanza, data),
      }),
    ];
  }

  private async _send(type: 'get' | 'set', child: XMLNode): Promise<XMLNode | undefined> {
    return this.sendAwaitedIq(Stanza.iq({ type, children: [child] }), { shouldEncrypt: true });
  }

  /** The blocked JIDs. Throws on a reply without a block list; check `isSupported` first. */
  async getBlocklist(): Promise<string[]> {
    const reply = await this._send('get', XMLNode.xmlns({ tag: 'blocklist', xmlns: BLOCKING_XMLNS }));
    const blocklist = reply?.firstTag('blocklist', BLOCKING_XMLNS);
    if (blocklist === undefined) throw new Error('block list reply without blocklist');
    return itemJids(blocklist);
  }

  /**
   * True only for a reply of type `result`; an undefined reply or one of another type gives false.
   */
  async block(jids: readonly string[]): Promise<boolean> {
    const reply = await this._send('set', XMLNode.xmlns({ tag: 'block', xmlns: BLOCKING_XMLNS, children: items(jids) }));
    return reply?.attributes.get('type') === 'result';
  }

  async unblock(jids: readonly string[]): Promise<boolean> {
    const reply = await this._send('set', XMLNode.xmlns({ tag: 'unblock', xmlns: BLOCKING_XMLNS, children: items(jids) }));
    return reply?.attributes.get('type') === 'result';
  }

  /**
   * Sends the same `unblock` element as `unblock` does, but without `item` children: their absence
   * is what asks for everything.
   */
  async unblockAll(): Promise<boolean> {
    const reply = await this._send('set', XMLNode.xmlns({ tag: 'unblock', xmlns: BLOCKING_XMLNS }));
    return reply?.attributes.get('type') === 'result';
  }

  override async isSupported(): Promise<boolean> {
    if (this.supportChecked) return this.supported;
    const disco = this.getAttributes().getManagerById<DiscoManager>(DISCO_MANAGER_ID);
    if (disco === undefined) throw new Error(`${DISCO_MANAGER_ID} is not registered`);
    this.supported = await disco.supportsFeature(this.getAttributes().getConnectionSettings().serverJid, BLOCKING_XMLNS);
    // Set only after the query has succeeded: if `supportsFeature` rejects, the next call asks
    // again instead of returning the initial false.
    this.supportChecked = true;
    return this.supported;
  }

  /** Pushes come from the server: no `from`, or the account's own bare JID. */
  private _isFromServer(stanza: Stanza): boolean {
    const from = stanza.attributes.get('from');
    if (from === undefined) return true;
    return JID.fromString(String(from)).toBare().equals(this.getAttributes().getConnectionSettings().jid.toBare());
  }

  async _blockPush(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    return this._push(stanza, data, 'block');
  }

  async _unblockPush(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    return this._push(stanza, data, 'unblock');
  }

  private async _push(stanza: Stanza, data: StanzaHandlerData, tag: 'block' | 'unblock'): Promise<StanzaHandlerData> {
    // Only an IQ of type `set` is a push; others go back with `done` untouched and unanswered.
    if (stanza.attributes.get('type') !== 'set') return data;
    if (!this._isFromServer(stanza)) {
      this._log.warning(`Ignoring a block list push from ${String(stanza.attributes.get('from'))}`);
      data.done = true;
      return data;
    }
    // Both handlers are registered for this child tag and namespace, which is what the non-null
    // assertion relies on.
    const jids = itemJids(stanza.firstTag(tag, BLOCKING_XMLNS)!);
    // RFC 6120 asks for an answer to every iq set.
    await this.reply(data, []);
    // An empty list has a meaning of its own only for `unblock`: two items send an event with two
    // JIDs, no items send the unblock-all event.
    if (tag === 'block') await this.getAttributes().sendEvent(new BlocklistBlockPushEvent(jids));
    else if (jids.length > 0) await this.getAttributes().sendEvent(new BlocklistUnblockPushEvent(jids));
    else await this.getAttributes().sendEvent(new BlocklistUnblockAllPushEvent());
    data.done = true;
    return data;
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    if (!(event instanceof StreamNegotiationsDoneEvent)) return;
    // The cached answer holds for as long as the stream does; on a new one the next `isSupported`
    // call queries the server again.
    if (!(await this.isNewStream())) return;
    this.supportChecked = false;
    this.supported = false;
  }
}
