/*
 * Models sticker packs and their stickers as frozen objects that can be read from and written to
 * XML. A pack delegates each item to the sticker class, which in turn relies on the file metadata
 * and file sharing code for its picture and sources. A missing required part throws, and one bad
 * sticker makes the whole pack unreadable. The pack id is not part of the XML, so the caller
 * supplies it when reading or sets it afterwards through `copyWithId`.
 */
import { XMLNode } from '../xml_node.ts';
import { constructHashElement, HashFunction, HASHES_XMLNS } from './xep_0300.ts';
import { FILE_METADATA_XMLNS, FileMetadataData } from './xep_0446.ts';
import { processStatelessFileSharingSources, SFS_XMLNS, type StatelessFileSharingSource } from './xep_0447.ts';

export const STICKERS_XMLNS = 'urn:xmpp:stickers:0';

export interface StickerInit {
  readonly metadata: FileMetadataData;
  readonly sources: readonly StatelessFileSharingSource[];
  /** Language tag ("" for none) to suggested text. */
  readonly suggests?: ReadonlyMap<string, string>;
}

/** One sticker of a XEP-0449 pack; `metadata.desc` is its text. */
export class Sticker {
  readonly metadata: FileMetadataData;
  readonly sources: readonly StatelessFileSharingSource[];
  readonly suggests: ReadonlyMap<string, string>;

  constructor(init: StickerInit) {
    this.metadata = init.metadata;
    this.sources = Object.freeze([...init.sources]);
    // Copied, so the caller's map can change without touching the sticker; without suggestions the
    // map is empty.
    this.suggests = new Map(init.suggests ?? []);
    Object.freeze(this);
  }

  toPubSubXML(): XMLNode {
    // The empty language is written as no `xml:lang` at all, which `fromXML` turns back into an
    // empty key.
    const suggests = [...this.suggests].map(([lang, text]) =>
      new XMLNode({ tag: 'suggest', attributes: lang === '' ? {} : { 'xml:lang': lang }, text }),
    );
    return new XMLNode({
      tag: 'item',
      children: [
        this.metadata.toXML(),
        XMLNode.xmlns({ tag: 'sources', xmlns: SFS_XMLNS, children: this.sources.map((source) => source.toXml()) }),
        ...suggests,
      ],
    });
  }

  /** Reads an `item` of a pack; suggestions are read back in the form `toPubSubXML` writes them. */
  static fromXML(node: XMLNode): Sticker {
    const file = node.firstTag('file', FILE_METADATA_XMLNS);
    if (file === undefined) throw new Error('Sticker without file metadata');
    const suggests = new Map<string, string>();
    for (const suggest of node.findTags('suggest')) {
      const lang = suggest.attributes.get('xml:lang');
      // Keyed by language, so of two suggestions in the same language the later one wins. A
      // suggestion without text is kept as an empty string.
      suggests.set(lang === undefined ? '' : String(lang), suggest.text ?? '');
    }
    // An item without a sources element throws in the call below, while an empty element gives a
    // sticker with no sources.
    return new Sticker({ metadata: FileMetadataData.fromXML(file), sources: processStatelessFileSharingSources(node), suggests });
  }
}

export interface StickerPackInit {
  readonly id: string;
  readonly name: string;
  readonly summary: string;
  readonly hashAlgorithm: HashFunction;
  /**
   * Taken as given and written back by `toXML`; it is not computed from the stickers.
   */
  readonly hashValue: string;
  readonly stickers: readonly Sticker[];
  readonly restricted: boolean;
}

/** A XEP-0449 sticker pack as published on the node "urn:xmpp:stickers:0". */
export class StickerPack {
  /** Item id on the node; normally the pack hash. */
  readonly id: string;
  readonly name: string;
  readonly summary: string;
  readonly hashAlgorithm: HashFunction;
  readonly hashValue: string;
  readonly stickers: readonly Sticker[];
  /** The pack may be shown but not sent on. */
  readonly restricted: boolean;

  constructor(init: StickerPackInit) {
    this.id = init.id;
    this.name = init.name;
    this.summary = init.summary;
    this.hashAlgorithm = init.hashAlgorithm;
    this.hashValue = init.hashValue;
    this.stickers = Object.freeze([...init.stickers]);
    this.restricted = init.restricted;
    Object.freeze(this);
  }

  /** A copy under `id`, with `id` as its SHA-256 pack hash. */
  copyWithId(id: string): StickerPack {
    // The overrides must follow the spread, or the old values would win. A pack read with an empty
    // id and copied with "abc" has "abc" as both id and hash value. The sticker objects are shared
    // with the original.
    return new StickerPack({ ...this, id, hashAlgorithm: HashFunction.sha256, hashValue: id });
  }

  /**
   * `restricted` is expressed by presence alone: the element is left out when false, and `fromXML`
   * only asks whether it is there.
   */
  toXML(): XMLNode {
    return XMLNode.xmlns({
      tag: 'pack',
      xmlns: STICKERS_XMLNS,
      children: [
        new XMLNode({ tag: 'name', text: this.name }),
        new XMLNode({ tag: 'summary', text: this.summary }),
        constructHashElement(this.hashAlgorithm, this.hashValue),
        ...(this.restricted ? [new XMLNode({ tag: 'restricted' })] : []),
        ...this.stickers.map((sticker) => sticker.toPubSubXML()),
      ],
    });
  }

  /** Reads a `pack` element; without `hashAvailable` the pack gets SHA-256 and an empty hash value. */
  static fromXML(id: string, node: XMLNode, hashAvailable = true): StickerPack {
    let hashAlgorithm = HashFunction.sha256;
    let hashValue = '';
    // When false, a hash element is not even looked at, so one that is present has no effect.
    if (hashAvailable) {
      const hash = node.firstTag('hash', HASHES_XMLNS);
      if (hash === undefined) throw new Error('Sticker pack without hash');
      const algo = hash.attributes.get('algo');
      if (algo === undefined) throw new Error('Sticker pack hash without algo');
      hashAlgorithm = HashFunction.fromName(String(algo));
      // The element and its algo are required, but missing text is accepted as an empty value.
      hashValue = hash.text ?? '';
    }
    const name = node.firstTag('name');
    const summary = node.firstTag('summary');
    // Name and summary must be present as elements but may be empty, in which case they read as
    // empty strings.
    if (name === undefined) throw new Error('Sticker pack without name');
    if (summary === undefined) throw new Error('Sticker pack without summary');
    return new StickerPack({
      id,
      name: name.text ?? '',
      summary: summary.text ?? '',
      hashAlgorithm,
      hashValue,
      stickers: node.findTags('item').map((item) => Sticker.fromXML(item)),
      restricted: node.firstTag('restricted') !== undefined,
    });
  }
}
