// A small proto2 binary codec: varint uint32 and length-delimited fields, unknown fields skipped.

export class ProtobufDecodeError extends Error {
  constructor(message: string) {
    super(`protobuf: ${message}`);
    this.name = 'ProtobufDecodeError';
  }
}

const WIRE_VARINT = 0;
const WIRE_FIXED64 = 1;
const WIRE_LENGTH_DELIMITED = 2;
const WIRE_FIXED32 = 5;
const MAX_VARINT_BYTES = 10;

/**
 * Single-byte varint output collects in `chunks`, finished runs and payloads in `parts`. Pending
 * chunks must be flushed before a payload is appended, or a field's tag and length would land
 * after its data. `length` counts only what is already in `parts`.
 */
export class ProtobufWriter {
  private readonly chunks: number[] = [];
  private readonly parts: Uint8Array[] = [];
  private length = 0;

  private flushChunks(): void {
    if (this.chunks.length === 0) return;
    const bytes = Uint8Array.from(this.chunks);
    this.parts.push(bytes);
    this.length += bytes.length;
    this.chunks.length = 0;
  }

  /**
   * Writes seven bits per byte, lowest group first, with the high bit set on all but the last
   * byte: 300 gives 0xAC (44 | 0x80), then 2. Division replaces a right shift because `>>` would
   * turn values from 2^31 up negative.
   */
  private varint(value: number): void {
    let v = value;
    while (v > 0x7f) {
      this.chunks.push((v & 0x7f) | 0x80);
      v = Math.floor(v / 128);
    }
    this.chunks.push(v);
  }

  uint32(field: number, value: number): this {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
      throw new RangeError(`protobuf field ${field}: ${value} is not a uint32`);
    }
    this.varint(field * 8 + WIRE_VARINT);
    this.varint(value);
    return this;
  }

  bytes(field: number, value: Uint8Array): this {
    this.varint(field * 8 + WIRE_LENGTH_DELIMITED);
    this.varint(value.length);
    this.flushChunks();
    // The payload is held by reference until `finish` copies it, so a caller that changes the
    // array before then changes the output.
    this.parts.push(value);
    this.length += value.length;
    return this;
  }

  /**
   * Nothing is reset here: a second call returns the same bytes in a new array, and fields written
   * in between are appended.
   */
  finish(): Uint8Array {
    this.flushChunks();
    const out = new Uint8Array(this.length);
    let offset = 0;
    for (const part of this.parts) {
      out.set(part, offset);
      offset += part.length;
    }
    return out;
  }
}

export type ProtobufField =
  | { readonly field: number; readonly wireType: 0; readonly value: number }
  | { readonly field: number; readonly wireType: 2; readonly value: Uint8Array };

/** Reads the known kinds of fields in order; fixed-size fields are skipped, groups refused. */
export function readFields(bytes: Uint8Array): ProtobufField[] {
  const fields: ProtobufField[] = [];
  let pos = 0;

  const readVarint = (): number => {
    // Keeps the low 32 bits, as a uint32 reader does.
    let low = 0;
    for (let i = 0; i < MAX_VARINT_BYTES; i++) {
      if (pos >= bytes.length) throw new ProtobufDecodeError('truncated varint');
      const b = bytes[pos++]!;
      // Multiplication keeps the sum non-negative where `<<` could set the sign bit. Four bytes
      // give 28 bits and the fifth adds only its low four; bytes six to ten are consumed but
      // ignored.
      if (i < 4) low += (b & 0x7f) * 2 ** (7 * i);
      else if (i === 4) low += (b & 0x0f) * 2 ** 28;
      if ((b & 0x80) === 0) return low;
    }
    throw new ProtobufDecodeError('varint too long');
  };

  const readTagVarint = (): number => {
    const start = pos;
    const value = readVarint();
    if (pos - start > 5) throw new ProtobufDecodeError('tag too long');
    return value;
  };

  while (pos < bytes.length) {
    const tag = readTagVarint();
    // Tag 18 splits into field 2 and wire type 2. Division is used because a tag can exceed 2^31 -
    // 1.
    const field = Math.floor(tag / 8);
    const wireType = tag & 7;
    if (field === 0) throw new ProtobufDecodeError('field number 0');
    switch (wireType) {
      case WIRE_VARINT:
        fields.push({ field, wireType, value: readVarint() });
        break;
      case WIRE_LENGTH_DELIMITED: {
        const length = readVarint();
        // Needed because `subarray` clamps an end past the buffer and would silently return a
        // shortened value.
        if (length > bytes.length - pos) throw new ProtobufDecodeError('truncated length-delimited field');
        // This value is a view on the input, not a copy.
        fields.push({ field, wireType, value: bytes.subarray(pos, pos + length) });
        pos += length;
        break;
      }
      case WIRE_FIXED64:
      case WIRE_FIXED32: {
        const size = wireType === WIRE_FIXED64 ? 8 : 4;
        if (size > bytes.length - pos) throw new ProtobufDecodeError('truncated fixed-size field');
        pos += size;
        break;
      }
      default:
        throw new ProtobufDecodeError(`unsupported wire type ${wireType}`);
    }
  }
  return fields;
}

export function expectVarint(f: ProtobufField): number {
  if (f.wireType !== WIRE_VARINT) throw new ProtobufDecodeError(`field ${f.field} is not a varint`);
  return f.value;
}

/**
 * Returns a copy, so the result stays independent of the input buffer that the field's view
 * shares.
 */
export function expectBytes(f: ProtobufField): Uint8Array {
  if (f.wireType !== WIRE_LENGTH_DELIMITED) throw new ProtobufDecodeError(`field ${f.field} is not length-delimited`);
  return Uint8Array.from(f.value);
}
