import { sha256 } from '@noble/hashes/sha2.js';
import { ioctetSortComparatorRaw } from '../../rfcs/rfc_4790.ts';
import { XMLNode } from '../../xml_node.ts';
import { constructHashElement, HashFunction, HASHES_XMLNS } from '../xep_0300/hashes.ts';
import { FILE_METADATA_XMLNS, FileMetadataData } from '../xep_0446/file_metadata.ts';
import { processStatelessFileSharingSources, SFS_XMLNS, type StatelessFileSharingSource } from '../xep_0447/stateless_file_sharing.ts';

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
    this.suggests = new Map(init.suggests ?? []);
    Object.freeze(this);
  }

  toPubSubXML(): XMLNode {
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
      suggests.set(lang === undefined ? '' : String(lang), suggest.text ?? '');
    }
    return new Sticker({ metadata: FileMetadataData.fromXML(file), sources: processStatelessFileSharingSources(node), suggests });
  }
}

const SEP_1C = Uint8Array.of(0x1c);
const SEP_1D = Uint8Array.of(0x1d);
const SEP_1E = Uint8Array.of(0x1e);
const SEP_1F = Uint8Array.of(0x1f);

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Each field followed by 0x1F, then 0x1E. */
function entry(...fields: string[]): Uint8Array {
  return concat([...fields.flatMap((field) => [utf8(field), SEP_1F]), SEP_1E]);
}

/** The entries in i;octet order, joined. */
function sortedConcat(entries: Uint8Array[]): Uint8Array {
  return concat([...entries].sort(ioctetSortComparatorRaw));
}

function langAttribute(lang: string): Record<string, string> {
  return lang === '' ? {} : { 'xml:lang': lang };
}

function langOf(node: XMLNode): string {
  const lang = node.attributes.get('xml:lang');
  return lang === undefined ? '' : String(lang);
}

export interface StickerPackInit {
  readonly id: string;
  readonly name: string;
  readonly summary: string;
  readonly hashAlgorithm: HashFunction;
  readonly hashValue: string;
  readonly stickers: readonly Sticker[];
  readonly restricted: boolean;
  /** `xml:lang` of the name and summary elements ("" for none). */
  readonly nameLang?: string;
  readonly summaryLang?: string;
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
  readonly nameLang: string;
  readonly summaryLang: string;

  constructor(init: StickerPackInit) {
    this.id = init.id;
    this.name = init.name;
    this.summary = init.summary;
    this.hashAlgorithm = init.hashAlgorithm;
    this.hashValue = init.hashValue;
    this.stickers = Object.freeze([...init.stickers]);
    this.restricted = init.restricted;
    this.nameLang = init.nameLang ?? '';
    this.summaryLang = init.summaryLang ?? '';
    Object.freeze(this);
  }

  /** A copy under `id`, with `id` as its SHA-256 pack hash. */
  copyWithId(id: string): StickerPack {
    return new StickerPack({ ...this, id, hashAlgorithm: HashFunction.sha256, hashValue: id });
  }

  /**
   * The bytes the pack hash is taken over: the sorted name and summary
   * entries (element, lang, text), then the sorted sticker entries (desc,
   * then its sorted hash entries). Throws when a sticker has no description.
   */
  hashInput(): Uint8Array {
    const meta = sortedConcat([entry('name', this.nameLang, this.name), entry('summary', this.summaryLang, this.summary)]);
    const stickers = sortedConcat(
      this.stickers.map((sticker) => {
        const desc = sticker.metadata.desc;
        if (desc === null) throw new Error('Sticker without description');
        const hashes = sortedConcat([...sticker.metadata.hashes].map(([hash, value]) => entry(hash.toName(), value)));
        return concat([utf8(desc), SEP_1E, hashes, SEP_1D]);
      }),
    );
    return concat([meta, SEP_1C, stickers, SEP_1C]);
  }

  /** The pack hash: SHA-256 of `hashInput` as standard base64 cut to 24 characters. */
  async getHash(): Promise<string> {
    const digest = sha256(this.hashInput());
    let binary = '';
    for (const byte of digest) binary += String.fromCharCode(byte);
    return btoa(binary).slice(0, 24);
  }

  toXML(): XMLNode {
    return XMLNode.xmlns({
      tag: 'pack',
      xmlns: STICKERS_XMLNS,
      children: [
        new XMLNode({ tag: 'name', attributes: langAttribute(this.nameLang), text: this.name }),
        new XMLNode({ tag: 'summary', attributes: langAttribute(this.summaryLang), text: this.summary }),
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
    if (hashAvailable) {
      const hash = node.firstTag('hash', HASHES_XMLNS);
      if (hash === undefined) throw new Error('Sticker pack without hash');
      const algo = hash.attributes.get('algo');
      if (algo === undefined) throw new Error('Sticker pack hash without algo');
      hashAlgorithm = HashFunction.fromName(String(algo));
      hashValue = hash.text ?? '';
    }
    const name = node.firstTag('name');
    const summary = node.firstTag('summary');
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
      nameLang: langOf(name),
      summaryLang: langOf(summary),
    });
  }
}
