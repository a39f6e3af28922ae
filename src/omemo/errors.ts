/** Base of the library's error values; they travel inside `Result`s. */
export abstract class OmemoError {
  abstract readonly name: string;

  toString(): string {
    return this.name;
  }
}

/** No device list is known for a recipient JID. */
export class NoKeyMaterialAvailableError extends OmemoError {
  readonly name = 'NoKeyMaterialAvailableError';
}

/** No session with a listed device, or a message without key exchange from a device without session. */
export class NoSessionWithDeviceError extends OmemoError {
  readonly name = 'NoSessionWithDeviceError';
}

/** The signed prekey signature of a bundle does not verify. */
export class InvalidKeyExchangeSignatureError extends OmemoError {
  readonly name = 'InvalidKeyExchangeSignatureError';
}

/** A message carries no key for the own device. */
export class NotEncryptedForDeviceError extends OmemoError {
  readonly name = 'NotEncryptedForDeviceError';
}

/** The key for the own device is empty or its content is not a usable key message. */
export class MalformedEncryptedKeyError extends OmemoError {
  readonly name = 'MalformedEncryptedKeyError';
}

/** A key exchange names a signed prekey that the own device does not hold. */
export class UnknownSignedPrekeyError extends OmemoError {
  readonly name = 'UnknownSignedPrekeyError';
}

/** A key exchange names a one-time prekey that the own device no longer holds. */
export class UnknownOnetimePrekeyError extends OmemoError {
  readonly name = 'UnknownOnetimePrekeyError';
}

/** A bundle lists no one-time prekey, so no key exchange can be built from it. */
export class NoOnetimePrekeyError extends OmemoError {
  readonly name = 'NoOnetimePrekeyError';
}

/** An authentication code differs. */
export class InvalidMessageHMACError extends OmemoError {
  readonly name = 'InvalidMessageHMACError';
}

/** A ciphertext does not decrypt. */
export class MalformedCiphertextError extends OmemoError {
  readonly name = 'MalformedCiphertextError';
}

/** A message would need more skipped message keys than allowed. */
export class SkippingTooManyKeysError extends OmemoError {
  readonly name = 'SkippingTooManyKeysError';
}

/** A fetched bundle holds keys that cannot be used (not Base64, or not 32-byte keys). */
export class MalformedBundleError extends OmemoError {
  readonly name = 'MalformedBundleError';
}

/** A device cannot be marked verified: its identity key is not known. */
export class UnknownIdentityKeyError extends OmemoError {
  readonly name = 'UnknownIdentityKeyError';
}

/** The identity key given for a device is not the one its session uses. */
export class IdentityKeyMismatchError extends OmemoError {
  readonly name = 'IdentityKeyMismatchError';
}

/** An error of the encryption for one JID, or for one of its devices when `device` is set. */
export class EncryptToJidError extends OmemoError {
  readonly name = 'EncryptToJidError';

  constructor(
    readonly device: number | undefined,
    readonly error: OmemoError,
  ) {
    super();
  }

  override toString(): string {
    return `EncryptToJidError(device: ${this.device ?? '-'}, error: ${this.error.toString()})`;
  }
}
