import { fromBase64, toHex } from './bytes.ts';
import { OmemoKeyType, OmemoPublicKey } from './keys.ts';

export interface OmemoBundleFields {
  readonly id: number;
  readonly spk: string;
  readonly spkId: number;
  readonly spkSignature: string;
  readonly ik: string;
  readonly opks: ReadonlyMap<number, string>;
  readonly isLegacy: boolean;
  readonly legacySpkSignature?: string | undefined;
}

/**
 * The public bundle of one device. The key fields hold standard Base64 texts as they came and are
 * decoded on access; a text that is not Base64 raises there.
 */
export class OmemoBundle implements OmemoBundleFields {
  readonly id: number;
  /** Base64 of the signed prekey's X25519 public key. */
  readonly spk: string;
  readonly spkId: number;
  /** Base64 of the signed prekey signature: Ed25519 (OMEMO:2) or XEdDSA (legacy). */
  readonly spkSignature: string;
  /** Base64 of the identity key: Ed25519 form (OMEMO:2) or Curve25519 form (legacy). */
  readonly ik: string;
  /** One-time prekeys by id, Base64 X25519 public keys, in bundle order. */
  readonly opks: ReadonlyMap<number, string>;
  readonly isLegacy: boolean;
  /** The XEdDSA signature for the legacy form; only bundles derived from the own device have it. */
  readonly legacySpkSignature: string | undefined;

  constructor(fields: OmemoBundleFields) {
    this.id = fields.id;
    this.spk = fields.spk;
    this.spkId = fields.spkId;
    this.spkSignature = fields.spkSignature;
    this.ik = fields.ik;
    this.opks = new Map(fields.opks);
    this.isLegacy = fields.isLegacy;
    this.legacySpkSignature = fields.legacySpkSignature;
  }

  getSpk(): OmemoPublicKey {
    return OmemoPublicKey.fromBytes(fromBase64(this.spk), OmemoKeyType.x25519);
  }

  getIk(): OmemoPublicKey {
    return OmemoPublicKey.fromBytes(fromBase64(this.ik), this.isLegacy ? OmemoKeyType.x25519 : OmemoKeyType.ed25519);
  }

  getSpkSignature(): Uint8Array {
    return fromBase64(this.spkSignature);
  }

  /** The one-time prekey under `id`; the id must be listed. */
  getOpk(id: number): OmemoPublicKey {
    const encoded = this.opks.get(id);
    if (encoded === undefined) throw new RangeError(`bundle ${this.id} lists no one-time prekey ${id}`);
    return OmemoPublicKey.fromBytes(fromBase64(encoded), OmemoKeyType.x25519);
  }

  /** Hexadecimal text of the identity key bytes as the bundle carries them. */
  async getFingerprint(): Promise<string> {
    return toHex(fromBase64(this.ik));
  }
}
