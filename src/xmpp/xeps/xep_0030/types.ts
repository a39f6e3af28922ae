/*
 * Turns service discovery answers into typed, read-only values and back into XML, and provides the
 * key under which answers are cached. A `query` node enters through `DiscoInfo.fromQuery`, which
 * passes its children to `Identity.fromXml` and the data form parser; `toXml` goes the other way.
 * Required attributes are read by a helper that throws `DiscoParseError`, optional ones by a
 * helper that yields null, and the writers leave null attributes out again, so an absent attribute
 * stays absent on a round trip.
 */
import { JID } from '../../jid.ts';
import { XMLNode } from '../../xml_node.ts';
import { DATA_FORMS_XMLNS, parseDataForm, type DataForm } from '../xep_0004/data_form.ts';

export const DISCO_INFO_XMLNS = 'http://jabber.org/protocol/disco#info';
export const DISCO_ITEMS_XMLNS = 'http://jabber.org/protocol/disco#items';

/** A disco answer that lacks a required attribute. */
export class DiscoParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DiscoParseError';
  }
}

function requiredAttribute(node: XMLNode, name: string): string {
  const value = node.attributes.get(name);
  // Only a missing attribute is rejected. An empty one, such as `var=''`, passes and comes back as
  // an empty string.
  if (value === undefined) throw new DiscoParseError(`${node.tag} without ${name}`);
  return String(value);
}

function optionalAttribute(node: XMLNode, name: string): string | null {
  const value = node.attributes.get(name);
  return value === undefined ? null : String(value);
}

/**
 * Null and the empty string both hash to 0. That is allowed, because `DiscoCacheKey.equals` still
 * tells them apart.
 */
function stringHash(text: string | null): number {
  if (text === null) return 0;
  let hash = 0;
  // `Math.imul` and `| 0` hold the hash to a signed 32-bit integer at every step, where plain
  // multiplication would lose low bits on long texts. For 'ab' the steps are 0 * 31 + 97 = 97,
  // then 97 * 31 + 98 = 3105.
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** A disco identity. `lang` is the `xml:lang` attribute, kept for the capability hash. */
export class Identity {
  constructor(
    readonly category: string,
    readonly type: string,
    readonly name: string | null = null,
    readonly lang: string | null = null,
  ) {}

  static fromXml(node: XMLNode): Identity {
    return new Identity(
      requiredAttribute(node, 'category'),
      requiredAttribute(node, 'type'),
      optionalAttribute(node, 'name'),
      optionalAttribute(node, 'xml:lang'),
    );
  }

  toXMLNode(): XMLNode {
    const attributes: Record<string, string> = { category: this.category, type: this.type };
    if (this.name !== null) attributes['name'] = this.name;
    if (this.lang !== null) attributes['xml:lang'] = this.lang;
    return new XMLNode({ tag: 'identity', attributes });
  }
}

export interface DiscoInfoInit {
  features: string[];
  identities: Identity[];
  extendedInfo?: DataForm[];
  node?: string | null;
  jid?: JID | null;
}

/** A disco#info answer, or this client's own description. */
export class DiscoInfo {
  readonly features: readonly string[];
  readonly identities: readonly Identity[];
  readonly extendedInfo: readonly DataForm[];
  readonly node: string | null;
  readonly jid: JID | null;

  constructor(init: DiscoInfoInit) {
    // The arrays are kept by reference, so a caller that later changes its own array changes this
    // object too.
    this.features = init.features;
    this.identities = init.identities;
    this.extendedInfo = init.extendedInfo ?? [];
    this.node = init.node ?? null;
    this.jid = init.jid ?? null;
  }

  /** Throws `DiscoParseError` (or a data form error) on a malformed answer. */
  static fromQuery(query: XMLNode, jid: JID): DiscoInfo {
    const features: string[] = [];
    const identities: Identity[] = [];
    const extendedInfo: DataForm[] = [];
    // Children of other kinds are skipped, but one malformed known child throws and so discards
    // the whole answer. An `x` counts only in the data forms namespace.
    for (const child of query.children) {
      if (child.tag === 'feature') features.push(requiredAttribute(child, 'var'));
      else if (child.tag === 'identity') identities.push(Identity.fromXml(child));
      else if (child.tag === 'x' && child.attributes.get('xmlns') === DATA_FORMS_XMLNS) extendedInfo.push(parseDataForm(child));
    }
    return new DiscoInfo({ features, identities, extendedInfo, node: optionalAttribute(query, 'node'), jid });
  }

  /**
   * The `jid` is not part of the XML, which is why `fromQuery` takes it as a separate argument.
   */
  toXml(): XMLNode {
    const children: XMLNode[] = [
      ...this.identities.map((i) => i.toXMLNode()),
      ...this.features.map((f) => new XMLNode({ tag: 'feature', attributes: { var: f } })),
    ];
    if (this.extendedInfo.length > 0) children.push(...this.extendedInfo.map((form) => form.toXml()));
    return XMLNode.xmlns({
      tag: 'query',
      xmlns: DISCO_INFO_XMLNS,
      ...(this.node !== null ? { attributes: { node: this.node } } : {}),
      children,
    });
  }
}

/** One entry of a disco#items answer. */
export class DiscoItem {
  constructor(
    readonly jid: JID,
    readonly node: string | null = null,
    readonly name: string | null = null,
  ) {}

  static fromXml(node: XMLNode): DiscoItem {
    return new DiscoItem(JID.fromString(requiredAttribute(node, 'jid')), optionalAttribute(node, 'node'), optionalAttribute(node, 'name'));
  }

  toXml(): XMLNode {
    const attributes: Record<string, string> = { jid: this.jid.toString() };
    if (this.node !== null) attributes['node'] = this.node;
    if (this.name !== null) attributes['name'] = this.name;
    return new XMLNode({ tag: 'item', attributes });
  }
}

/** The key of the info cache and the query trackers. */
export class DiscoCacheKey {
  constructor(
    readonly jid: JID,
    readonly node: string | null = null,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof DiscoCacheKey && other.jid.equals(this.jid) && other.node === this.node;
  }

  hashCode(): number {
    return this.jid.hashCode() ^ stringHash(this.node);
  }

  /** A string that is equal for equal keys, for use as a map key. */
  get mapKey(): string {
    // Encoding as a JSON array keeps the parts apart: a null node and an empty one give different
    // strings, and quoting stops a separator inside one part from making two different keys look
    // alike.
    return JSON.stringify([this.jid.local, this.jid.domain, this.jid.resource, this.node]);
  }
}
