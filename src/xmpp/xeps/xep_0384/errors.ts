// Errors of the XMPP OMEMO manager. None has fields; they travel in results and handler states.

abstract class OmemoManagerError {
  toString(): string {
    return this.constructor.name;
  }
}

/** A publish-subscribe request or a publication step failed. */
export class UnknownOmemoError extends OmemoManagerError {}

/** The OMEMO:2 device-list node answered without items. */
export class EmptyDeviceListException extends OmemoManagerError {}

/** A group chat message cannot be encrypted: no member JIDs are known. */
export class OmemoGroupchatRecipientsUnknownError extends OmemoManagerError {}

/** A recipient has no usable OMEMO device. */
export class OmemoNotSupportedForContactException extends OmemoManagerError {}

/** The session manager could not encrypt for every recipient. */
export class OmemoEncryptionError extends OmemoManagerError {}

/**
 * A legacy message would lose a file reference: only the body travels, and the body lacks the
 * file's URL.
 */
export class OmemoLegacyFileReferenceError extends OmemoManagerError {}

/** The real JID behind a group chat occupant is not known. */
export class OmemoGroupchatSenderUnknownException extends OmemoManagerError {}

/** A group chat message from the archive carries a key exchange. */
export class OmemoArchivedKeyExchangeRejectedException extends OmemoManagerError {}

/** The decrypted OMEMO:2 payload is not XML. */
export class InvalidEnvelopePayloadException extends OmemoManagerError {}

/** The envelope's `from` or `to` does not match the sender or the addressee. */
export class InvalidAffixElementsException extends OmemoManagerError {}
