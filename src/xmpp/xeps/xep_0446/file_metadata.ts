/*
 * Holds the description of a file as an immutable object and converts it to and from a `file`
 * element. fromXML collects the direct children into an init object, the constructor fills the
 * gaps with null or empty collections, and toXML writes the fields back in a fixed order. An
 * absent field is null and leaves no element, which keeps it apart from a field that is present
 * but empty. Malformed numbers and unknown hash names throw, so no partly read description
 * results.
 */
import { XMLNode } from '../../xml_node.ts';
import { JingleContentThumbnail, THUMBNAILS_XMLNS } from '../xep_0264/thumbnails.ts';
import { constructHashElement, HashFunction } from '../xep_0300/hashes.ts';

export const FILE_METADATA_XMLNS = 'urn:xmpp:file:metadata:0';

export interface FileMetadataDataInit {
  readonly mediaType?: string | null;
  readonly width?: number | null;
  readonly height?: number | null;
  readonly thumbnails?: readonly JingleContentThumbnail[];
  readonly desc?: string | null;
  readonly hashes?: ReadonlyMap<HashFunction, string>;
  readonly length?: number | null;
  readonly name?: string | null;
  readonly size?: number | null;
}

function textOf(node: XMLNode): string {
  return node.text ?? '';
}

/**
 * Accepts an optional sign and decimal digits over the whole text, so '-5' gives -5, while '', '
 * 12' and '12kb' throw. The check is needed because parseInt stops silently at the first character
 * it cannot use.
 */
function parseInteger(text: string, name: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new Error(`Invalid file metadata ${name}: ${JSON.stringify(text)}`);
  return Number.parseInt(text, 10);
}

/** The XEP-0446 description of a file. */
export class FileMetadataData {
  readonly mediaType: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly thumbnails: readonly JingleContentThumbnail[];
  readonly desc: string | null;
  /** Digests of the plaintext, in insertion order. */
  readonly hashes: ReadonlyMap<HashFunction, string>;
  /** Duration of media. */
  readonly length: number | null;
  readonly name: string | null;
  readonly size: number | null;

  /**
   * Uses ?? for the defaults, so 0 and '' are kept as real values and just null and undefined
   * count as absent.
   */
  constructor(init: FileMetadataDataInit = {}) {
    this.mediaType = init.mediaType ?? null;
    this.width = init.width ?? null;
    this.height = init.height ?? null;
    // Arrays and maps are copied, so later changes to what the caller passed in do not reach this
    // object. Freezing is shallow: the hashes Map is kept read-only by its type and not by
    // Object.freeze.
    this.thumbnails = Object.freeze([...(init.thumbnails ?? [])]);
    this.desc = init.desc ?? null;
    this.hashes = new Map(init.hashes ?? []);
    this.length = init.length ?? null;
    this.name = init.name ?? null;
    this.size = init.size ?? null;
    Object.freeze(this);
  }

  toXML(): XMLNode {
    const children: XMLNode[] = [];
    // Skips null alone. A width of 0 is written as text '0', and an empty desc still gets its
    // element, so that both survive a round trip.
    const add = (tag: string, value: string | number | null): void => {
      if (value !== null) children.push(new XMLNode({ tag, text: String(value) }));
    };
    add('media-type', this.mediaType);
    add('width', this.width);
    add('height', this.height);
    add('desc', this.desc);
    add('length', this.length);
    add('name', this.name);
    add('size', this.size);
    // Follows the insertion order of the Map, which after fromXML is the order in which the
    // algorithms first appeared.
    for (const [hash, value] of this.hashes) children.push(constructHashElement(hash, value));
    for (const thumbnail of this.thumbnails) children.push(thumbnail.toXML());
    return XMLNode.xmlns({ tag: 'file', xmlns: FILE_METADATA_XMLNS, children });
  }

  /** Reads the direct children of a `file` element; throws on a malformed number or hash. */
  static fromXML(node: XMLNode): FileMetadataData {
    // A missing element gives null, but an element without text reaches parseInteger as '' and
    // throws.
    const integer = (tag: string): number | null => {
      const child = node.firstTag(tag);
      return child === undefined ? null : parseInteger(textOf(child), tag);
    };
    const text = (tag: string): string | null => {
      const child = node.firstTag(tag);
      return child === undefined ? null : textOf(child);
    };
    const hashes = new Map<HashFunction, string>();
    for (const child of node.findTags('hash')) {
      const algo = child.attributes.get('algo');
      if (algo === undefined) throw new Error('Hash element without algo');
      // A repeated algorithm overwrites the earlier digest, so the last one wins. An unknown name
      // throws in fromName and ends the whole read.
      hashes.set(HashFunction.fromName(String(algo)), textOf(child));
    }
    return new FileMetadataData({
      length: integer('length'),
      size: integer('size'),
      width: integer('width'),
      height: integer('height'),
      hashes,
      thumbnails: node.findTags('thumbnail', THUMBNAILS_XMLNS).map((child) => JingleContentThumbnail.fromXML(child)),
      mediaType: text('media-type'),
      desc: text('desc'),
      name: text('name'),
    });
  }
}
