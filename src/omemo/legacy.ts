// The legacy Signal v3 wire format ("eu.siacs.conversations.axolotl") and its conversion to and
// from the OMEMO:2 structures the ratchet works on.
import { concat } from './bytes.ts';
import { edwardsToMontgomery } from './curve.ts';
import { MalformedCiphertextError } from './errors.ts';
import { OMEMOAuthenticatedMessage, OMEMOKeyExchange, OMEMOMessage } from './messages.ts';
import { aes128GcmDecrypt as gcmDecrypt, aes128GcmEncrypt as gcmEncrypt, hmacSha256, randomBytes } from './primitives.ts';
import { expectBytes, expectVarint, ProtobufDecodeError, ProtobufWriter, readFields } from './protobuf.ts';
import { err, ok, type Result } from './result.ts';

export const LEGACY_VERSION_BYTE = 0x33;
export const LEGACY_KEY_PREFIX = 0x05;
export const LEGACY_MAC_LENGTH = 8;

const EMPTY = new Uint8Array(0);
const GCM_KEY_LENGTH = 16;
const GCM_TAG_LENGTH = 16;
const GCM_IV_LENGTH = 12;

export interface LegacyWhisperMessageFields {
  readonly ratchetKey?: Uint8Array | undefined;
  readonly counter?: number | undefined;
  readonly previousCounter?: number | undefined;
  readonly ciphertext?: Uint8Array | undefined;
}

export class LegacyWhisperMessage {
  constructor(readonly fields: LegacyWhisperMessageFields = {}) {}

  get ratchetKey(): Uint8Array {
    return this.fields.ratchetKey ?? EMPTY;
  }

  get counter(): number {
    return this.fields.counter ?? 0;
  }

  get previousCounter(): number {
    return this.fields.previousCounter ?? 0;
  }

  get ciphertext(): Uint8Array {
    return this.fields.ciphertext ?? EMPTY;
  }

  serialize(): Uint8Array {
    const w = new ProtobufWriter();
    const { ratchetKey, counter, previousCounter, ciphertext } = this.fields;
    if (ratchetKey !== undefined) w.bytes(1, ratchetKey);
    if (counter !== undefined) w.uint32(2, counter);
    if (previousCounter !== undefined) w.uint32(3, previousCounter);
    if (ciphertext !== undefined) w.bytes(4, ciphertext);
    return w.finish();
  }

  static parse(bytes: Uint8Array): LegacyWhisperMessage {
    const fields: { ratchetKey?: Uint8Array; counter?: number; previousCounter?: number; ciphertext?: Uint8Array } = {};
    for (const f of readFields(bytes)) {
      switch (f.field) {
        case 1:
          fields.ratchetKey = expectBytes(f);
          break;
        case 2:
          fields.counter = expectVarint(f);
          break;
        case 3:
          fields.previousCounter = expectVarint(f);
          break;
        case 4:
          fields.ciphertext = expectBytes(f);
          break;
      }
    }
    return new LegacyWhisperMessage(fields);
  }
}

export interface LegacyPreKeyWhisperMessageFields {
  readonly preKeyId?: number | undefined;
  readonly baseKey?: Uint8Array | undefined;
  readonly identityKey?: Uint8Array | undefined;
  readonly message?: Uint8Array | undefined;
  readonly registrationId?: number | undefined;
  readonly signedPreKeyId?: number | undefined;
}

export class LegacyPreKeyWhisperMessage {
  constructor(readonly fields: LegacyPreKeyWhisperMessageFields = {}) {}

  get preKeyId(): number {
    return this.fields.preKeyId ?? 0;
  }

  get baseKey(): Uint8Array {
    return this.fields.baseKey ?? EMPTY;
  }

  get identityKey(): Uint8Array {
    return this.fields.identityKey ?? EMPTY;
  }

  /** A complete legacy whisper message as it is on the wire. */
  get message(): Uint8Array {
    return this.fields.message ?? EMPTY;
  }

  get registrationId(): number {
    return this.fields.registrationId ?? 0;
  }

  get signedPreKeyId(): number {
    return this.fields.signedPreKeyId ?? 0;
  }

  serialize(): Uint8Array {
    const w = new ProtobufWriter();
    const { preKeyId, baseKey, identityKey, message, registrationId, signedPreKeyId } = this.fields;
    if (preKeyId !== undefined) w.uint32(1, preKeyId);
    if (baseKey !== undefined) w.bytes(2, baseKey);
    if (identityKey !== undefined) w.bytes(3, identityKey);
    if (message !== undefined) w.bytes(4, message);
    if (registrationId !== undefined) w.uint32(5, registrationId);
    if (signedPreKeyId !== undefined) w.uint32(6, signedPreKeyId);
    return w.finish();
  }

  static parse(bytes: Uint8Array): LegacyPreKeyWhisperMessage {
    const fields: {
      preKeyId?: number;
      baseKey?: Uint8Array;
      identityKey?: Uint8Array;
      message?: Uint8Array;
      registrationId?: number;
      signedPreKeyId?: number;
    } = {};
    for (const f of readFields(bytes)) {
      switch (f.field) {
        case 1:
          fields.preKeyId = expectVarint(f);
          break;
        case 2:
          fields.baseKey = expectBytes(f);
          break;
        case 3:
          fields.identityKey = expectBytes(f);
          break;
        case 4:
          fields.message = expectBytes(f);
          break;
        case 5:
          fields.registrationId = expectVarint(f);
          break;
        case 6:
          fields.signedPreKeyId = expectVarint(f);
          break;
      }
    }
    return new LegacyPreKeyWhisperMessage(fields);
  }
}

/** 0x05 in front, unless the key already is 33 bytes starting with 0x05. */
export function addKeyPrefix(key: Uint8Array): Uint8Array {
  if (key.length === 33 && key[0] === LEGACY_KEY_PREFIX) return key;
  return concat([Uint8Array.of(LEGACY_KEY_PREFIX), key]);
}

/** Drops the 0x05 of a 33-byte prefixed key; any other key stays as it is. */
export function stripKeyPrefix(key: Uint8Array): Uint8Array {
  if (key.length === 33 && key[0] === LEGACY_KEY_PREFIX) return key.subarray(1);
  return key;
}

function toLegacyWhisperMessage(message: OMEMOMessage): LegacyWhisperMessage {
  return new LegacyWhisperMessage({
    ratchetKey: addKeyPrefix(message.dhPub),
    counter: message.n,
    previousCounter: message.pn,
    ciphertext: message.ciphertext,
  });
}

/** 0x33 ‖ the legacy form of an OMEMO:2 message, the body the legacy MAC covers. */
export function legacyWhisperBody(message: OMEMOMessage): Uint8Array {
  return concat([Uint8Array.of(LEGACY_VERSION_BYTE), toLegacyWhisperMessage(message).serialize()]);
}

/** The wire bytes of a legacy whisper message: 0x33 ‖ protobuf ‖ 8-byte code. */
export function omemoToLegacyWhisper(message: OMEMOAuthenticatedMessage): Uint8Array {
  const body = legacyWhisperBody(OMEMOMessage.parse(message.message));
  const mac = message.mac.length < LEGACY_MAC_LENGTH ? new Uint8Array(LEGACY_MAC_LENGTH) : message.mac.subarray(0, LEGACY_MAC_LENGTH);
  return concat([body, mac]);
}

/** The wire bytes of a legacy prekey message; `ik` of the key exchange is read as an Ed25519 key. */
export function omemoKexToLegacyPreKey(kex: OMEMOKeyExchange, registrationId: number): Uint8Array {
  const inner = omemoToLegacyWhisper(kex.message);
  const message = new LegacyPreKeyWhisperMessage({
    preKeyId: kex.pkId,
    baseKey: addKeyPrefix(kex.ek),
    identityKey: addKeyPrefix(edwardsToMontgomery(kex.ik)),
    message: inner,
    registrationId,
    signedPreKeyId: kex.spkId,
  });
  return concat([Uint8Array.of(LEGACY_VERSION_BYTE), message.serialize()]);
}

/**
 * An `OMEMOAuthenticatedMessage` from legacy wire bytes; `legacySignalMacBody` keeps the bytes the
 * code was made over. Raises for fewer than 9 bytes or bytes that do not parse.
 */
export function legacyWhisperToOmemo(bytes: Uint8Array): OMEMOAuthenticatedMessage {
  if (bytes.length < 1 + LEGACY_MAC_LENGTH) throw new ProtobufDecodeError('legacy message too short');
  const end = bytes.length - LEGACY_MAC_LENGTH;
  const legacy = LegacyWhisperMessage.parse(bytes.subarray(1, end));
  const message = new OMEMOMessage({
    n: legacy.counter,
    pn: legacy.previousCounter,
    dhPub: stripKeyPrefix(legacy.ratchetKey),
    ciphertext: legacy.ciphertext,
  });
  return new OMEMOAuthenticatedMessage({
    mac: Uint8Array.from(bytes.subarray(end)),
    message: message.serialize(),
    legacySignalMacBody: Uint8Array.from(bytes.subarray(0, end)),
  });
}

/** An `OMEMOKeyExchange` from a legacy prekey message; `ik` stays in its Curve25519 form. */
export function legacyPreKeyToOmemoKex(bytes: Uint8Array): OMEMOKeyExchange {
  const legacy = LegacyPreKeyWhisperMessage.parse(bytes.subarray(1));
  return new OMEMOKeyExchange({
    pkId: legacy.preKeyId,
    spkId: legacy.signedPreKeyId,
    ik: Uint8Array.from(stripKeyPrefix(legacy.identityKey)),
    ek: Uint8Array.from(stripKeyPrefix(legacy.baseKey)),
    message: legacyWhisperToOmemo(legacy.message),
  });
}

export interface LegacyMacInput {
  /** The session's associated data: initiator identity key ‖ responder identity key. */
  readonly ad: Uint8Array;
  readonly isInitiator: boolean;
  readonly authenticationKey: Uint8Array;
  readonly message: OMEMOAuthenticatedMessage;
  readonly sending: boolean;
  /** Read both halves of `ad` as Ed25519 keys and use their Curve25519 forms. */
  readonly convertSessionAdIdentityKeysFromEd25519?: boolean;
}

/** The 8-byte legacy code: HMAC over sender key ‖ receiver key (both 0x05-prefixed) ‖ body. */
export function legacyMac(input: LegacyMacInput): Uint8Array {
  const { message } = input;
  const body =
    message.hasLegacySignalMacBody() && message.legacySignalMacBody.length > 0
      ? message.legacySignalMacBody
      : legacyWhisperBody(OMEMOMessage.parse(message.message));
  return legacyMacOverBody(input, body);
}

/** @internal The legacy code over a body that is already at hand. */
export function legacyMacOverBody(input: Omit<LegacyMacInput, 'message'>, body: Uint8Array): Uint8Array {
  const { ad, isInitiator, authenticationKey, sending } = input;
  let first = ad.subarray(0, 32);
  let second = ad.subarray(32, 64);
  if (input.convertSessionAdIdentityKeysFromEd25519 === true) {
    first = edwardsToMontgomery(first);
    second = edwardsToMontgomery(second);
  }
  const firstIsSender = sending === isInitiator;
  const [sender, receiver] = firstIsSender ? [first, second] : [second, first];
  const prefix = Uint8Array.of(LEGACY_KEY_PREFIX);
  return hmacSha256(authenticationKey, concat([prefix, sender, prefix, receiver, body])).subarray(0, LEGACY_MAC_LENGTH);
}

export interface LegacyEncryptionResult {
  /** The AES-128-GCM ciphertext without its tag. */
  readonly ciphertext: Uint8Array;
  /** The 16-byte key followed by the 16-byte tag. */
  readonly keyAndTag: Uint8Array;
  /** The 12-byte nonce. */
  readonly iv: Uint8Array;
}

/** AES-128-GCM under a fresh key and nonce, no additional data. */
export async function aes128GcmEncrypt(plaintext: Uint8Array): Promise<LegacyEncryptionResult> {
  const key = randomBytes(GCM_KEY_LENGTH);
  const iv = randomBytes(GCM_IV_LENGTH);
  const { ciphertext, tag } = gcmEncrypt(plaintext, key, iv);
  return { ciphertext, keyAndTag: concat([key, tag]), iv };
}

/** Key material = 16-byte key ‖ 16-byte tag; every failure is `MalformedCiphertextError`. */
export async function aes128GcmDecrypt(
  ciphertext: Uint8Array,
  keyMaterial: Uint8Array,
  iv: Uint8Array,
): Promise<Result<Uint8Array, MalformedCiphertextError>> {
  if (keyMaterial.length < GCM_KEY_LENGTH + GCM_TAG_LENGTH) return err(new MalformedCiphertextError());
  try {
    return ok(
      gcmDecrypt(
        ciphertext,
        keyMaterial.subarray(0, GCM_KEY_LENGTH),
        iv,
        keyMaterial.subarray(GCM_KEY_LENGTH, GCM_KEY_LENGTH + GCM_TAG_LENGTH),
      ),
    );
  } catch {
    return err(new MalformedCiphertextError());
  }
}
