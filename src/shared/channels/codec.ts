/**
 * The channels' message encoding, as JSON-safe values: null, booleans,
 * numbers and texts as themselves, lists as arrays, byte lists as
 * {"$b": base64}, maps as {"$m": [[key, value], ...]}, and custom values as
 * {"$t": tag, "v": encoded value}.
 */

export type Encoded = null | boolean | number | string | Encoded[] | { readonly [key: string]: Encoded };

/** A failure reported by the other side of a channel. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: unknown = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformError';
  }

  /** The message as sent, null when none was given. */
  get platformMessage(): string | null {
    // The constructor puts the code in place of a missing message, so equality with the code is
    // the mark of absence.
    return this.message === this.code ? null : this.message;
  }
}

export class CodecError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'CodecError';
  }
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * The reverse of the alphabet: a character to its six-bit value, from A as 0 to / as 63.
 */
const B64_INDEX = new Map<string, number>([...B64].map((c, i) => [c, i]));

/**
 * Packs three bytes into 24 bits and cuts them into four six-bit indexes. Bytes 77, 97, 110 give
 * the indexes 19, 22, 5, 46 and so "TWFu".
 */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += B64[n >> 18]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + B64[n & 63]!;
  }
  // One or two bytes can be left over; the missing low bits are zero and "=" fills the group to
  // four characters. The single byte 77 gives the indexes 19 and 16, so "TQ==".
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += `${B64[n >> 18]!}${B64[(n >> 12) & 63]!}==`;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += `${B64[n >> 18]!}${B64[(n >> 12) & 63]!}${B64[(n >> 6) & 63]!}=`;
  }
  return out;
}

/**
 * Reverses `bytesToBase64`. Padding is required, since a length that is no multiple of four is
 * refused; the empty text gives an empty array.
 */
export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new CodecError('Base64 text of a wrong length');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = text[i + j]!;
      // "=" counts as zero only inside the trailing padding. Elsewhere it is not in the index, so
      // the text is refused.
      const v = c === '=' && i + j >= text.length - padding ? 0 : B64_INDEX.get(c);
      if (v === undefined) throw new CodecError('Not Base64 text');
      n = (n << 6) | v;
    }
    // The bounds checks drop the filler bytes of a padded last group: "TQ==" has room for 4 / 4 *
    // 3 - 2 = 1 byte, so only the first is stored.
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

/** A value that an encoding writes under a tag of its own. */
export interface CustomType<T> {
  readonly tag: number;
  readonly name: string;
  is(value: unknown): value is T;
  /** The fields in wire order; values are encoded by the codec. */
  write(value: T, codec: MessageCodec): Encoded;
  read(encoded: Encoded, codec: MessageCodec): T;
}

/**
 * Class instances fail this test, so an object that no custom type claims is refused rather than
 * written as a map of its properties.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The standard encoding, extended by the custom types given. */
export class MessageCodec {
  private readonly byTag = new Map<number, CustomType<unknown>>();

  constructor(
    readonly name: string,
    private readonly customTypes: readonly CustomType<unknown>[] = [],
  ) {
    for (const type of customTypes) {
      // `decode` finds a type by its tag alone, so a tag may occur once per codec; negative tags
      // are refused here as well.
      if (type.tag < 0 || this.byTag.has(type.tag)) throw new Error(`Duplicate tag ${type.tag} in ${name}`);
      this.byTag.set(type.tag, type);
    }
  }

  /**
   * Custom types are asked first, in the order given, and the first match wins even over a
   * standard form. Lists, maps and the `write` methods come back here for their parts, so custom
   * values are recognised at any depth.
   */
  encode(value: unknown): Encoded {
    const types = this.customTypes;
    for (let i = 0; i < types.length; i++) {
      const type = types[i]!;
      if (type.is(value)) return { $t: type.tag, v: type.write(value, this) };
    }
    return this.encodeStandard(value);
  }

  protected encodeStandard(value: unknown): Encoded {
    if (value === null || value === undefined) return null;
    switch (typeof value) {
      case 'boolean':
      case 'string':
        return value;
      case 'number':
        // JSON has no form for NaN or the infinities.
        if (!Number.isFinite(value)) throw new CodecError(`Cannot encode the number ${value}`);
        return value;
      case 'bigint':
        if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
          throw new CodecError('Integer out of the safe range');
        }
        // Exact within the safe range, but the type is lost: a bigint decodes as a number.
        return Number(value);
      default:
        break;
    }
    if (value instanceof Uint8Array) return { $b: bytesToBase64(value) };
    if (Array.isArray(value)) {
      const out = new Array<Encoded>(value.length);
      for (let i = 0; i < value.length; i++) out[i] = this.encode(value[i]);
      return out;
    }
    if (value instanceof Map) return { $m: [...value.entries()].map(([k, v]) => [this.encode(k), this.encode(v)]) };
    // Objects share the form of maps, so `decode` returns them as a Map, not as an object.
    if (isPlainObject(value)) return { $m: Object.entries(value).map(([k, v]) => [k, this.encode(v)]) };
    throw new CodecError(`Cannot encode a value of type ${Object.prototype.toString.call(value)}`);
  }

  decode(encoded: unknown): unknown {
    if (encoded === null || encoded === undefined) return null;
    switch (typeof encoded) {
      case 'boolean':
      case 'string':
      case 'number':
        return encoded;
      default:
        break;
    }
    if (Array.isArray(encoded)) {
      const out = new Array<unknown>(encoded.length);
      for (let i = 0; i < encoded.length; i++) out[i] = this.decode(encoded[i]);
      return out;
    }
    if (typeof encoded === 'object') {
      const o = encoded as Record<string, unknown>;
      const keys = Object.keys(o);
      // The key counts are part of the match: an object with a marker and an extra key fits no
      // branch and ends in the error below.
      if (keys.length === 1 && typeof o.$b === 'string') return base64ToBytes(o.$b);
      if (keys.length === 1 && Array.isArray(o.$m)) {
        const map = new Map<unknown, unknown>();
        for (const entry of o.$m) {
          if (!Array.isArray(entry) || entry.length !== 2) throw new CodecError('A map entry is not a pair');
          map.set(this.decode(entry[0]), this.decode(entry[1]));
        }
        return map;
      }
      if (keys.length === 2 && typeof o.$t === 'number' && 'v' in o) {
        const type = this.byTag.get(o.$t);
        if (type === undefined) throw new CodecError(`Unknown tag ${o.$t} in ${this.name}`);
        // The type gets its value still encoded and must decode the parts itself.
        return type.read(o.v as Encoded, this);
      }
    }
    throw new CodecError('Not a value of the channel encoding');
  }
}

/**
 * Has no custom types, so decoding any tagged value with it fails.
 */
export const standardCodec = new MessageCodec('standard');

/** Thrown when a channel reply or request does not have the expected shape. */
export function expectList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new CodecError(`${what} is not a list`);
  return value;
}
