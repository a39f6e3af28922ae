import type { KeyObject } from 'node:crypto';
import { bytesEqual, toHex } from './bytes.ts';
import { edSeedToMontgomeryPrivate, edwardsToMontgomery } from './curve.ts';
import { generateOkpKeyPair, importPrivateKey, type OkpCurve } from './primitives.ts';

export const OmemoKeyType = {
  ed25519: 'ed25519',
  x25519: 'x25519',
} as const;
export type OmemoKeyType = (typeof OmemoKeyType)[keyof typeof OmemoKeyType];

const INSPECT = Symbol.for('nodejs.util.inspect.custom');

function curveOf(type: OmemoKeyType): OkpCurve {
  switch (type) {
    case OmemoKeyType.ed25519:
      return 'Ed25519';
    case OmemoKeyType.x25519:
      return 'X25519';
    default:
      throw new Error(`unknown OMEMO key type: ${String(type)}`);
  }
}

/** A public key: 32 raw bytes, never with a type prefix. Treat `getBytes()` as read-only. */
export class OmemoPublicKey {
  private constructor(
    readonly type: OmemoKeyType,
    private readonly bytes: Uint8Array,
  ) {}

  /** Wraps stored bytes without checks. */
  static fromBytes(bytes: Uint8Array, type: OmemoKeyType): OmemoPublicKey {
    return new OmemoPublicKey(type, Uint8Array.from(bytes));
  }

  getBytes(): Uint8Array {
    return this.bytes;
  }

  /** The X25519 form of an Ed25519 key; the callers apply it to Ed25519 keys only. */
  async toCurve25519(): Promise<OmemoPublicKey> {
    return this.toCurve25519Sync();
  }

  toCurve25519Sync(): OmemoPublicKey {
    return new OmemoPublicKey(OmemoKeyType.x25519, edwardsToMontgomery(this.bytes));
  }

  equals(other: OmemoPublicKey): boolean {
    return this.type === other.type && bytesEqual(this.bytes, other.bytes);
  }

  toString(): string {
    return `OmemoPublicKey(${this.type}, ${toHex(this.bytes)})`;
  }
}

/**
 * A private key: the 32-byte Ed25519 seed or the 32-byte X25519 scalar. Its text, JSON and
 * inspection forms never show the bytes.
 */
export class OmemoPrivateKey {
  private keyObject: KeyObject | undefined;

  private constructor(
    readonly type: OmemoKeyType,
    private readonly bytes: Uint8Array,
  ) {}

  static fromBytes(bytes: Uint8Array, type: OmemoKeyType): OmemoPrivateKey {
    return new OmemoPrivateKey(type, Uint8Array.from(bytes));
  }

  /** @internal */
  static withKeyObject(bytes: Uint8Array, type: OmemoKeyType, keyObject: KeyObject): OmemoPrivateKey {
    const key = new OmemoPrivateKey(type, bytes);
    key.keyObject = keyObject;
    return key;
  }

  getBytes(): Uint8Array {
    return this.bytes;
  }

  /** The X25519 scalar of an Ed25519 seed: first half of SHA-512 of the seed, clamped. */
  async toCurve25519(): Promise<OmemoPrivateKey> {
    return this.toCurve25519Sync();
  }

  toCurve25519Sync(): OmemoPrivateKey {
    return new OmemoPrivateKey(OmemoKeyType.x25519, edSeedToMontgomeryPrivate(this.bytes));
  }

  /** @internal The platform key, made once per key. */
  asKeyObject(publicKey?: Uint8Array): KeyObject {
    this.keyObject ??= importPrivateKey(curveOf(this.type), this.bytes, publicKey);
    return this.keyObject;
  }

  toString(): string {
    return `OmemoPrivateKey(${this.type}, redacted)`;
  }

  toJSON(): string {
    return this.toString();
  }

  [INSPECT](): string {
    return this.toString();
  }
}

export class OmemoKeyPair {
  private curve25519Form: OmemoKeyPair | undefined;

  private constructor(
    readonly type: OmemoKeyType,
    readonly pk: OmemoPublicKey,
    readonly sk: OmemoPrivateKey,
  ) {}

  static async generateNewPair(type: OmemoKeyType): Promise<OmemoKeyPair> {
    return OmemoKeyPair.generateNewPairSync(type);
  }

  static generateNewPairSync(type: OmemoKeyType): OmemoKeyPair {
    const { privateKey, publicKey, keyObject } = generateOkpKeyPair(curveOf(type));
    return new OmemoKeyPair(
      type,
      OmemoPublicKey.fromBytes(publicKey, type),
      OmemoPrivateKey.withKeyObject(privateKey, type, keyObject),
    );
  }

  /** Wraps stored bytes without checks. */
  static fromBytes(publicKey: Uint8Array, privateKey: Uint8Array, type: OmemoKeyType): OmemoKeyPair {
    return new OmemoKeyPair(type, OmemoPublicKey.fromBytes(publicKey, type), OmemoPrivateKey.fromBytes(privateKey, type));
  }

  /** Both halves in their X25519 form. */
  async toCurve25519(): Promise<OmemoKeyPair> {
    return this.toCurve25519Sync();
  }

  toCurve25519Sync(): OmemoKeyPair {
    this.curve25519Form ??= new OmemoKeyPair(OmemoKeyType.x25519, this.pk.toCurve25519Sync(), this.sk.toCurve25519Sync());
    return this.curve25519Form;
  }

  /** The platform's private key object, which signature and key agreement take. */
  asKeyPair(): KeyObject {
    return this.sk.asKeyObject(this.pk.getBytes());
  }

  toString(): string {
    return `OmemoKeyPair(${this.type}, ${this.pk.toString()}, private redacted)`;
  }

  toJSON(): string {
    return this.toString();
  }

  [INSPECT](): string {
    return this.toString();
  }
}
