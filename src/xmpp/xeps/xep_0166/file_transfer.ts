/*
 * Converts the description of a file offered over Jingle, and the in-band bytestream transport
 * that can carry it, between typed objects and XML nodes. The classes pair a toXML with a static
 * fromXMLNode that returns undefined when the node is not the expected element or lacks something
 * required, so callers can try a parser on a node and move on. Parsing runs from the outside in:
 * the description finds its file child, and the file gathers its hashes and range from its own
 * children. The transport is parsed separately and shares no state with the description.
 */
import { XMLNode } from '../../xml_node.ts';
import { IbbStanzaType } from './enums.ts';
import { attr, definedAttributes, isElement, lenientIntAttr, parseDecimal } from './xml_values.ts';

export const JINGLE_FILE_TRANSFER_XMLNS = 'urn:xmpp:jingle:apps:file-transfer:5';
export const HASHES_XMLNS = 'urn:xmpp:hashes:2';
export const JINGLE_IBB_XMLNS = 'urn:xmpp:jingle:transports:ibb:1';

export class JingleFileHash {
  constructor(
    readonly algo: string,
    readonly value?: string,
  ) {}

  toXML(): XMLNode {
    // The text key is spread in only when a value exists, so a hash with just an algorithm does
    // not pass an undefined text to XMLNode.
    return XMLNode.xmlns({ tag: 'hash', xmlns: HASHES_XMLNS, attributes: { algo: this.algo }, ...(this.value !== undefined ? { text: this.value } : {}) });
  }

  static fromXMLNode(node: XMLNode): JingleFileHash | undefined {
    if (!isElement(node, 'hash', HASHES_XMLNS)) return undefined;
    const algo = attr(node, 'algo');
    if (algo === undefined) return undefined;
    const text = node.text;
    // Empty text counts as no value, so a hash element that names only its algorithm parses to
    // value undefined rather than an empty string.
    return new JingleFileHash(algo, text === undefined || text === '' ? undefined : text);
  }
}

export class JingleFileHashUsed {
  constructor(readonly algo: string) {}

  toXML(): XMLNode {
    return XMLNode.xmlns({ tag: 'hash-used', xmlns: HASHES_XMLNS, attributes: { algo: this.algo } });
  }

  static fromXMLNode(node: XMLNode): JingleFileHashUsed | undefined {
    if (!isElement(node, 'hash-used', HASHES_XMLNS)) return undefined;
    const algo = attr(node, 'algo');
    return algo === undefined ? undefined : new JingleFileHashUsed(algo);
  }
}

export class JingleFileRange {
  constructor(
    readonly offset?: number,
    readonly length?: number,
  ) {}

  toXML(): XMLNode {
    return new XMLNode({ tag: 'range', attributes: definedAttributes([['offset', this.offset], ['length', this.length]]) });
  }

  /**
   * Checks the tag alone, without a namespace. Both fields are optional, so a bare range element
   * still gives an object, which keeps "range present" distinct from "no range".
   */
  static fromXMLNode(node: XMLNode): JingleFileRange | undefined {
    if (node.tag !== 'range') return undefined;
    return new JingleFileRange(lenientIntAttr(node, 'offset'), lenientIntAttr(node, 'length'));
  }
}

export interface JingleFileInit {
  readonly name?: string | undefined;
  readonly size?: number | undefined;
  readonly mediaType?: string | undefined;
  readonly date?: string | undefined;
  readonly desc?: string | undefined;
  readonly hashes?: readonly JingleFileHash[];
  readonly hashUsed?: JingleFileHashUsed | undefined;
  readonly range?: JingleFileRange | undefined;
}

// The optional parts are those of the init record.
export interface JingleFile extends Readonly<Omit<JingleFileInit, 'hashes'>> {}

/**
 * Merges with the interface of the same name, which declares the optional fields for the type
 * checker. Hashes is left out there because here it is always an array, never undefined.
 */
export class JingleFile {
  readonly hashes: readonly JingleFileHash[];

  constructor(init: JingleFileInit) {
    // Copies the init fields onto the instance, hashes included, so the next line must come
    // second: it replaces an undefined list with an empty one that toXML can loop over. A supplied
    // array is kept by reference.
    Object.assign(this, init);
    this.hashes = init.hashes ?? [];
  }

  toXML(): XMLNode {
    const children: XMLNode[] = [];
    // The order of these pairs is the order of the child elements written. Only undefined drops an
    // entry: a size of 0 is written as "0" and an empty name still gives an element.
    const texts: [string, string | undefined][] = [
      ['media-type', this.mediaType],
      ['name', this.name],
      ['date', this.date],
      ['size', this.size === undefined ? undefined : String(this.size)],
      ['desc', this.desc],
    ];
    for (const [tag, text] of texts) if (text !== undefined) children.push(new XMLNode({ tag, text }));
    for (const hash of this.hashes) children.push(hash.toXML());
    if (this.hashUsed !== undefined) children.push(this.hashUsed.toXML());
    if (this.range !== undefined) children.push(this.range.toXML());
    return new XMLNode({ tag: 'file', children });
  }

  static fromXMLNode(node: XMLNode): JingleFile | undefined {
    if (node.tag !== 'file') return undefined;
    // Keeps a missing child apart from an empty one: no desc element gives undefined, while an
    // empty desc gives ''.
    const text = (tag: string): string | undefined => {
      const child = node.firstTag(tag);
      return child === undefined ? undefined : (child.text ?? '');
    };
    const hashes: JingleFileHash[] = [];
    let hashUsed: JingleFileHashUsed | undefined;
    let range: JingleFileRange | undefined;
    // Offers each child to the three parsers, whose tags differ, so at most one accepts it. Hashes
    // collect in document order. For the other two, ?? keeps the earlier result when a child is
    // something else, and a later match replaces it.
    for (const child of node.children) {
      const hash = JingleFileHash.fromXMLNode(child);
      if (hash !== undefined) hashes.push(hash);
      hashUsed = JingleFileHashUsed.fromXMLNode(child) ?? hashUsed;
      range = JingleFileRange.fromXMLNode(child) ?? range;
    }
    return new JingleFile({
      name: text('name'),
      size: parseDecimal(node.firstTag('size')?.text),
      mediaType: text('media-type'),
      date: text('date'),
      desc: text('desc'),
      hashes,
      hashUsed,
      range,
    });
  }
}

export class JingleFileTransferDescription {
  constructor(readonly file: JingleFile) {}

  toXML(): XMLNode {
    return XMLNode.xmlns({ tag: 'description', xmlns: JINGLE_FILE_TRANSFER_XMLNS, children: [this.file.toXML()] });
  }

  /**
   * A description without a usable file child is rejected as a whole, so an instance always has a
   * file.
   */
  static fromXMLNode(node: XMLNode): JingleFileTransferDescription | undefined {
    if (!isElement(node, 'description', JINGLE_FILE_TRANSFER_XMLNS)) return undefined;
    const child = node.firstTag('file');
    const file = child === undefined ? undefined : JingleFile.fromXMLNode(child);
    return file === undefined ? undefined : new JingleFileTransferDescription(file);
  }
}

export class JingleIbbTransport {
  constructor(
    readonly sid: string,
    readonly blockSize: number = 4096,
    readonly stanza: IbbStanzaType = IbbStanzaType.iq,
  ) {}

  toXML(): XMLNode {
    return XMLNode.xmlns({
      tag: 'transport',
      xmlns: JINGLE_IBB_XMLNS,
      attributes: { 'block-size': this.blockSize, sid: this.sid, stanza: this.stanza.name },
    });
  }

  static fromXMLNode(node: XMLNode): JingleIbbTransport | undefined {
    if (!isElement(node, 'transport', JINGLE_IBB_XMLNS)) return undefined;
    const sid = attr(node, 'sid');
    if (sid === undefined) return undefined;
    const blockSizeText = attr(node, 'block-size');
    // A missing block-size takes the default of 4096, but one that parseDecimal cannot read makes
    // the whole transport undefined. Folding both cases into a single ?? 4096 would hide the
    // malformed value.
    const blockSize = blockSizeText === undefined ? 4096 : parseDecimal(blockSizeText);
    if (blockSize === undefined) return undefined;
    return new JingleIbbTransport(sid, blockSize, IbbStanzaType.fromName(attr(node, 'stanza')));
  }
}
