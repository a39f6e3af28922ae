/*
 * Pins the wire format of the three message classes and their conversion to and from the legacy
 * form. The first suite serialises hand-built messages, compares the exact hex and parses the
 * bytes back, then feeds the parser unknown and malformed input. The second suite sends the same
 * classes through the converters of legacy.ts and checks which fields survive, which are prefixed
 * and which are dropped. The tests share no state beyond two small byte helpers, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { concat, toHex } from './bytes.ts';
import { OmemoKeyPair, OmemoKeyType } from './keys.ts';
import {
  addKeyPrefix,
  LegacyPreKeyWhisperMessage,
  legacyPreKeyToOmemoKex,
  legacyWhisperToOmemo,
  omemoKexToLegacyPreKey,
  omemoToLegacyWhisper,
  stripKeyPrefix,
} from './legacy.ts';
import { OMEMOAuthenticatedMessage, OMEMOKeyExchange, OMEMOMessage } from './messages.ts';
import { ProtobufDecodeError } from './protobuf.ts';

/**
 * Uint8Array.from reduces values modulo 256, so arguments have to stay within 0 to 255 to appear
 * unchanged in the expected hex.
 */
const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * 32 equal bytes: the length of a Curve25519 key, and a value that is easy to spot in hex.
 */
const key = (byte: number) => new Uint8Array(32).fill(byte);

describe('OMEMO:2 protobuf messages', () => {
  it('writes set fields in ascending order, zero integers included, unset fields left out', () => {
    // 08 is field 1 as varint (1 * 8 + 0) and 10 is field 2, both followed by 00; 1a is field 3
    // with a length (3 * 8 + 2), then length 01 and the byte 01.
    expect(toHex(new OMEMOMessage({ n: 0, pn: 0, dhPub: bytes(1) }).serialize())).toBe('080010001a0101');
    // The ciphertext is named first but n is written first, and the empty array still produces its
    // tag and a zero length, 22 00.
    expect(toHex(new OMEMOMessage({ ciphertext: bytes(), n: 1 }).serialize())).toBe('08012200');
    // 0xffffffff would come back as -1 from a decoder that used signed 32-bit shifts; 300 needs
    // two varint bytes.
    const max = OMEMOMessage.parse(new OMEMOMessage({ n: 0xffffffff, pn: 300 }).serialize());
    expect([max.n, max.pn]).toEqual([0xffffffff, 300]);
  });

  it('an authenticated message with mac and message only has no field 3 and parses back equal', () => {
    const message = new OMEMOAuthenticatedMessage({ mac: key(1).subarray(0, 16), message: bytes(8, 0) });
    const wire = message.serialize();
    expect(toHex(wire)).toBe(`0a10${'01'.repeat(16)}12020800`);
    const parsed = OMEMOAuthenticatedMessage.parse(wire);
    // The getter returns empty bytes for an absent body as well, so presence has to be asked for
    // separately.
    expect(parsed.hasLegacySignalMacBody()).toBe(false);
    expect([toHex(parsed.mac), toHex(parsed.message)]).toEqual([toHex(message.mac), toHex(message.message)]);
  });

  it('a key exchange round-trips; absent fields read as zero or empty', () => {
    const inner = new OMEMOAuthenticatedMessage({ mac: bytes(1, 2), message: bytes(3) });
    const kex = new OMEMOKeyExchange({ pkId: 7, spkId: 0x7fffffff, ik: key(2), ek: key(3), message: inner });
    const parsed = OMEMOKeyExchange.parse(kex.serialize());
    expect([parsed.pkId, parsed.spkId, toHex(parsed.ik), toHex(parsed.ek)]).toEqual([7, 0x7fffffff, toHex(key(2)), toHex(key(3))]);
    expect(toHex(parsed.message.serialize())).toBe(toHex(inner.serialize()));
    // Zero bytes are a valid message with no fields. The chained reads work because the message
    // getter supplies an empty object.
    const empty = OMEMOKeyExchange.parse(new Uint8Array(0));
    expect([empty.pkId, empty.ik.length, empty.message.mac.length, empty.message.message.length]).toEqual([0, 0, 0, 0]);
  });

  it('skips unknown fields of every size and refuses malformed bytes', () => {
    const known = new OMEMOMessage({ n: 9, pn: 1, dhPub: bytes(4) }).serialize();
    // field 7 varint, field 8 fixed64, field 9 length-delimited, field 10 fixed32
    const unknown = bytes(0x38, 0x96, 0x01, 0x41, ...new Array<number>(8).fill(0), 0x4a, 0x01, 0xff, 0x55, 1, 2, 3, 4);
    // The unknown fields come first, so the known ones are found only if exactly the right number
    // of bytes is skipped for each wire type.
    const parsed = OMEMOMessage.parse(concat([unknown, known]));
    expect([parsed.n, parsed.pn, toHex(parsed.dhPub)]).toEqual([9, 1, '04']);
    const malformed: [string, Uint8Array][] = [
      ['truncated varint', bytes(0x08, 0x80)],
      ['length past the end', bytes(0x1a, 0x05, 1)],
      ['group wire type', bytes(0x0b)],
      ['field number 0', bytes(0x00, 0x01)],
      ['known field with another wire type', bytes(0x0a, 0x00)],
      ['varint longer than 10 bytes', bytes(0x08, ...new Array<number>(10).fill(0x80), 0)],
    ];
    for (const [name, wire] of malformed) expect(() => OMEMOMessage.parse(wire), name).toThrow(ProtobufDecodeError);
  });
});

describe('legacy wire conversion', () => {
  it('key prefix: added to 32 bytes, kept on 0x05-led 33 bytes, doubled on other 33 bytes', () => {
    expect(toHex(addKeyPrefix(key(1)))).toBe(`05${'01'.repeat(32)}`);
    const prefixed = bytes(5, ...key(1));
    // Identity, not equality: an already prefixed key is returned as the same array.
    expect(addKeyPrefix(prefixed)).toBe(prefixed);
    expect(addKeyPrefix(bytes(6, ...key(1)))).toHaveLength(34);
    expect(toHex(stripKeyPrefix(prefixed))).toBe(toHex(key(1)));
    expect(toHex(stripKeyPrefix(bytes(6, ...key(1))))).toBe(`06${'01'.repeat(32)}`);
  });

  it('an authenticated message survives the trip to the legacy wire and back', () => {
    // Covers zero, a one-byte varint and 70000, which takes three bytes.
    for (const n of [0, 5, 70000]) {
      const message = new OMEMOMessage({ n, pn: 3, dhPub: key(0xa0), ciphertext: key(7).subarray(0, 16) });
      const authenticated = new OMEMOAuthenticatedMessage({ mac: key(9).subarray(0, 8), message: message.serialize() });
      const wire = omemoToLegacyWhisper(authenticated);
      expect(wire[0]).toBe(0x33);
      const back = legacyWhisperToOmemo(wire);
      const header = OMEMOMessage.parse(back.message);
      expect([header.n, header.pn, toHex(header.dhPub), toHex(header.ciphertext)]).toEqual([n, 3, toHex(key(0xa0)), toHex(key(7).subarray(0, 16))]);
      expect(toHex(back.mac)).toBe(toHex(authenticated.mac));
      // The body is everything before the 8-byte trailer, the version byte included.
      expect(toHex(back.legacySignalMacBody)).toBe(toHex(wire.subarray(0, wire.length - 8)));
    }
    const shortMac = new OMEMOAuthenticatedMessage({ mac: bytes(1), message: new OMEMOMessage({ n: 1, pn: 0, dhPub: key(1) }).serialize() });
    // A mac of one byte is not padded or copied: the trailer is eight zero bytes.
    expect(toHex(omemoToLegacyWhisper(shortMac).subarray(-8))).toBe('00'.repeat(8));
    expect(() => legacyWhisperToOmemo(new Uint8Array(8))).toThrow(ProtobufDecodeError);
  });

  it('a prekey message carries Curve25519 identity and prefixed keys; its registration id plays no part', async () => {
    const ik = await OmemoKeyPair.generateNewPair(OmemoKeyType.ed25519);
    const inner = new OMEMOAuthenticatedMessage({ mac: key(9).subarray(0, 8), message: new OMEMOMessage({ n: 0, pn: 0, dhPub: key(4), ciphertext: bytes(1) }).serialize() });
    const kex = new OMEMOKeyExchange({ pkId: 12, spkId: 34, ik: ik.pk.getBytes(), ek: key(5), message: inner });
    // Two registration ids for one exchange, so that equal results after converting back show that
    // the id is dropped.
    const a = omemoKexToLegacyPreKey(kex, 1);
    const b = omemoKexToLegacyPreKey(kex, 16383);
    expect(a[0]).toBe(0x33);
    const legacy = LegacyPreKeyWhisperMessage.parse(a.subarray(1));
    expect(toHex(legacy.identityKey)).toBe(toHex(addKeyPrefix(ik.pk.toCurve25519Sync().getBytes())));
    expect([legacy.preKeyId, legacy.signedPreKeyId, legacy.registrationId]).toEqual([12, 34, 1]);
    const [fromA, fromB] = [legacyPreKeyToOmemoKex(a), legacyPreKeyToOmemoKex(b)];
    expect(toHex(fromA.serialize())).toBe(toHex(fromB.serialize()));
    // The identity key does not return to its Ed25519 form; ik now holds the Curve25519 bytes
    // without the prefix.
    expect([fromA.pkId, fromA.spkId, toHex(fromA.ek), toHex(fromA.ik)]).toEqual([12, 34, toHex(key(5)), toHex(ik.pk.toCurve25519Sync().getBytes())]);
    expect(toHex(fromA.message.mac)).toBe(toHex(inner.mac));
  });
});
