import { OmemoBundle } from './bundle.ts';
import { concat, toBase64, toHex } from './bytes.ts';
import { OmemoKeyPair, OmemoKeyType } from './keys.ts';
import { generateRandom32BitNumber, sig } from './x3dh.ts';
import { signalLegacySignedPreKeySignature } from './xeddsa.ts';

/** One-time prekeys of a first generation. */
export const DEFAULT_OPK_AMOUNT = 100;

export interface OmemoDeviceFields {
  readonly jid: string;
  readonly id: number;
  readonly ik: OmemoKeyPair;
  readonly spk: OmemoKeyPair;
  readonly spkId: number;
  readonly spkSignature: Uint8Array;
  readonly oldSpk?: OmemoKeyPair | undefined;
  readonly oldSpkId?: number | undefined;
  readonly opks: Map<number, OmemoKeyPair>;
}

/** The account's own device; immutable apart from its one-time-prekey map. */
export class OmemoDevice implements OmemoDeviceFields {
  /** Bare JID of the account. */
  readonly jid: string;
  readonly id: number;
  /** Ed25519 identity pair. */
  readonly ik: OmemoKeyPair;
  /** Current signed prekey (X25519). */
  readonly spk: OmemoKeyPair;
  readonly spkId: number;
  /** Ed25519 signature by `ik` over the 32 public bytes of `spk`. */
  readonly spkSignature: Uint8Array;
  /** Previous signed prekey, still accepted in incoming key exchanges. */
  readonly oldSpk: OmemoKeyPair | undefined;
  readonly oldSpkId: number | undefined;
  /** One-time prekeys by id, in insertion order. */
  readonly opks: Map<number, OmemoKeyPair>;
  private legacySignature: Promise<Uint8Array> | undefined;

  constructor(fields: OmemoDeviceFields) {
    this.jid = fields.jid;
    this.id = fields.id;
    this.ik = fields.ik;
    this.spk = fields.spk;
    this.spkId = fields.spkId;
    this.spkSignature = fields.spkSignature;
    this.oldSpk = fields.oldSpk;
    this.oldSpkId = fields.oldSpkId;
    this.opks = fields.opks;
  }

  /** A new device for `jid` with `opkAmount` one-time prekeys. */
  static async generateNewDevice(jid: string, opkAmount: number = DEFAULT_OPK_AMOUNT): Promise<OmemoDevice> {
    if (!Number.isInteger(opkAmount) || opkAmount < 0) throw new RangeError(`opkAmount: ${opkAmount} is not a count`);
    const id = await generateRandom32BitNumber();
    const ik = await OmemoKeyPair.generateNewPair(OmemoKeyType.ed25519);
    const spk = await OmemoKeyPair.generateNewPair(OmemoKeyType.x25519);
    const spkId = await generateRandom32BitNumber();
    const spkSignature = await sig(ik, spk.pk.getBytes());
    const opks = new Map<number, OmemoKeyPair>();
    for (let i = 0; i < opkAmount; i++) {
      opks.set(await freeOpkId(opks), await OmemoKeyPair.generateNewPair(OmemoKeyType.x25519));
    }
    return new OmemoDevice({ jid, id, ik, spk, spkId, spkSignature, opks });
  }

  private async bundle(isLegacy: boolean): Promise<OmemoBundle> {
    const opks = new Map<number, string>();
    for (const [id, pair] of this.opks) opks.set(id, toBase64(pair.pk.getBytes()));
    const legacySignature = await this.legacySpkSignature();
    const ik = isLegacy ? this.ik.pk.toCurve25519Sync() : this.ik.pk;
    return new OmemoBundle({
      id: this.id,
      spk: toBase64(this.spk.pk.getBytes()),
      spkId: this.spkId,
      spkSignature: toBase64(this.spkSignature),
      ik: toBase64(ik.getBytes()),
      opks,
      isLegacy,
      legacySpkSignature: toBase64(legacySignature),
    });
  }

  /** XEdDSA signature over 0x05 ‖ the signed prekey, made once per device (`spk` never changes). */
  private legacySpkSignature(): Promise<Uint8Array> {
    this.legacySignature ??= signalLegacySignedPreKeySignature(
      this.ik.sk.toCurve25519Sync().getBytes(),
      concat([Uint8Array.of(0x05), this.spk.pk.getBytes()]),
    );
    return this.legacySignature;
  }

  /** The OMEMO:2 bundle: Ed25519 identity key. */
  async toBundle(): Promise<OmemoBundle> {
    return this.bundle(false);
  }

  /** The legacy bundle: Curve25519 identity key. */
  async toLegacyBundle(): Promise<OmemoBundle> {
    return this.bundle(true);
  }

  /**
   * Replaces the one-time prekey `id` (an absent id removes nothing) by a new one at the end of
   * the order. Changes this device's map and returns the device.
   */
  async replaceOnetimePrekey(id: number): Promise<OmemoDevice> {
    this.opks.delete(id);
    this.opks.set(await freeOpkId(this.opks), await OmemoKeyPair.generateNewPair(OmemoKeyType.x25519));
    return this;
  }

  /** Hexadecimal text of the Curve25519 form of the identity public key. */
  async getFingerprint(): Promise<string> {
    return toHex(this.ik.pk.toCurve25519Sync().getBytes());
  }

  toString(): string {
    return `OmemoDevice(${this.jid}:${this.id}, ${this.opks.size} one-time prekeys)`;
  }

  toJSON(): string {
    return this.toString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

async function freeOpkId(opks: ReadonlyMap<number, OmemoKeyPair>): Promise<number> {
  let id = await generateRandom32BitNumber();
  while (opks.has(id)) id = await generateRandom32BitNumber();
  return id;
}
