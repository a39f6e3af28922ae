import { bytesEqual, concat, constantTimeEqual, toHex } from './bytes.ts';
import {
  LEGACY_MESSAGE_KEY_INFO,
  OMEMO_MESSAGE_KEY_INFO,
  aes256CbcDecryptSync,
  deriveEncryptionKeysSync,
  truncatedHmacSync,
} from './encryption.ts';
import {
  InvalidMessageHMACError,
  MalformedCiphertextError,
  MalformedEncryptedKeyError,
  SkippingTooManyKeysError,
} from './errors.ts';
import { OmemoKeyPair, OmemoKeyType, OmemoPublicKey } from './keys.ts';
import { legacyMacOverBody, legacyWhisperBody } from './legacy.ts';
import { OMEMOAuthenticatedMessage, OMEMOMessage } from './messages.ts';
import { aes256CbcEncrypt, hkdfSha256, hmacSha256, x25519 } from './primitives.ts';
import { err, ok, type Result } from './result.ts';

/** Most message keys one message may make the receiver skip on one chain. */
export const MAX_SKIP = 1000;
/** Most skipped message keys a session keeps; the oldest go first. */
export const MAX_SKIPPED_KEYS_PER_SESSION = 1000;

const ROOT_INFO = 'OMEMO Root Chain';
const LEGACY_ROOT_INFO = 'WhisperRatchet';
const MESSAGE_KEY_CONSTANT = Uint8Array.of(0x01);
const CHAIN_KEY_CONSTANT = Uint8Array.of(0x02);

export type RatchetDecryptError =
  | SkippingTooManyKeysError
  | InvalidMessageHMACError
  | MalformedCiphertextError
  | MalformedEncryptedKeyError;

function rootStep(rk: Uint8Array, dh: Uint8Array, info: string): [Uint8Array, Uint8Array] {
  const out = hkdfSha256(dh, rk, info, 64);
  return [out.slice(0, 32), out.slice(32, 64)];
}

/** OMEMO:2 root KDF: HKDF (salt rk, input dh, "OMEMO Root Chain") to 64 bytes, split into new root key and chain key. */
export async function kdfRk(rk: Uint8Array, dh: Uint8Array): Promise<[Uint8Array, Uint8Array]> {
  return rootStep(rk, dh, ROOT_INFO);
}

/** Legacy root KDF: as `kdfRk` with "WhisperRatchet". */
export async function legacyKdfRk(rk: Uint8Array, dh: Uint8Array): Promise<[Uint8Array, Uint8Array]> {
  return rootStep(rk, dh, LEGACY_ROOT_INFO);
}

/** Chain KDF of both versions: HMAC-SHA-256 keyed with the chain key over the single byte c. */
export async function kdfCk(ck: Uint8Array, c: number): Promise<Uint8Array> {
  return hmacSha256(ck, Uint8Array.of(c));
}

export const legacyKdfCk = kdfCk;

/** One chain step: the message key (c = 1) and the next chain key (c = 2). */
function chainStep(ck: Uint8Array): { mk: Uint8Array; next: Uint8Array } {
  return { mk: hmacSha256(ck, MESSAGE_KEY_CONSTANT), next: hmacSha256(ck, CHAIN_KEY_CONSTANT) };
}

export class SkippedKey {
  constructor(
    /** The peer's ratchet public key of that chain. */
    readonly dhPub: OmemoPublicKey,
    readonly n: number,
  ) {}

  equals(other: SkippedKey): boolean {
    return this.n === other.n && bytesEqual(this.dhPub.getBytes(), other.dhPub.getBytes());
  }

  /** A text equal for equal keys, used as the hash. */
  hashKey(): string {
    return `${toHex(this.dhPub.getBytes())}:${this.n}`;
  }
}

/** Skipped message keys, in insertion order. */
export class SkippedKeys {
  private readonly entries_ = new Map<string, { key: SkippedKey; mk: Uint8Array }>();

  get size(): number {
    return this.entries_.size;
  }

  get(key: SkippedKey): Uint8Array | undefined {
    return this.entries_.get(key.hashKey())?.mk;
  }

  has(key: SkippedKey): boolean {
    return this.entries_.has(key.hashKey());
  }

  set(key: SkippedKey, mk: Uint8Array): void {
    const hash = key.hashKey();
    this.entries_.delete(hash);
    this.entries_.set(hash, { key, mk });
  }

  delete(key: SkippedKey): boolean {
    return this.entries_.delete(key.hashKey());
  }

  /** Drops the oldest entries until at most `max` remain. */
  trimTo(max: number): void {
    for (const hash of this.entries_.keys()) {
      if (this.entries_.size <= max) break;
      this.entries_.delete(hash);
    }
  }

  *entries(): IterableIterator<[SkippedKey, Uint8Array]> {
    for (const { key, mk } of this.entries_.values()) yield [key, mk];
  }

  clone(): SkippedKeys {
    const copy = new SkippedKeys();
    for (const [hash, entry] of this.entries_) copy.entries_.set(hash, entry);
    return copy;
  }
}

/** The (bare JID, device id) key of sessions and trust decisions. */
export class RatchetMapKey {
  constructor(
    readonly jid: string,
    readonly deviceId: number,
  ) {}

  equals(other: RatchetMapKey): boolean {
    return this.jid === other.jid && this.deviceId === other.deviceId;
  }

  /** A text equal for equal keys, for use as a map key. */
  toString(): string {
    return `${this.jid}:${this.deviceId}`;
  }
}

/** The key exchange that created a session. */
export interface KeyExchangeData {
  readonly pkId: number;
  readonly spkId: number;
  /** Identity key of the initiator (X25519 form when a legacy peer sent it). */
  readonly ik: OmemoPublicKey;
  /** Ephemeral X25519 key of the initiator. */
  readonly ek: OmemoPublicKey;
}

export interface OmemoDoubleRatchetFields {
  dhs: OmemoKeyPair;
  dhr: OmemoPublicKey | undefined;
  rk: Uint8Array;
  cks: Uint8Array | undefined;
  ckr: Uint8Array | undefined;
  ns: number;
  nr: number;
  pn: number;
  ik: OmemoPublicKey;
  ad: Uint8Array;
  skipped: SkippedKeys;
  kex: KeyExchangeData;
  acked: boolean;
  isLegacy: boolean;
  isInitiator: boolean;
}

/** The session with one device of a peer: a double ratchet over short key material. */
export class OmemoDoubleRatchet implements OmemoDoubleRatchetFields {
  dhs: OmemoKeyPair;
  dhr: OmemoPublicKey | undefined;
  rk: Uint8Array;
  cks: Uint8Array | undefined;
  ckr: Uint8Array | undefined;
  ns: number;
  nr: number;
  pn: number;
  ik: OmemoPublicKey;
  ad: Uint8Array;
  skipped: SkippedKeys;
  kex: KeyExchangeData;
  acked: boolean;
  isLegacy: boolean;
  isInitiator: boolean;

  constructor(fields: OmemoDoubleRatchetFields) {
    this.dhs = fields.dhs;
    this.dhr = fields.dhr;
    this.rk = fields.rk;
    this.cks = fields.cks;
    this.ckr = fields.ckr;
    this.ns = fields.ns;
    this.nr = fields.nr;
    this.pn = fields.pn;
    this.ik = fields.ik;
    this.ad = fields.ad;
    this.skipped = fields.skipped;
    this.kex = fields.kex;
    this.acked = fields.acked;
    this.isLegacy = fields.isLegacy;
    this.isInitiator = fields.isInitiator;
  }

  /** A new initiator session from the outcome of `x3dhFromBundle`. */
  static async initiateNewSession(
    spk: OmemoPublicKey,
    spkId: number,
    ik: OmemoPublicKey,
    ownIk: OmemoPublicKey,
    ek: OmemoPublicKey,
    sk: Uint8Array,
    ad: Uint8Array,
    pkId: number,
    isLegacy: boolean,
  ): Promise<OmemoDoubleRatchet> {
    const dhs = OmemoKeyPair.generateNewPairSync(OmemoKeyType.x25519);
    const [rk, cks] = rootStep(sk, x25519(dhs.asKeyPair(), spk.getBytes()), isLegacy ? LEGACY_ROOT_INFO : ROOT_INFO);
    return new OmemoDoubleRatchet({
      dhs,
      dhr: spk,
      rk,
      cks,
      ckr: undefined,
      ns: 0,
      nr: 0,
      pn: 0,
      ik,
      ad,
      skipped: new SkippedKeys(),
      kex: { pkId, spkId, ik: ownIk, ek },
      acked: false,
      isLegacy,
      isInitiator: true,
    });
  }

  /** A new responder session from the outcome of `x3dhFromInitialMessage`. */
  static async acceptNewSession(
    spk: OmemoKeyPair,
    spkId: number,
    ik: OmemoPublicKey,
    pkId: number,
    ek: OmemoPublicKey,
    sk: Uint8Array,
    ad: Uint8Array,
    isLegacy: boolean,
  ): Promise<OmemoDoubleRatchet> {
    return new OmemoDoubleRatchet({
      dhs: spk,
      dhr: undefined,
      rk: sk,
      cks: undefined,
      ckr: undefined,
      ns: 0,
      nr: 0,
      pn: 0,
      ik,
      ad,
      skipped: new SkippedKeys(),
      kex: { pkId, spkId, ik, ek },
      acked: true,
      isLegacy,
      isInitiator: false,
    });
  }

  private get messageKeyInfo(): string {
    return this.isLegacy ? LEGACY_MESSAGE_KEY_INFO : OMEMO_MESSAGE_KEY_INFO;
  }

  private get rootInfo(): string {
    return this.isLegacy ? LEGACY_ROOT_INFO : ROOT_INFO;
  }

  /** Encrypts key material as the next message of the sending chain. */
  async ratchetEncrypt(plaintext: Uint8Array): Promise<OMEMOAuthenticatedMessage> {
    if (this.cks === undefined) throw new Error('the session has no sending chain yet');
    const { mk, next } = chainStep(this.cks);
    this.cks = next;
    const keys = deriveEncryptionKeysSync(mk, this.messageKeyInfo);
    const ciphertext = aes256CbcEncrypt(plaintext, keys.encryptionKey, keys.iv);
    const header = new OMEMOMessage({ n: this.ns, pn: this.pn, dhPub: this.dhs.pk.getBytes(), ciphertext });
    const message = header.serialize();
    this.ns += 1;
    const mac = this.isLegacy
      ? legacyMacOverBody(
          { ad: this.ad, isInitiator: this.isInitiator, authenticationKey: keys.authenticationKey, sending: true },
          legacyWhisperBody(header),
        )
      : truncatedHmacSync(concat([this.ad, message]), keys.authenticationKey);
    return new OMEMOAuthenticatedMessage({ mac: Uint8Array.from(mac), message });
  }

  /**
   * Decrypts the key material of a message. The session changes only when the message decrypts:
   * on an error result it is as it was before the call.
   */
  async ratchetDecrypt(authenticated: OMEMOAuthenticatedMessage): Promise<Result<Uint8Array, RatchetDecryptError>> {
    let header: OMEMOMessage;
    try {
      header = OMEMOMessage.parse(authenticated.message);
    } catch {
      return err(new MalformedEncryptedKeyError());
    }
    if (header.dhPub.length !== 32) return err(new MalformedEncryptedKeyError());
    const dhPub = OmemoPublicKey.fromBytes(header.dhPub, OmemoKeyType.x25519);

    const skippedKey = new SkippedKey(dhPub, header.n);
    const stored = this.skipped.get(skippedKey);
    if (stored !== undefined) {
      const result = this.decryptWithKey(stored, authenticated, header);
      if (result.isOk) this.skipped.delete(skippedKey);
      return result;
    }

    // Work on a draft; commit only once the message has decrypted.
    let { dhs, dhr, rk, cks, ckr, ns, nr, pn } = this;
    const newSkipped: [SkippedKey, Uint8Array][] = [];
    const skipUntil = (until: number): SkippingTooManyKeysError | undefined => {
      if (nr + MAX_SKIP < until) return new SkippingTooManyKeysError();
      if (ckr !== undefined && dhr !== undefined) {
        while (nr < until) {
          const step = chainStep(ckr);
          ckr = step.next;
          newSkipped.push([new SkippedKey(dhr, nr), step.mk]);
          nr += 1;
        }
      }
      return undefined;
    };

    if (dhr === undefined || !bytesEqual(dhPub.getBytes(), dhr.getBytes())) {
      const tooMany = skipUntil(header.pn);
      if (tooMany !== undefined) return err(tooMany);
      pn = ns;
      ns = 0;
      nr = 0;
      dhr = dhPub;
      try {
        [rk, ckr] = rootStep(rk, x25519(dhs.asKeyPair(), dhr.getBytes()), this.rootInfo);
        dhs = OmemoKeyPair.generateNewPairSync(OmemoKeyType.x25519);
        [rk, cks] = rootStep(rk, x25519(dhs.asKeyPair(), dhr.getBytes()), this.rootInfo);
      } catch {
        // A ratchet key of low order gives no shared secret.
        return err(new MalformedEncryptedKeyError());
      }
    }
    const tooMany = skipUntil(header.n);
    if (tooMany !== undefined) return err(tooMany);
    if (ckr === undefined) return err(new InvalidMessageHMACError());
    const step = chainStep(ckr);
    ckr = step.next;
    nr += 1;

    const result = this.decryptWithKey(step.mk, authenticated, header);
    if (!result.isOk) return result;

    Object.assign(this, { dhs, dhr, rk, cks, ckr, ns, nr, pn });
    for (const [key, mk] of newSkipped) this.skipped.set(key, mk);
    this.skipped.trimTo(MAX_SKIPPED_KEYS_PER_SESSION);
    return result;
  }

  private decryptWithKey(
    mk: Uint8Array,
    authenticated: OMEMOAuthenticatedMessage,
    header: OMEMOMessage,
  ): Result<Uint8Array, InvalidMessageHMACError | MalformedCiphertextError> {
    const keys = deriveEncryptionKeysSync(mk, this.messageKeyInfo);
    if (!this.macMatches(keys.authenticationKey, authenticated)) return err(new InvalidMessageHMACError());
    const plaintext = aes256CbcDecryptSync(header.ciphertext, keys.encryptionKey, keys.iv);
    return plaintext.isOk ? ok(plaintext.value) : plaintext;
  }

  private macMatches(authenticationKey: Uint8Array, authenticated: OMEMOAuthenticatedMessage): boolean {
    if (!this.isLegacy) {
      return constantTimeEqual(truncatedHmacSync(concat([this.ad, authenticated.message]), authenticationKey), authenticated.mac);
    }
    const body =
      authenticated.legacySignalMacBody.length > 0
        ? authenticated.legacySignalMacBody
        : legacyWhisperBody(OMEMOMessage.parse(authenticated.message));
    const input = { ad: this.ad, isInitiator: this.isInitiator, authenticationKey, sending: false };
    if (constantTimeEqual(legacyMacOverBody(input, body), authenticated.mac)) return true;
    try {
      return constantTimeEqual(
        legacyMacOverBody({ ...input, convertSessionAdIdentityKeysFromEd25519: true }, body),
        authenticated.mac,
      );
    } catch {
      return false;
    }
  }

  /** An independent copy. */
  clone(): OmemoDoubleRatchet {
    return new OmemoDoubleRatchet({ ...this, skipped: this.skipped.clone() });
  }

  /** Hexadecimal text of the Curve25519 form of the peer's identity key. */
  async fingerprint(): Promise<string> {
    const key = this.ik.type === OmemoKeyType.x25519 ? this.ik : this.ik.toCurve25519Sync();
    return toHex(key.getBytes());
  }
}
