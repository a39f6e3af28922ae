import { XMLNode, toAttributeMap, type XMLAttributeValue, type XMLAttributesInit } from './xml_node.ts';

export const STANZA_ERROR_XMLNS = 'urn:ietf:params:xml:ns:xmpp-stanzas';

export interface StanzaOptions {
  tag: string;
  to?: string | undefined;
  from?: string | undefined;
  type?: string | undefined;
  id?: string | undefined;
  children?: XMLNode[];
  attributes?: XMLAttributesInit;
  xmlns?: string | undefined;
}

export interface StanzaCopyOptions {
  to?: string | undefined;
  /** Given, even as undefined, it replaces the current "from"; omitted, it is kept. */
  from?: string | undefined;
  id?: string | undefined;
  type?: string | undefined;
  children?: XMLNode[] | undefined;
  xmlns?: string | undefined;
}

/** An "iq", "message" or "presence" element with its addressing attributes as fields. */
export class Stanza extends XMLNode {
  /** The attributes at construction; later attribute changes do not show here. */
  readonly to: string | undefined;
  readonly from: string | undefined;
  readonly type: string | undefined;
  readonly id: string | undefined;

  constructor(options: StanzaOptions) {
    const attributes = toAttributeMap(options.attributes);
    if (options.type !== undefined) attributes.set('type', options.type);
    if (options.id !== undefined) attributes.set('id', options.id);
    if (options.to !== undefined) attributes.set('to', options.to);
    if (options.from !== undefined) attributes.set('from', options.from);
    if (options.xmlns !== undefined) attributes.set('xmlns', options.xmlns);
    super({ tag: options.tag, attributes, children: options.children ?? [] });
    this.to = options.to;
    this.from = options.from;
    this.type = options.type;
    this.id = options.id;
  }

  static iq(options: { type: string; children: XMLNode[]; to?: string | undefined }): Stanza {
    return new Stanza({ tag: 'iq', type: options.type, to: options.to, children: options.children });
  }

  static message(options: {
    children: XMLNode[];
    to: string;
    id?: string | undefined;
    type?: string | undefined;
  }): Stanza {
    return new Stanza({
      tag: 'message',
      to: options.to,
      id: options.id,
      type: options.type,
      children: options.children,
    });
  }

  static presence(
    options: { children?: XMLNode[]; to?: string | undefined; type?: string | undefined } = {},
  ): Stanza {
    return new Stanza({ tag: 'presence', to: options.to, type: options.type, children: options.children ?? [] });
  }

  /** The node's tag, attributes (as text) and its very child list. */
  static fromXMLNode(node: XMLNode): Stanza {
    const attributes = new Map<string, XMLAttributeValue>();
    for (const [key, value] of node.attributes) attributes.set(key, String(value));
    return new Stanza({
      tag: node.tag,
      to: textAttribute(node, 'to'),
      from: textAttribute(node, 'from'),
      id: textAttribute(node, 'id'),
      type: textAttribute(node, 'type'),
      attributes,
      children: node.children,
    });
  }

  /** A new stanza; `to`, `id` and `type` cannot be removed, `from` can. */
  copyWith(options: StanzaCopyOptions = {}): Stanza {
    const attributes = new Map<string, XMLAttributeValue>();
    for (const [key, value] of this.attributes) attributes.set(key, String(value));
    const fromGiven = 'from' in options;
    if (fromGiven) attributes.delete('from');
    return new Stanza({
      tag: this.tag,
      attributes,
      to: options.to ?? this.to,
      from: fromGiven ? options.from : this.from,
      id: options.id ?? this.id,
      type: options.type ?? this.type,
      // A list of its own, so that adding to the copy leaves this stanza alone.
      children: options.children ?? [...this.children],
      xmlns: options.xmlns ?? this.xmlns,
    });
  }
}

function textAttribute(node: XMLNode, name: string): string | undefined {
  const value = node.attributes.get(name);
  return value === undefined ? undefined : String(value);
}

/** The error conditions callers tell apart in an error reply. */
export abstract class StanzaError {
  /** The error of an error reply, or undefined when it has no "error" child. */
  static fromXMLNode(reply: XMLNode): StanzaError | undefined {
    const error = reply.firstTag('error');
    if (error === undefined) return undefined;
    switch (error.firstTagByXmlns(STANZA_ERROR_XMLNS)?.tag) {
      case 'remote-server-not-found':
        return new RemoteServerNotFoundError();
      case 'remote-server-timeout':
        return new RemoteServerTimeoutError();
      case 'service-unavailable':
        return new ServiceUnavailableError();
      default:
        return new UnknownStanzaError();
    }
  }

  toString(): string {
    return this.constructor.name;
  }
}

export class RemoteServerNotFoundError extends StanzaError {}
export class RemoteServerTimeoutError extends StanzaError {}
export class ServiceUnavailableError extends StanzaError {}
export class UnknownStanzaError extends StanzaError {}

/** An "error" element; by default the one that refuses a stanza nobody handled. */
export function buildErrorElement(type = 'cancel', condition = 'feature-not-implemented'): XMLNode {
  return new XMLNode({
    tag: 'error',
    attributes: { type },
    children: [XMLNode.xmlns({ tag: condition, xmlns: STANZA_ERROR_XMLNS })],
  });
}
