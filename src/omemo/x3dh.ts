import type { OmemoBundle } from './bundle.ts';
import { concat } from './bytes.ts';
import {
  InvalidKeyExchangeSignatureError,
  MalformedEncryptedKeyError,
  NoOnetimePrekeyError,
  UnknownOnetimePrekeyError,
} from './errors.ts';
import { OmemoKeyPair, OmemoKeyType, type OmemoPublicKey } from './keys.ts';
import { ed25519Sign, ed25519Verify, hkdfSha256, randomBytes, randomIntBelow, x25519 } from './primitives.ts';
import { err, ok, type Result } from './result.ts';
import { verifySignalLegacySignature } from './xeddsa.ts';

export { concat };

const KDF_INFO = 'OMEMO X3DH';
const LEGACY_KDF_INFO = 'WhisperText';
const KDF_PREFIX = new Uint8Array(32).fill(0xff);
const KDF_SALT = new Uint8Array(32);
const MAX_32_BIT_ID = 0x7fffffff;

/** How `omemoDH` treats identity keys: as they are, convert the pair first, or convert the public key first. */
export const IdentityKeyMode = {
  none: 0,
  convertPair: 1,
  convertPublic: 2,
} as const;
export type IdentityKeyMode = (typeof IdentityKeyMode)[keyof typeof IdentityKeyMode];

export interface X3DHAliceResult {
  /** The fresh ephemeral pair; its public half travels in the key exchange. */
  readonly ek: OmemoKeyPair;
  /** The shared secret, first root key of the ratchet. */
  readonly sk: Uint8Array;
  /** Id of the peer's one-time prekey that was used. */
  readonly opkId: number;
  /** Initiator identity key ‖ responder identity key. */
  readonly ad: Uint8Array;
}

export interface X3DHMessage {
  /** The initiator's identity key: `x25519` when it came from a legacy key exchange, else `ed25519`. */
  readonly ik: OmemoPublicKey;
  /** The initiator's ephemeral X25519 key. */
  readonly ek: OmemoPublicKey;
}

export interface X3DHBobResult {
  readonly sk: Uint8Array;
  readonly ad: Uint8Array;
}

export type X3DHFromBundleError = InvalidKeyExchangeSignatureError | NoOnetimePrekeyError;
export type X3DHFromInitialMessageError = UnknownOnetimePrekeyError | MalformedEncryptedKeyError;

function dhSync(keyPair: OmemoKeyPair, publicKey: OmemoPublicKey, mode: IdentityKeyMode): Uint8Array {
  const pair = mode === IdentityKeyMode.convertPair ? keyPair.toCurve25519Sync() : keyPair;
  const pub = mode === IdentityKeyMode.convertPublic ? publicKey.toCurve25519Sync() : publicKey;
  return x25519(pair.asKeyPair(), pub.getBytes());
}

/** The 32-byte X25519 shared secret of the pair's private key and the public key. */
export async function omemoDH(keyPair: OmemoKeyPair, publicKey: OmemoPublicKey, mode: IdentityKeyMode): Promise<Uint8Array> {
  return dhSync(keyPair, publicKey, mode);
}

/** The 64-byte Ed25519 signature of `message` with an Ed25519 pair. */
export async function sig(keyPair: OmemoKeyPair, message: Uint8Array): Promise<Uint8Array> {
  return ed25519Sign(keyPair.asKeyPair(), message);
}

function x3dhKdf(keyMaterial: Uint8Array, info: string): Uint8Array {
  return hkdfSha256(concat([KDF_PREFIX, keyMaterial]), KDF_SALT, info, 32);
}

/** The OMEMO:2 X3DH KDF. */
export async function kdf(keyMaterial: Uint8Array): Promise<Uint8Array> {
  return x3dhKdf(keyMaterial, KDF_INFO);
}

/** The legacy X3DH KDF. */
export async function legacyKdf(keyMaterial: Uint8Array): Promise<Uint8Array> {
  return x3dhKdf(keyMaterial, LEGACY_KDF_INFO);
}

export async function generateRandomBytes(n: number): Promise<Uint8Array> {
  return randomBytes(n);
}

/** An integer uniform in 1 … 2147483647. */
export async function generateRandom32BitNumber(): Promise<number> {
  return randomIntBelow(MAX_32_BIT_ID) + 1;
}

function bundleSignatureValid(bundle: OmemoBundle, spk: OmemoPublicKey): boolean {
  let ik: OmemoPublicKey;
  let signature: Uint8Array;
  try {
    ik = bundle.getIk();
    signature = bundle.getSpkSignature();
  } catch {
    return false;
  }
  if (bundle.isLegacy) {
    return verifySignalLegacySignature(ik.getBytes(), concat([Uint8Array.of(0x05), spk.getBytes()]), signature);
  }
  return ed25519Verify(ik.getBytes(), spk.getBytes(), signature);
}

function requireKeyLength(key: OmemoPublicKey, what: string): void {
  const length = key.getBytes().length;
  if (length !== 32) throw new RangeError(`bundle ${what}: expected 32 bytes, got ${length}`);
}

/**
 * The initiator's side of X3DH against a bundle with the own Ed25519 identity pair. A bundle key
 * that is not a 32-byte key raises.
 */
export async function x3dhFromBundle(
  bundle: OmemoBundle,
  ik: OmemoKeyPair,
): Promise<Result<X3DHAliceResult, X3DHFromBundleError>> {
  const legacy = bundle.isLegacy;
  const spk = bundle.getSpk();
  if (!bundleSignatureValid(bundle, spk)) return err(new InvalidKeyExchangeSignatureError());
  requireKeyLength(spk, 'signed prekey');

  const opkIds = [...bundle.opks.keys()];
  if (opkIds.length === 0) return err(new NoOnetimePrekeyError());
  const ek = OmemoKeyPair.generateNewPairSync(OmemoKeyType.x25519);
  const opkId = opkIds[randomIntBelow(opkIds.length)]!;
  const opk = bundle.getOpk(opkId);
  requireKeyLength(opk, 'one-time prekey');
  const ikB = bundle.getIk();

  const dh1 = dhSync(ik, spk, IdentityKeyMode.convertPair);
  const dh2 = dhSync(ek, ikB, legacy ? IdentityKeyMode.none : IdentityKeyMode.convertPublic);
  const dh3 = dhSync(ek, spk, IdentityKeyMode.none);
  const dh4 = dhSync(ek, opk, IdentityKeyMode.none);
  const sk = x3dhKdf(concat([dh1, dh2, dh3, dh4]), legacy ? LEGACY_KDF_INFO : KDF_INFO);
  const ownIk = legacy ? ik.pk.toCurve25519Sync() : ik.pk;
  return ok({ ek, sk, opkId, ad: concat([ownIk.getBytes(), ikB.getBytes()]) });
}

/**
 * The responder's side of X3DH. `opk` is the own one-time prekey the key exchange named, or
 * undefined when the device no longer holds it. Keys of the message that are no valid keys give
 * `MalformedEncryptedKeyError`.
 */
export async function x3dhFromInitialMessage(
  message: X3DHMessage,
  spk: OmemoKeyPair,
  opk: OmemoKeyPair | undefined,
  ik: OmemoKeyPair,
): Promise<Result<X3DHBobResult, X3DHFromInitialMessageError>> {
  if (opk === undefined) return err(new UnknownOnetimePrekeyError());
  const legacy = message.ik.type === OmemoKeyType.x25519;
  let keyMaterial: Uint8Array;
  try {
    const dh1 = dhSync(spk, message.ik, legacy ? IdentityKeyMode.none : IdentityKeyMode.convertPublic);
    const dh2 = dhSync(ik, message.ek, IdentityKeyMode.convertPair);
    const dh3 = dhSync(spk, message.ek, IdentityKeyMode.none);
    const dh4 = dhSync(opk, message.ek, IdentityKeyMode.none);
    keyMaterial = concat([dh1, dh2, dh3, dh4]);
  } catch {
    return err(new MalformedEncryptedKeyError());
  }
  const sk = x3dhKdf(keyMaterial, legacy ? LEGACY_KDF_INFO : KDF_INFO);
  const ownIk = legacy ? ik.pk.toCurve25519Sync() : ik.pk;
  return ok({ sk, ad: concat([message.ik.getBytes(), ownIk.getBytes()]) });
}
