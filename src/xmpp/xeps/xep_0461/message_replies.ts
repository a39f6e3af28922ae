/*
 * Turns replies into XML and back, and does the counting that separates a quoted message from the
 * reply text. On sending, a caller builds the body with QuoteData.fromBodies and passes it with
 * its range in a ReplyData, which the manager's callback writes as reply, body and fallback
 * elements. On receiving, the stanza handler collects the same parts into a ReplyData, and
 * withoutFallback later cuts the quote out. Ranges are checked for syntax when parsed, but against
 * the body only in withoutFallback.
 */
import { JID } from '../../jid.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { BodyCarryingExtension, MESSAGE_MANAGER_ID, messageExtensionHandler, MessageManager } from '../../message.ts';
import type { Stanza } from '../../stanza.ts';
import type { StanzaHandlerExtension, TypedMap } from '../../util/typed_map.ts';
import { XMLNode } from '../../xml_node.ts';
import { FALLBACK_XMLNS } from '../xep_0428/fallback.ts';

export const MESSAGE_REPLIES_MANAGER_ID = 'org.pirxmpp.messagerepliesmanager';
export const REPLY_XMLNS = 'urn:xmpp:reply:0';

export interface ReplyDataInit {
  readonly to?: JID | null;
  readonly id: string;
  readonly start?: number | null;
  readonly end?: number | null;
  readonly body?: string | null;
}

/**
 * A reply to the message `id` by `to`. `body` is the message body as sent,
 * quote included; `start` and `end` (exclusive) mark the quote in Unicode
 * code points, as other clients count them.
 */
export class ReplyData extends BodyCarryingExtension {
  readonly to: JID | null;
  readonly id: string;
  /**
   * Null when no range is known. A received range may be negative or reach past the body, so use
   * withoutFallback and do not slice with these values directly.
   */
  readonly start: number | null;
  readonly end: number | null;
  /**
   * Null means there was no body element, while an empty element is kept as an empty string.
   */
  readonly body: string | null;

  constructor(init: ReplyDataInit) {
    super();
    this.to = init.to ?? null;
    this.id = init.id;
    this.start = init.start ?? null;
    this.end = init.end ?? null;
    this.body = init.body ?? null;
    Object.freeze(this);
  }

  /** The body without its quote; a range outside the body leaves the body whole. */
  get withoutFallback(): string | null {
    if (this.body === null) return null;
    const { start, end, body } = this;
    if (start === null || end === null) return body;
    // Splits by code points, since indexing the string would count UTF-16 units and put the range
    // off by one after each emoji outside the basic plane.
    const codePoints = Array.from(body);
    // Without this check slice would accept bad values silently: start -1 and end 2 on "hello"
    // would give "hell" + "llo". An end equal to the length is valid and leaves only what precedes
    // start.
    if (start < 0 || end > codePoints.length || start > end) return body;
    return codePoints.slice(0, start).join('') + codePoints.slice(end).join('');
  }
}

/** A reply body with its quote prefix. */
export class QuoteData {
  constructor(
    /** The quote prefix followed by the reply text. */
    readonly body: string,
    /** Length of the prefix in Unicode code points. */
    readonly fallbackLength: number,
  ) {
    Object.freeze(this);
  }

  /** Quotes every line of `quoted` with "> " and puts `reply` after it. */
  static fromBodies(quoted: string, reply: string): QuoteData {
    // The newline is added after every line, the last one too, so the reply starts on its own
    // line. An empty text still splits into one line and gives "> \n".
    const prefix = quoted
      .split('\n')
      .map((line) => `> ${line}\n`)
      .join('');
    // The length is that of the prefix alone, so it can serve as the exclusive end of a range that
    // starts at 0. For "a\nb" it is 8.
    return new QuoteData(prefix + reply, Array.from(prefix).length);
  }
}

/**
 * The whole text must be a decimal integer, because parseInt alone would read "3x" as 3. A sign is
 * allowed, so "-1" passes here and is dealt with in withoutFallback.
 */
function parseInteger(text: string | undefined, what: string): number {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) throw new Error(`Invalid reply fallback ${what}: ${JSON.stringify(text)}`);
  return Number.parseInt(text, 10);
}

/** XEP-0461 message replies with the XEP-0428 quote fallback. */
export class MessageRepliesManager extends XmppManagerBase {
  constructor() {
    super(MESSAGE_REPLIES_MANAGER_ID);
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  override getDiscoFeatures(): string[] {
    return [REPLY_XMLNS];
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      messageExtensionHandler({ tagName: 'reply', tagXmlns: REPLY_XMLNS }, (stanza, data) => this._onMessage(stanza, data)),
    ];
  }

  /**
   * Sending is hooked up here and not in the constructor because the message manager is looked up
   * through the attributes. If it is not registered, the lookup gives undefined and no callback is
   * added.
   */
  override async postRegisterCallback(): Promise<void> {
    await super.postRegisterCallback();
    this.getAttributes()
      .getManagerById<MessageManager>(MESSAGE_MANAGER_ID)
      ?.registerMessageSendingCallback((extensions) => this.messageSendingCallback(extensions));
  }

  /** Throws for a body without a fallback range. */
  messageSendingCallback(extensions: TypedMap<StanzaHandlerExtension>): XMLNode[] {
    const data = extensions.get(ReplyData);
    if (data === undefined) return [];
    const attributes: Record<string, string> = {};
    if (data.to !== null) attributes.to = data.to.toString();
    // Set after the optional to, which fixes the attribute order in the output as to, then id.
    attributes.id = data.id;
    const children = [XMLNode.xmlns({ tag: 'reply', xmlns: REPLY_XMLNS, attributes })];
    if (data.body !== null) {
      // Compares with null and not for truthiness, since 0 is the usual start. An empty body also
      // needs a range; only a null body skips this branch and sends the bare reply element.
      if (data.start === null || data.end === null) throw new Error('Reply with a fallback body but no fallback range');
      children.push(
        new XMLNode({ tag: 'body', text: data.body }),
        XMLNode.xmlns({
          tag: 'fallback',
          xmlns: FALLBACK_XMLNS,
          attributes: { for: REPLY_XMLNS },
          children: [new XMLNode({ tag: 'body', attributes: { start: String(data.start), end: String(data.end) } })],
        }),
      );
    }
    return children;
  }

  /**
   * ReplyData is set only after all checks have passed, so an error leaves the extensions without
   * a half-read reply. A message without a fallback is valid and keeps start and end null.
   */
  async _onMessage(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const reply = stanza.firstTag('reply', REPLY_XMLNS);
    if (reply === undefined) return data;
    const to = reply.attributes.get('to');
    let start: number | null = null;
    let end: number | null = null;
    const fallback = stanza.firstTag('fallback', FALLBACK_XMLNS);
    if (fallback !== undefined) {
      const range = fallback.firstTag('body');
      // A fallback element that names no body range is refused, not taken to cover the whole body.
      if (range === undefined) throw new Error('Reply fallback without body range');
      start = parseInteger(attributeText(range, 'start'), 'start');
      end = parseInteger(attributeText(range, 'end'), 'end');
    }
    const id = reply.attributes.get('id');
    if (id === undefined) throw new Error('Reply without id');
    const body = stanza.firstTag('body');
    data.extensions.set(
      ReplyData,
      new ReplyData({
        to: to === undefined ? null : JID.fromString(String(to)),
        id: String(id),
        start,
        end,
        body: body === undefined ? null : (body.text ?? ''),
      }),
    );
    return data;
  }
}

/**
 * Keeps a missing attribute as undefined, so that parseInteger can reject it and does not see the
 * text "undefined".
 */
function attributeText(node: XMLNode, name: string): string | undefined {
  const value = node.attributes.get(name);
  return value === undefined ? undefined : String(value);
}
