/*
 * Compares key agreement, signatures, key derivation, encryption and message encoding with fixed
 * expected bytes, so a changed constant, argument order or field layout shows up as different hex.
 * Published vectors run partly through the protocol functions omemoDH and sig and partly through
 * the primitives directly. Patterned inputs built with range and fill then go through the OMEMO
 * and legacy derivations and serializers. Fresh key pairs have no fixed answer, so they are
 * checked against the noble library and by agreeing or signing with them.
 */
import { ed25519, x25519 as nobleX25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from './bytes.ts';
import { kdfCk, kdfRk, legacyKdfRk } from './double_ratchet.ts';
import { aes256CbcEncrypt, deriveEncryptionKeys, truncatedHmac } from './encryption.ts';
import { OmemoKeyPair, OmemoKeyType, OmemoPublicKey } from './keys.ts';
import { OMEMOMessage } from './messages.ts';
import { ed25519Sign, ed25519Verify, generateOkpKeyPair, hkdfSha256, hmacSha256, importPrivateKey, publicKeyOf, x25519 } from './primitives.ts';
import { IdentityKeyMode, kdf, omemoDH, sig } from './x3dh.ts';
import { LegacyWhisperMessage } from './legacy.ts';

/**
 * Both ends are included: range(0xf0, 0xf9) has 10 bytes. Bounds must stay within 0 to 255, since
 * a Uint8Array wraps larger values.
 */
const range = (from: number, to: number): Uint8Array => Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * Returns a new array on each call, so a caller may modify the result, as the iterated test does.
 */
const fill = (byte: number, length = 32): Uint8Array => new Uint8Array(length).fill(byte);

/**
 * Wraps raw scalar and coordinate bytes in the key types, so the vectors exercise the same
 * agreement function the protocol uses.
 */
async function x25519Through(scalar: Uint8Array, u: Uint8Array): Promise<Uint8Array> {
  // The public half of a stored pair plays no part in the agreement.
  const pair = OmemoKeyPair.fromBytes(new Uint8Array(32), scalar, OmemoKeyType.x25519);
  return omemoDH(pair, OmemoPublicKey.fromBytes(u, OmemoKeyType.x25519), IdentityKeyMode.none);
}

describe('RFC 7748 X25519 through omemoDH', () => {
  // Each row is scalar, peer u coordinate and result. The scalars are not clamped (0xa5 and 0x4b
  // have low bits set), and the second coordinate ends in 0x93 with its top bit set. The results
  // match only if X25519 clamps the scalar and ignores that bit.
  it.each([
    [
      'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    ],
    [
      '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    ],
  ])('scalar %s', async (scalar, u, out) => {
    expect(toHex(await x25519Through(fromHex(scalar), fromHex(u)))).toBe(out);
  });

  it('iterated test, 1 and 1000 rounds', async () => {
    let k: Uint8Array = fill(0);
    // Scalar and coordinate both begin as the number 9 in little-endian form: a 9 followed by 31
    // zero bytes.
    k[0] = 9;
    let u: Uint8Array = Uint8Array.from(k);
    for (let round = 1; round <= 1000; round++) {
      const r = await x25519Through(k, u);
      // The old scalar has to become the next coordinate before k is overwritten; in the other
      // order the result would serve as both inputs.
      u = k;
      k = r;
      // Checking the first round separately tells a wrong single multiplication from an error that
      // only shows after many rounds.
      if (round === 1) expect(toHex(k)).toBe('422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079');
    }
    expect(toHex(k)).toBe('684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51');
  });

  it('Diffie-Hellman of section 6.1', async () => {
    const alice = fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bob = fromHex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    const alicePub = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
    const bobPub = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
    // The public halves are derived from the private ones here, then used as peer keys below, so
    // both parts of the exchange are tied to the same pairs.
    expect(toHex(publicKeyOf(importPrivateKey('X25519', alice)))).toBe(alicePub);
    expect(toHex(publicKeyOf(importPrivateKey('X25519', bob)))).toBe(bobPub);
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    expect(toHex(await x25519Through(alice, fromHex(bobPub)))).toBe(shared);
    // Each side combines its own private key with the other's public key, and both must reach the
    // same secret.
    expect(toHex(await x25519Through(bob, fromHex(alicePub)))).toBe(shared);
  });
});

describe('generated key pairs', () => {
  const pairs = (curve: 'X25519' | 'Ed25519') => Array.from({ length: 8 }, () => generateOkpKeyPair(curve));

  it('X25519: clamped scalars whose public halves an independent implementation agrees with', () => {
    // The first two pairs get names for the agreement check at the end; the loop still covers all
    // eight.
    const [a, b, ...rest] = pairs('X25519');
    for (const pair of [a!, b!, ...rest]) {
      // The low three bits must be zero, which makes the scalar a multiple of 8.
      expect(pair.privateKey[0]! & 0x07).toBe(0);
      // The mask keeps the top two bits, which must read 01: the highest clear and the next one
      // set, so the last byte lies between 0x40 and 0x7f.
      expect(pair.privateKey[31]! & 0xc0).toBe(0x40);
      expect(toHex(pair.publicKey)).toBe(toHex(nobleX25519.getPublicKey(pair.privateKey)));
    }
    // A repeated private key would shrink the set below 8.
    expect(new Set([a!, b!, ...rest].map((p) => toHex(p.privateKey))).size).toBe(8);
    // Each side uses its key object with the other's raw public bytes, so this also shows that the
    // two forms in a generated pair belong together.
    expect(toHex(x25519(a!.keyObject, b!.publicKey))).toBe(toHex(x25519(b!.keyObject, a!.publicKey)));
  });

  it('Ed25519: seeds whose public halves an independent implementation agrees with, and that sign', () => {
    const message = new TextEncoder().encode('generated');
    const generated = pairs('Ed25519');
    for (const pair of generated) {
      expect(toHex(pair.publicKey)).toBe(toHex(ed25519.getPublicKey(pair.privateKey)));
      // Signing uses the key object and verifying the raw public bytes, so a pair with mismatched
      // halves would fail here.
      expect(ed25519Verify(pair.publicKey, message, ed25519Sign(pair.keyObject, message))).toBe(true);
    }
    expect(new Set(generated.map((p) => toHex(p.privateKey))).size).toBe(8);
  });
});

describe('RFC 8032 Ed25519 through sig', () => {
  // Each row is seed, public key, message and signature, all in hexadecimal.
  it.each([
    [
      '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
      'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
      '',
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    ],
    [
      '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
      '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
      '72',
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
    ],
    [
      'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
      'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
      'af82',
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
    ],
  ])('seed %s', async (seed, pub, message, signature) => {
    expect(toHex(publicKeyOf(importPrivateKey('Ed25519', fromHex(seed))))).toBe(pub);
    const pair = OmemoKeyPair.fromBytes(fromHex(pub), fromHex(seed), OmemoKeyType.ed25519);
    // Ed25519 signatures are deterministic, so the exact bytes can be compared instead of only
    // verifying them.
    expect(toHex(await sig(pair, fromHex(message)))).toBe(signature);
    expect(ed25519Verify(fromHex(pub), fromHex(message), fromHex(signature))).toBe(true);
    const forged = fromHex(signature);
    // Flips the lowest bit of the first signature byte, for example 0xe5 to 0xe4. The bytes were
    // decoded anew for this, so the expected signature stays intact.
    forged[0]! ^= 1;
    // A signature that does not match is reported as false, not by throwing.
    expect(ed25519Verify(fromHex(pub), fromHex(message), forged)).toBe(false);
  });
});

describe('RFC 5869 HKDF-SHA-256 and RFC 4231 HMAC-SHA-256', () => {
  // Each row is input key, salt, info, output length and expected output. SHA-256 yields 32 bytes
  // per block: 42 bytes need two blocks with 10 bytes used of the second, and 82 need three with
  // 18 used of the last, so both chaining and truncation are covered.
  it.each([
    [fill(0x0b, 22), range(0, 12), range(0xf0, 0xf9), 42, '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865'],
    [
      range(0, 0x4f),
      range(0x60, 0xaf),
      range(0xb0, 0xff),
      82,
      'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87',
    ],
    [fill(0x0b, 22), new Uint8Array(0), new Uint8Array(0), 42, '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8'],
  ])('case with L = %#', (ikm, salt, info, length, okm) => {
    expect(toHex(hkdfSha256(ikm, salt, info, length))).toBe(okm);
  });

  it('HMAC test cases 1 and 2', () => {
    // The key is the first argument and the message the second; swapped, they would give another
    // code.
    expect(toHex(hmacSha256(fill(0x0b, 20), new TextEncoder().encode('Hi There')))).toBe(
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    );
    expect(toHex(hmacSha256(new TextEncoder().encode('Jefe'), new TextEncoder().encode('what do ya want for nothing?')))).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });
});

describe('OMEMO key derivations against the XEP-0384 and Signal constants', () => {
  it('payload key set, ciphertext and truncated code', async () => {
    // One call yields three parts: 32 bytes for encryption, 32 for authentication and a 16-byte
    // IV. Checking each separately shows where a wrong split would begin.
    const keys = await deriveEncryptionKeys(range(0, 31), 'OMEMO Payload');
    expect(toHex(keys.encryptionKey)).toBe('eb279d2d421d5c885faf650dec2221e201b97178ae33c9bcbb0316d03a1ea064');
    expect(toHex(keys.authenticationKey)).toBe('782253aee338902ccc8deb41d8051cc6429ae5dd1cc367471349a70cdcb35047');
    expect(toHex(keys.iv)).toBe('962e37f38faa1410a84834a986a795c5');
    const envelope = "<envelope xmlns='urn:xmpp:sce:1'><content><body xmlns='jabber:client'>Hi</body></content><rpad/></envelope>";
    // The envelope is 107 bytes long and is padded to 112, so the ciphertext has seven AES blocks.
    // Any change to its text, even a space, changes the expected bytes.
    const ciphertext = await aes256CbcEncrypt(new TextEncoder().encode(envelope), keys.encryptionKey, keys.iv);
    expect(toHex(ciphertext)).toBe(
      'e9d48efe8bafa55e3142ff8594a8f7209afba46bf68b529895f2853e07f7071f8421df0aad9752be92752b494ae763f9095679f452fee1652c998be65a8f895145a986430b4f03f015873ede2b3194dab1a5acf342a8d04dd8b6a12882532690ebcfce7928c5f09ea699e00e970cd1cd',
    );
    // The code covers the ciphertext, not the envelope, and keeps 16 of the 32 HMAC bytes.
    expect(toHex(await truncatedHmac(ciphertext, keys.authenticationKey))).toBe('6c3528c7c46e9eb87000991ce2e0878c');
  });

  it.each([
    ['OMEMO Message Key Material', '3c7f0fb38f20ee172bda48f958584e659d2627dff9b19bf43c8d50df68d4a8c3', '40ee535ccc7df1c24f26645ba1550bccb7d5b746ca00a849da5c591f71775728', 'a8f6d6ed1e30c3b0bf332c33aa190278'],
    ['WhisperMessageKeys', 'ae6449be12723637876584a7df98c071db0e75ba6ab7b460cc2a7296f307f047', '0401a64c2cd81d3b05a13bebd2e1fccb12301c657f78c486dfc5a844f949a4e2', '40466bc04780ff25aca2e1f87a54f076'],
  ])('message key expansion with %s', async (info, encryptionKey, authenticationKey, iv) => {
    // Both rows use the same input bytes, so only the info text separates the two key sets.
    // Changing either text would make existing messages of that format undecryptable.
    const keys = await deriveEncryptionKeys(range(0x20, 0x3f), info);
    expect([toHex(keys.encryptionKey), toHex(keys.authenticationKey), toHex(keys.iv)]).toEqual([encryptionKey, authenticationKey, iv]);
  });

  it('chain step: 0x01 gives the message key, 0x02 the next chain key', async () => {
    // Both calls start from the same chain key and differ only in the constant. Swapping the
    // constants would use the next chain key as a message key.
    expect(toHex(await kdfCk(fill(1), 1))).toBe('cc6efb872c237f565ee82df42e4cab00098b13710395e3c6d29f2907d69e4f04');
    expect(toHex(await kdfCk(fill(1), 2))).toBe('c31d79abaf8f2150ee1cfe3dc732eed02a56f79647909bad055a831cb762e9a2');
  });

  it('root step: 64 bytes split into a new root key and a different chain key', async () => {
    // The root key comes first in the result and the chain key second. The two inputs have
    // different bytes, so exchanging them would show as well.
    const [rk, ck] = await kdfRk(fill(2), fill(3));
    expect(toHex(rk)).toBe('6364e5d81f22c229f608bc2d156f3bec97a7d75a8a47b1a5877a8099664b6f54');
    expect(toHex(ck)).toBe('df3d2d01e73acb041bb842ea229f6883e007112722adb97dca9137e85f50861a');
    // The same inputs give other keys in the legacy derivation, so the two functions cannot stand
    // in for each other within a session.
    const [legacyRk, legacyCk] = await legacyKdfRk(fill(2), fill(3));
    expect(toHex(legacyRk)).toBe('9de5932b10be8c25f0aebd4729f4e4957d2af1306ff446efdf161a229ef6b4eb');
    expect(toHex(legacyCk)).toBe('1e3c734e5b1525f2a29f9e7d473ef552a16760bb2e6444ae8b6631d31ee4834b');
  });

  it('X3DH secret over 0xFF×32 ‖ DH1..DH4', async () => {
    // Each 32-byte part has its own fill byte, so a reordered, missing or repeated part would
    // change the secret. The 0xFF prefix is not in these 128 bytes; kdf has to add it.
    const km = new Uint8Array([...fill(0x11), ...fill(0x22), ...fill(0x33), ...fill(0x44)]);
    expect(toHex(await kdf(km))).toBe('740912520d6966aaea08392f9511f9dd86ffafc24bfd4f119bc5c06f293a8dfd');
  });

  it('protobuf encodings of OMEMOMessage and the legacy whisper message', () => {
    const dhPub = range(0xa0, 0xbf);
    const header = new OMEMOMessage({ n: 5, pn: 3, dhPub });
    // Read as tag and value: 08 05 is n, 10 03 is pn, 1a 20 announces the 32 key bytes a0 to bf,
    // and 22 10 announces 16 bytes of ciphertext.
    expect(toHex(new OMEMOMessage({ n: 5, pn: 3, dhPub, ciphertext: new Uint8Array(16) }).serialize())).toBe(
      '080510031a20a0a1a2a3a4a5a6a7a8a9aaabacadaeafb0b1b2b3b4b5b6b7b8b9babbbcbdbebf221000000000000000000000000000000000',
    );
    // Without a ciphertext the field is left out entirely, not written with length zero, so the
    // bytes end after the key.
    expect(toHex(header.serialize())).toBe('080510031a20a0a1a2a3a4a5a6a7a8a9aaabacadaeafb0b1b2b3b4b5b6b7b8b9babbbcbdbebf');
    // The legacy key carries a leading type byte 0x05, which makes it 33 bytes long.
    const legacy = new LegacyWhisperMessage({
      ratchetKey: new Uint8Array([0x05, ...dhPub]),
      counter: 5,
      previousCounter: 3,
      ciphertext: new Uint8Array(16),
    });
    // The key comes first here, as 0a 21 with 0x21 being 33, and the counters move to 10 05 and 18
    // 03. The same values thus have other field numbers than in OMEMOMessage, and one format
    // cannot be parsed as the other.
    expect(toHex(legacy.serialize())).toBe(
      '0a2105a0a1a2a3a4a5a6a7a8a9aaabacadaeafb0b1b2b3b4b5b6b7b8b9babbbcbdbebf10051803221000000000000000000000000000000000',
    );
  });
});
