import { parseXmlDocument, type ParsedXmlElement } from './util/xml_reader.ts';

export { XMLParseError, type ParsedXmlElement } from './util/xml_reader.ts';

export type XMLAttributeValue = string | number;

/** Attributes as callers may give them; a plain object keeps its key order. */
export type XMLAttributesInit = ReadonlyMap<string, XMLAttributeValue> | Readonly<Record<string, XMLAttributeValue>>;

export interface XMLNodeOptions {
  tag: string;
  attributes?: XMLAttributesInit;
  children?: XMLNode[];
  text?: string;
  closeTag?: boolean;
  isDeclaration?: boolean;
}

export interface XMLNodeXmlnsOptions {
  tag: string;
  xmlns: string;
  attributes?: XMLAttributesInit;
  children?: XMLNode[];
  text?: string;
}

const AMP = /&/g;
const LT = /</g;
const GT = />/g;
const APOS = /'/g;
const QUOT = /"/g;
const TEXT_SPECIALS = /[&<>]/;
/** Deeper than any real element; reached quickly by a node that contains itself. */
const MAX_SERIALISED_DEPTH = 1_000_000;
const ATTRIBUTE_SPECIALS = /[&<>'"]/;

/** Escapes "&", "<" and ">"; nothing else is touched. */
export function escapeXmlText(text: string): string {
  if (!TEXT_SPECIALS.test(text)) return text;
  return text.replace(AMP, '&amp;').replace(LT, '&lt;').replace(GT, '&gt;');
}

/** `escapeXmlText` plus both quote characters. */
export function escapeXmlAttribute(text: string): string {
  if (!ATTRIBUTE_SPECIALS.test(text)) return text;
  return escapeXmlText(text).replace(APOS, '&apos;').replace(QUOT, '&quot;');
}

export function toAttributeMap(init: XMLAttributesInit | undefined): Map<string, XMLAttributeValue> {
  if (init === undefined) return new Map();
  if (init instanceof Map) return new Map(init);
  return mapOfRecord(init as Readonly<Record<string, XMLAttributeValue>>);
}

function mapOfRecord(record: Readonly<Record<string, XMLAttributeValue>>): Map<string, XMLAttributeValue> {
  const map = new Map<string, XMLAttributeValue>();
  const keys = Object.keys(record);
  for (let i = 0; i < keys.length; i++) map.set(keys[i]!, record[keys[i]!]!);
  return map;
}

/** The XML element of the XMPP layer, with the serialiser that defines what goes on the wire. */
export class XMLNode {
  tag: string;
  /** Insertion order is output order. */
  attributes: Map<string, XMLAttributeValue>;
  children: XMLNode[];
  text: string | undefined;
  closeTag: boolean;
  isDeclaration: boolean;

  constructor(options: XMLNodeOptions) {
    this.tag = options.tag;
    this.attributes = toAttributeMap(options.attributes);
    this.children = options.children ?? [];
    this.text = options.text;
    this.closeTag = options.closeTag ?? true;
    this.isDeclaration = options.isDeclaration ?? false;
  }

  /** A node whose first attribute is "xmlns". */
  static xmlns(options: XMLNodeXmlnsOptions): XMLNode {
    const attributes = new Map<string, XMLAttributeValue>([['xmlns', options.xmlns]]);
    // A given "xmlns" replaces the value and keeps the first position.
    for (const [key, value] of toAttributeMap(options.attributes)) attributes.set(key, value);
    return new XMLNode({
      tag: options.tag,
      attributes,
      ...(options.children !== undefined ? { children: options.children } : {}),
      ...(options.text !== undefined ? { text: options.text } : {}),
    });
  }

  /** Parses a complete document and converts its root element. Throws `XMLParseError`. */
  static fromString(xml: string): XMLNode {
    return XMLNode.fromXmlElement(parseXmlDocument(xml));
  }

  static fromXmlElement(element: ParsedXmlElement): XMLNode {
    // Iterative, so that deeply nested input cannot exhaust the call stack.
    const root = XMLNode.shallowFrom(element);
    const pending: [ParsedXmlElement, XMLNode][] = [[element, root]];
    for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
      const [parsed, node] = item;
      if (parsed.children.length === 0) {
        node.text = parsed.text;
        continue;
      }
      node.children = parsed.children.map((child) => {
        const converted = XMLNode.shallowFrom(child);
        pending.push([child, converted]);
        return converted;
      });
    }
    return root;
  }

  private static shallowFrom(element: ParsedXmlElement): XMLNode {
    const node = new XMLNode({ tag: element.name });
    node.attributes = mapOfRecord(element.attributes);
    return node;
  }

  get xmlns(): string | undefined {
    const value = this.attributes.get('xmlns');
    return value === undefined ? undefined : String(value);
  }

  firstTag(tag: string, xmlns?: string): XMLNode | undefined {
    for (const child of this.children) {
      if (child.tag === tag && (xmlns === undefined || child.attributes.get('xmlns') === xmlns)) return child;
    }
    return undefined;
  }

  firstTagByXmlns(xmlns: string): XMLNode | undefined {
    for (const child of this.children) {
      if (child.attributes.get('xmlns') === xmlns) return child;
    }
    return undefined;
  }

  findTags(tag: string, xmlns?: string): XMLNode[] {
    return this.children.filter(
      (child) => child.tag === tag && (xmlns === undefined || child.attributes.get('xmlns') === xmlns),
    );
  }

  findTagsByXmlns(xmlns: string): XMLNode[] {
    return this.children.filter((child) => child.attributes.get('xmlns') === xmlns);
  }

  addChild(node: XMLNode): void {
    this.children.push(node);
  }

  renderAttributes(): string {
    let out = '';
    for (const [name, value] of this.attributes) {
      if (out.length > 0) out += ' ';
      // Numbers are quoted as well: an unquoted value is not well-formed XML.
      out += `${name}='${typeof value === 'string' ? escapeXmlAttribute(value) : String(value)}'`;
    }
    return out;
  }

  toXml(): string {
    if (this.children.length === 0) return this.leafXml();
    // Iterative, so that deeply nested nodes cannot exhaust the call stack.
    let out = this.startTagXml();
    const path: XMLNode[] = [this];
    const next: number[] = [0];
    while (path.length > 0) {
      const top = path.length - 1;
      const parent = path[top]!;
      const index = next[top]!;
      if (index === parent.children.length) {
        if (parent.closeTag) out += `</${parent.tag}>`;
        path.pop();
        next.pop();
        continue;
      }
      next[top] = index + 1;
      const child = parent.children[index]!;
      if (child.children.length === 0) {
        out += child.leafXml();
      } else {
        if (path.length >= MAX_SERIALISED_DEPTH) throw new RangeError('XMLNode nested too deeply (a cycle?)');
        out += child.startTagXml();
        path.push(child);
        next.push(0);
      }
    }
    return out;
  }

  /** Forms without children: the text form, or the self-closed (or open) tag. */
  private leafXml(): string {
    const { tag, text } = this;
    if (text !== undefined && text !== '') {
      const attributes = this.attributes.size === 0 ? '' : ` ${this.renderAttributes()}`;
      return `<${tag}${attributes}>${escapeXmlText(text)}</${tag}>`;
    }
    const p = this.isDeclaration ? '?' : '';
    return `<${p}${tag} ${this.renderAttributes()}${this.closeTag ? ' />' : `${p}>`}`;
  }

  /** The start tag of a node with children. */
  private startTagXml(): string {
    const p = this.isDeclaration ? '?' : '';
    return `<${p}${this.tag} ${this.renderAttributes()}${p}>`;
  }
}
