import { XMLNode } from '../../xml_node.ts';

export const HASHES_XMLNS = 'urn:xmpp:hashes:2';

/** The XEP-0300 hash algorithms; `toName` is the text name used on the wire and in stored hash maps. */
export class HashFunction {
  static readonly sha1 = new HashFunction('sha1', 'sha-1');
  static readonly sha256 = new HashFunction('sha256', 'sha-256');
  static readonly sha512 = new HashFunction('sha512', 'sha-512');
  static readonly sha3_256 = new HashFunction('sha3_256', 'sha3-256');
  static readonly sha3_512 = new HashFunction('sha3_512', 'sha3-512');
  static readonly blake2b256 = new HashFunction('blake2b256', 'blake2b-256');
  static readonly blake2b512 = new HashFunction('blake2b512', 'blake2b-512');

  /** The members in declaration order. */
  static readonly values: readonly HashFunction[] = Object.freeze([
    HashFunction.sha1,
    HashFunction.sha256,
    HashFunction.sha512,
    HashFunction.sha3_256,
    HashFunction.sha3_512,
    HashFunction.blake2b256,
    HashFunction.blake2b512,
  ]);

  private constructor(
    /** The member name ("sha3_256"). */
    readonly name: string,
    private readonly textName: string,
  ) {
    Object.freeze(this);
  }

  /** The text name ("sha3-256"). */
  toName(): string {
    return this.textName;
  }

  /** The member with this text name; throws for any other text. */
  static fromName(name: string): HashFunction {
    const member = HashFunction.maybeFromName(name);
    if (member === null) throw new Error(`Invalid hash function ${name}`);
    return member;
  }

  static maybeFromName(name: string): HashFunction | null {
    return HashFunction.values.find((member) => member.textName === name) ?? null;
  }

  /** The member with this member name, or null. */
  static maybeFromMemberName(name: string): HashFunction | null {
    return HashFunction.values.find((member) => member.name === name) ?? null;
  }

  toString(): string {
    return `HashFunction.${this.name}`;
  }
}

/** `<hash xmlns='urn:xmpp:hashes:2' algo='…'>value</hash>`. */
export function constructHashElement(hash: HashFunction, value: string): XMLNode {
  return XMLNode.xmlns({ tag: 'hash', xmlns: HASHES_XMLNS, attributes: { algo: hash.toName() }, text: value });
}
