/*
 * Converts shared files and their sources between XML and frozen objects. Reading starts at the
 * file-sharing element, takes the metadata, then walks the sources and picks a class by each
 * child's namespace; an encrypted source wraps a URL source of its own. Writing follows the same
 * tree downwards. A source of unknown kind is dropped, but a malformed one of a known kind throws
 * and so fails the whole element.
 */
import { BodyCarryingExtension } from '../../message.ts';
import { XMLNode } from '../../xml_node.ts';
import { constructHashElement, HashFunction, HASHES_XMLNS } from '../xep_0300/hashes.ts';
import { FileMetadataData } from '../xep_0446/file_metadata.ts';

export const SFS_XMLNS = 'urn:xmpp:sfs:0';
export const ESFS_XMLNS = 'urn:xmpp:esfs:0';
export const URL_DATA_XMLNS = 'http://jabber.org/protocol/url-data';

/** The XEP-0448 ciphers with their namespaces. */
export class SFSEncryptionType {
  static readonly aes128GcmNoPadding = new SFSEncryptionType('aes128GcmNoPadding', 'urn:xmpp:ciphers:aes-128-gcm-nopadding:0');
  static readonly aes256GcmNoPadding = new SFSEncryptionType('aes256GcmNoPadding', 'urn:xmpp:ciphers:aes-256-gcm-nopadding:0');
  static readonly aes256CbcPkcs7 = new SFSEncryptionType('aes256CbcPkcs7', 'urn:xmpp:ciphers:aes-256-cbc-pkcs7:0');

  /**
   * Must stay below the three instances: static fields are initialised from top to bottom, and
   * placed above them this list would hold undefined.
   */
  static readonly values: readonly SFSEncryptionType[] = Object.freeze([
    SFSEncryptionType.aes128GcmNoPadding,
    SFSEncryptionType.aes256GcmNoPadding,
    SFSEncryptionType.aes256CbcPkcs7,
  ]);

  /**
   * Private, so that the static members are the only instances and can be compared by identity.
   */
  private constructor(
    readonly name: string,
    readonly namespace: string,
  ) {
    Object.freeze(this);
  }

  toNamespace(): string {
    return this.namespace;
  }

  /** Exact comparison; any other text throws. */
  static fromNamespace(namespace: string): SFSEncryptionType {
    const member = SFSEncryptionType.values.find((value) => value.namespace === namespace);
    // An unknown cipher thus fails the parse of the encrypted source that names it.
    if (member === undefined) throw new Error();
    return member;
  }

  toString(): string {
    return `SFSEncryptionType.${this.name}`;
  }
}

/** Where a shared file can be fetched. */
export abstract class StatelessFileSharingSource {
  /**
   * The namespace of the returned element is what the reader goes by, so a new kind of source also
   * needs a branch in `processStatelessFileSharingSources`.
   */
  abstract toXml(): XMLNode;
}

export class StatelessFileSharingUrlSource extends StatelessFileSharingSource {
  constructor(readonly target: string) {
    super();
    Object.freeze(this);
  }

  toXml(): XMLNode {
    return XMLNode.xmlns({ tag: 'url-data', xmlns: URL_DATA_XMLNS, attributes: { target: this.target } });
  }

  /** Any element in the URL data namespace, whatever its name. */
  static fromXml(node: XMLNode): StatelessFileSharingUrlSource {
    const target = node.attributes.get('target');
    // Only a missing attribute throws; an empty target is kept as an empty string.
    if (target === undefined) throw new Error('URL source without target');
    return new StatelessFileSharingUrlSource(String(target));
  }
}

/**
 * `btoa` wants a string in which each character stands for one byte, so that string is built
 * first. Bytes 1, 2 give AQI=.
 */
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * `what` names the field in the error, so that a bad key can be told from a bad IV.
 */
function fromBase64(text: string, what: string): Uint8Array {
  let binary: string;
  try {
    // `atob` skips ASCII whitespace, so wrapped text still decodes; other characters outside the
    // alphabet, as in "@@", make it throw.
    binary = atob(text);
  } catch {
    throw new Error(`Invalid base64 in ${what}`);
  }
  // The character codes lie between 0 and 255, so each fits one byte: qw== gives the single byte
  // 171.
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

export interface StatelessFileSharingEncryptedSourceInit {
  readonly key: Uint8Array;
  readonly iv: Uint8Array;
  readonly encryption: SFSEncryptionType;
  /**
   * Left out, it becomes an empty map and no hash elements are written.
   */
  readonly hashes?: ReadonlyMap<HashFunction, string>;
  readonly source: StatelessFileSharingUrlSource;
}

/** A XEP-0448 encrypted file: key, IV, cipher, ciphertext hashes and where the ciphertext is. */
export class StatelessFileSharingEncryptedSource extends StatelessFileSharingSource {
  readonly key: Uint8Array;
  readonly iv: Uint8Array;
  readonly encryption: SFSEncryptionType;
  /** Digests of the ciphertext. */
  readonly hashes: ReadonlyMap<HashFunction, string>;
  readonly source: StatelessFileSharingUrlSource;

  constructor(init: StatelessFileSharingEncryptedSourceInit) {
    super();
    // Key and IV are copied, so later changes to the caller's arrays do not reach this object. The
    // freeze below covers the fields only, not the bytes inside the arrays.
    this.key = Uint8Array.from(init.key);
    this.iv = Uint8Array.from(init.iv);
    this.encryption = init.encryption;
    this.hashes = new Map(init.hashes ?? []);
    this.source = init.source;
    Object.freeze(this);
  }

  /**
   * The inner sources element states the file sharing namespace itself, since it would otherwise
   * inherit that of `encrypted`, and `fromXml` looks it up by that namespace.
   */
  toXml(): XMLNode {
    return XMLNode.xmlns({
      tag: 'encrypted',
      xmlns: ESFS_XMLNS,
      attributes: { cipher: this.encryption.toNamespace() },
      children: [
        new XMLNode({ tag: 'key', text: toBase64(this.key) }),
        new XMLNode({ tag: 'iv', text: toBase64(this.iv) }),
        ...[...this.hashes].map(([hash, value]) => constructHashElement(hash, value)),
        XMLNode.xmlns({ tag: 'sources', xmlns: SFS_XMLNS, children: [this.source.toXml()] }),
      ],
    });
  }

  static fromXml(node: XMLNode): StatelessFileSharingEncryptedSource {
    const key = node.firstTag('key');
    const iv = node.firstTag('iv');
    // An empty element counts as missing, because empty text would decode to a key of zero bytes
    // without an error.
    if (key?.text === undefined || key.text === '') throw new Error('Encrypted source without key');
    if (iv?.text === undefined || iv.text === '') throw new Error('Encrypted source without iv');
    const sources = node.firstTag('sources', SFS_XMLNS);
    // Stricter than the outer list: both tag and namespace must match here. Only the first match
    // is used, and further URLs are ignored.
    const url = sources?.firstTag('url-data', URL_DATA_XMLNS);
    if (url === undefined) throw new Error('Encrypted source without URL source');
    const hashes = new Map<HashFunction, string>();
    for (const hash of node.findTags('hash', HASHES_XMLNS)) {
      const algo = hash.attributes.get('algo');
      if (algo === undefined) throw new Error('Hash element without algo');
      if (hash.text === undefined) throw new Error('Hash element without value');
      // The digest stays base64 text and is not decoded, unlike key and IV.
      hashes.set(HashFunction.fromName(String(algo)), hash.text);
    }
    const cipher = node.attributes.get('cipher');
    if (cipher === undefined) throw new Error('Encrypted source without cipher');
    return new StatelessFileSharingEncryptedSource({
      key: fromBase64(key.text, 'key'),
      iv: fromBase64(iv.text, 'iv'),
      source: StatelessFileSharingUrlSource.fromXml(url),
      hashes,
      encryption: SFSEncryptionType.fromNamespace(String(cipher)),
    });
  }
}

/** The sources listed in the first `sources` child of `node`; unknown kinds are skipped. */
export function processStatelessFileSharingSources(node: XMLNode): StatelessFileSharingSource[] {
  // Looked up by tag alone, since a sticker item states the namespace on this element while
  // `file-sharing` leaves it to be inherited.
  const sources = node.firstTag('sources');
  // A missing element throws, but an empty one gives an empty list.
  if (sources === undefined) throw new Error('File sharing without sources');
  const result: StatelessFileSharingSource[] = [];
  for (const child of sources.children) {
    const xmlns = child.attributes.get('xmlns');
    if (xmlns === URL_DATA_XMLNS) result.push(StatelessFileSharingUrlSource.fromXml(child));
    else if (xmlns === ESFS_XMLNS) result.push(StatelessFileSharingEncryptedSource.fromXml(child));
  }
  return result;
}

export interface StatelessFileSharingDataInit {
  readonly metadata: FileMetadataData;
  readonly sources: readonly StatelessFileSharingSource[];
  readonly includeOOBFallback?: boolean;
}

/** A XEP-0447 `file-sharing` element: one file and where to fetch it. */
export class StatelessFileSharingData extends BodyCarryingExtension {
  readonly metadata: FileMetadataData;
  readonly sources: readonly StatelessFileSharingSource[];
  /** Outgoing only: also add an out-of-band fallback and a body. */
  readonly includeOOBFallback: boolean;

  constructor(init: StatelessFileSharingDataInit) {
    super();
    this.metadata = init.metadata;
    // The copy shields the list from later changes by the caller. Order matters: `sfsFallbackUrl`
    // builds the fallback from the first source alone.
    this.sources = Object.freeze([...init.sources]);
    this.includeOOBFallback = init.includeOOBFallback ?? false;
    Object.freeze(this);
  }

  /**
   * `includeOOBFallback` is not written here; `SFSManager` reads it and adds the fallback elements
   * beside this one.
   */
  toXML(): XMLNode {
    return XMLNode.xmlns({
      tag: 'file-sharing',
      xmlns: SFS_XMLNS,
      children: [this.metadata.toXML(), new XMLNode({ tag: 'sources', children: this.sources.map((source) => source.toXml()) })],
    });
  }

  static fromXML(node: XMLNode): StatelessFileSharingData {
    const file = node.firstTag('file');
    // Checked before the sources, so an element lacking both reports the file.
    if (file === undefined) throw new Error('File sharing without file');
    return new StatelessFileSharingData({
      metadata: FileMetadataData.fromXML(file),
      sources: processStatelessFileSharingSources(node),
      includeOOBFallback: false,
    });
  }
}
