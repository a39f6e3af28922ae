/*
 * Exercises both payload ciphers through their public functions: each suite encrypts with fresh
 * random keys, checks the round trip, then damages one input at a time. Decryption reports failure
 * as a result value instead of throwing, so the tests unwrap the error and compare its class. The
 * class matters: the OMEMO:2 path separates a failed code check from a failed decryption, while
 * the legacy path has one error for both.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { aes256CbcDecrypt, aes256CbcEncrypt, decryptPayload, encryptPayload } from './encryption.ts';
import { InvalidMessageHMACError, MalformedCiphertextError } from './errors.ts';
import { aes128GcmDecrypt, aes128GcmEncrypt } from './legacy.ts';
import { randomBytes } from './primitives.ts';

/**
 * Works on a copy, so the same original can feed several cases. A negative index counts from the
 * end: -1 on 48 bytes changes byte 47.
 */
function flip(bytes: Uint8Array, index: number): Uint8Array {
  const copy = Uint8Array.from(bytes);
  copy[index < 0 ? copy.length + index : index]! ^= 0x01;
  return copy;
}

/**
 * A success yields undefined, which is an instance of no error class, so input that is wrongly
 * accepted fails the assertion.
 */
function errorOf(result: { isOk: boolean; error?: unknown }): unknown {
  return result.isOk ? undefined : result.error;
}

describe('OMEMO:2 payload encryption', () => {
  it('round-trips, and the empty text is one AES block', async () => {
    const { ciphertext, keyMaterial } = await encryptPayload('Grüße 👋');
    expect(keyMaterial).toHaveLength(48);
    expect(await decryptPayload(ciphertext, keyMaterial)).toEqual({ isOk: true, value: 'Grüße 👋' });
    // PKCS#7 always adds padding, so zero bytes of text become a full 16-byte block.
    expect((await encryptPayload('')).ciphertext).toHaveLength(16);
  });

  it('refuses a changed bit in ciphertext or tag with the code check, before any decryption', async () => {
    const { ciphertext, keyMaterial } = await encryptPayload('attack at dawn, bring the whole team');
    // A flipped last byte would also break the padding; the code error shows the check came first.
    const cases: [Uint8Array, Uint8Array][] = [
      [flip(ciphertext, 0), keyMaterial],
      [flip(ciphertext, -1), keyMaterial],
      [ciphertext, flip(keyMaterial, -1)],
      [ciphertext, flip(keyMaterial, 0)],
      [ciphertext, keyMaterial.subarray(0, 32)],
      [ciphertext, new Uint8Array(32)],
    ];
    // Changing key byte 0 alters the HKDF input and with it the authentication key. Cutting the
    // material to 32 bytes leaves an empty code.
    for (const [ct, km] of cases) expect(errorOf(await decryptPayload(ct, km))).toBeInstanceOf(InvalidMessageHMACError);
  });

  it('AES-256-CBC failures are MalformedCiphertextError', async () => {
    const key = randomBytes(32);
    const iv = randomBytes(16);
    // 20 bytes pad to 32, so the 31-byte cut below is no longer a whole number of blocks.
    const ciphertext = await aes256CbcEncrypt(randomBytes(20), key, iv);
    // A block whose last byte is 0x00 is never valid PKCS#7 padding.
    const raw = createCipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
    const badPadding = new Uint8Array(Buffer.concat([raw.update(new Uint8Array(16)), raw.final()]));
    const failures = [
      await aes256CbcDecrypt(ciphertext.subarray(0, 31), key, iv),
      await aes256CbcDecrypt(badPadding, key, iv),
      await aes256CbcDecrypt(ciphertext, key.subarray(0, 16), iv),
      await aes256CbcDecrypt(ciphertext, key, iv.subarray(0, 8)),
    ];
    for (const failure of failures) expect(errorOf(failure)).toBeInstanceOf(MalformedCiphertextError);
  });
});

describe('legacy AES-128-GCM payload', () => {
  it('round-trips with a 12-byte nonce and 16-byte key ‖ tag', async () => {
    const plaintext = new TextEncoder().encode('hello legacy');
    const { ciphertext, keyAndTag, iv } = await aes128GcmEncrypt(plaintext);
    // GCM adds no padding, so 12 bytes stay 12; the tag travels behind the key, 16 + 16 = 32.
    expect([ciphertext.length, keyAndTag.length, iv.length]).toEqual([12, 32, 12]);
    const decrypted = await aes128GcmDecrypt(ciphertext, keyAndTag, iv);
    expect(decrypted.isOk && new TextDecoder().decode(decrypted.value)).toBe('hello legacy');
  });

  it('refuses tampering and short key material', async () => {
    const { ciphertext, keyAndTag, iv } = await aes128GcmEncrypt(new TextEncoder().encode('hello legacy'));
    // The first four fail GCM's tag check; the last is refused by the length check, 16 being below
    // 32.
    const cases = [
      await aes128GcmDecrypt(flip(ciphertext, 3), keyAndTag, iv),
      await aes128GcmDecrypt(ciphertext, flip(keyAndTag, -1), iv),
      await aes128GcmDecrypt(ciphertext, flip(keyAndTag, 0), iv),
      await aes128GcmDecrypt(ciphertext, keyAndTag, flip(iv, 0)),
      await aes128GcmDecrypt(ciphertext, keyAndTag.subarray(0, 16), iv),
    ];
    for (const result of cases) expect(errorOf(result)).toBeInstanceOf(MalformedCiphertextError);
  });
});
