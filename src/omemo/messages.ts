// The OMEMO:2 key messages (XEP-0384 protobuf schema). Any subset of fields may be set; fields
// are written in ascending number, set fields always; absent fields read as 0 or empty bytes.
import { expectBytes, expectVarint, ProtobufWriter, readFields } from './protobuf.ts';

/**
 * Shared by the getters for absent fields. It has no element to write to, so one instance can be
 * handed out repeatedly.
 */
const EMPTY = new Uint8Array(0);

export interface OMEMOMessageFields {
  readonly n?: number | undefined;
  readonly pn?: number | undefined;
  readonly dhPub?: Uint8Array | undefined;
  readonly ciphertext?: Uint8Array | undefined;
}

/**
 * The getters hide whether a field was set; `fields` keeps that difference, and serialize depends
 * on it. The field object and its arrays are held by reference, so changing an array afterwards
 * changes what is serialised.
 */
export class OMEMOMessage {
  constructor(readonly fields: OMEMOMessageFields = {}) {}

  get n(): number {
    return this.fields.n ?? 0;
  }

  get pn(): number {
    return this.fields.pn ?? 0;
  }

  get dhPub(): Uint8Array {
    return this.fields.dhPub ?? EMPTY;
  }

  get ciphertext(): Uint8Array {
    return this.fields.ciphertext ?? EMPTY;
  }

  /**
   * Separates an absent ciphertext from an empty one, which the getter returns alike.
   */
  hasCiphertext(): boolean {
    return this.fields.ciphertext !== undefined;
  }

  serialize(): Uint8Array {
    const w = new ProtobufWriter();
    const { n, pn, dhPub, ciphertext } = this.fields;
    // Compared with undefined because a plain truth test would drop n = 0, which has to be written
    // as 08 00.
    if (n !== undefined) w.uint32(1, n);
    if (pn !== undefined) w.uint32(2, pn);
    if (dhPub !== undefined) w.bytes(3, dhPub);
    if (ciphertext !== undefined) w.bytes(4, ciphertext);
    return w.finish();
  }

  /**
   * Unknown field numbers match no case and are dropped, and a repeated field keeps its last
   * value. Serialising the result can therefore give other bytes than were parsed; code that needs
   * the original bytes must keep them.
   */
  static parse(bytes: Uint8Array): OMEMOMessage {
    const fields: { n?: number; pn?: number; dhPub?: Uint8Array; ciphertext?: Uint8Array } = {};
    for (const f of readFields(bytes)) {
      switch (f.field) {
        case 1:
          fields.n = expectVarint(f);
          break;
        case 2:
          fields.pn = expectVarint(f);
          break;
        case 3:
          fields.dhPub = expectBytes(f);
          break;
        case 4:
          fields.ciphertext = expectBytes(f);
          break;
      }
    }
    return new OMEMOMessage(fields);
  }
}

export interface OMEMOAuthenticatedMessageFields {
  readonly mac?: Uint8Array | undefined;
  readonly message?: Uint8Array | undefined;
  /** Only in messages converted from the legacy wire; never sent. */
  readonly legacySignalMacBody?: Uint8Array | undefined;
}

/**
 * Carries the inner message as raw bytes instead of an OMEMOMessage, since parsing and re-encoding
 * could drop unknown fields or change their order.
 */
export class OMEMOAuthenticatedMessage {
  constructor(readonly fields: OMEMOAuthenticatedMessageFields = {}) {}

  get mac(): Uint8Array {
    return this.fields.mac ?? EMPTY;
  }

  /** The serialised `OMEMOMessage`, exactly as carried. */
  get message(): Uint8Array {
    return this.fields.message ?? EMPTY;
  }

  get legacySignalMacBody(): Uint8Array {
    return this.fields.legacySignalMacBody ?? EMPTY;
  }

  /**
   * The getter cannot answer this, as it returns empty bytes both for an absent body and for one
   * of length zero.
   */
  hasLegacySignalMacBody(): boolean {
    return this.fields.legacySignalMacBody !== undefined;
  }

  serialize(): Uint8Array {
    const w = new ProtobufWriter();
    const { mac, message, legacySignalMacBody } = this.fields;
    if (mac !== undefined) w.bytes(1, mac);
    if (message !== undefined) w.bytes(2, message);
    // Written like the other fields when set, so a body taken from the legacy wire survives
    // serialize and parse.
    if (legacySignalMacBody !== undefined) w.bytes(3, legacySignalMacBody);
    return w.finish();
  }

  static parse(bytes: Uint8Array): OMEMOAuthenticatedMessage {
    const fields: { mac?: Uint8Array; message?: Uint8Array; legacySignalMacBody?: Uint8Array } = {};
    for (const f of readFields(bytes)) {
      switch (f.field) {
        case 1:
          fields.mac = expectBytes(f);
          break;
        case 2:
          fields.message = expectBytes(f);
          break;
        case 3:
          fields.legacySignalMacBody = expectBytes(f);
          break;
      }
    }
    return new OMEMOAuthenticatedMessage(fields);
  }
}

export interface OMEMOKeyExchangeFields {
  readonly pkId?: number | undefined;
  readonly spkId?: number | undefined;
  readonly ik?: Uint8Array | undefined;
  readonly ek?: Uint8Array | undefined;
  readonly message?: OMEMOAuthenticatedMessage | undefined;
}

/**
 * Nests an authenticated message as an object. Encoding runs from the inside out and parsing from
 * the outside in, but the OMEMOMessage at the core stays undecoded on both ways.
 */
export class OMEMOKeyExchange {
  constructor(readonly fields: OMEMOKeyExchangeFields = {}) {}

  get pkId(): number {
    return this.fields.pkId ?? 0;
  }

  get spkId(): number {
    return this.fields.spkId ?? 0;
  }

  get ik(): Uint8Array {
    return this.fields.ik ?? EMPTY;
  }

  get ek(): Uint8Array {
    return this.fields.ek ?? EMPTY;
  }

  /** The embedded first ratchet message; an absent one reads as empty. */
  get message(): OMEMOAuthenticatedMessage {
    // Each read of an absent message creates another object that is not stored in `fields`, so it
    // does not turn up in serialize.
    return this.fields.message ?? new OMEMOAuthenticatedMessage();
  }

  /** A copy with the embedded message replaced. */
  withMessage(message: OMEMOAuthenticatedMessage): OMEMOKeyExchange {
    // The spread comes first so that the new message wins. The original stays as it was, while
    // both share the same key arrays.
    return new OMEMOKeyExchange({ ...this.fields, message });
  }

  serialize(): Uint8Array {
    const w = new ProtobufWriter();
    const { pkId, spkId, ik, ek, message } = this.fields;
    if (pkId !== undefined) w.uint32(1, pkId);
    if (spkId !== undefined) w.uint32(2, spkId);
    if (ik !== undefined) w.bytes(3, ik);
    if (ek !== undefined) w.bytes(4, ek);
    // A message that is present but has no fields still writes 2a 00, and parses back as present.
    if (message !== undefined) w.bytes(5, message.serialize());
    return w.finish();
  }

  static parse(bytes: Uint8Array): OMEMOKeyExchange {
    const fields: { pkId?: number; spkId?: number; ik?: Uint8Array; ek?: Uint8Array; message?: OMEMOAuthenticatedMessage } =
      {};
    for (const f of readFields(bytes)) {
      switch (f.field) {
        case 1:
          fields.pkId = expectVarint(f);
          break;
        case 2:
          fields.spkId = expectVarint(f);
          break;
        case 3:
          fields.ik = expectBytes(f);
          break;
        case 4:
          fields.ek = expectBytes(f);
          break;
        case 5:
          // Malformed bytes inside the embedded message throw here and so reject the whole key
          // exchange.
          fields.message = OMEMOAuthenticatedMessage.parse(expectBytes(f));
          break;
      }
    }
    return new OMEMOKeyExchange(fields);
  }
}
