/*
 * Checks the hash manager against published digests and against hash values as a sender would
 * supply them. The first part compares computed digests, as lower-case hex, with the table of
 * known answers and pins the announced disco features. The second part works on base64 text and
 * covers both the decoder and the verification built for such input, which must agree on what is
 * malformed.
 */
import { describe, expect, it } from 'vitest';
import { HashFunction } from './hashes.ts';
import { CryptographicHashManager, decodeHashValue } from './cryptographic_hash_manager.ts';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const text = (s: string): Uint8Array => new TextEncoder().encode(s);

// RFC 7693 Appendix A (BLAKE2b-512 "abc"), NIST FIPS 180 and FIPS 202 known answers, and
// the reference digests of the other inputs.
const VECTORS: [HashFunction, string, string][] = [
  [HashFunction.sha1, '', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
  [HashFunction.sha1, 'abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
  [HashFunction.sha256, '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  [HashFunction.sha256, 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  [
    HashFunction.sha512,
    'abc',
    'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
  ],
  [HashFunction.sha3_256, '', 'a7ffc6f8bf1ed76651c14756a061d662f580ff4de43b49fa82d80a4b80f8434a'],
  [HashFunction.sha3_256, 'abc', '3a985da74fe225b2045c172d6bd390bd855f086e3e9d525b46bfe24511431532'],
  [
    HashFunction.sha3_512,
    '',
    'a69f73cca23a9ac5c8b567dc185a756e97c982164fe25859e0d1dcc1475c80a615b2123af1f5f94c11e3e9402c3ac558f500199d95b6d3e301758586281dcd26',
  ],
  [
    HashFunction.sha3_512,
    'abc',
    'b751850b1a57168a5693cd924b6b096e08f621827444f70d884f5d0240d2712e10e116e9192af3c91a7ec57647e3934057340b4cf408d5a56592f8274eec53f0',
  ],
  [HashFunction.blake2b256, '', '0e5751c026e543b2e8ab2eb06099daa1d1e5df47778f7787faab45cdf12fe3a8'],
  [HashFunction.blake2b256, 'abc', 'bddd813c634239723171ef3fee98579b94964e3bb1cb3e427262c8c068d52319'],
  [
    HashFunction.blake2b512,
    '',
    '786a02f742015903c6c6fd852552d272912f4740e15847618a86e217f71f5419d25e1031afee585313896444934eb04b903a685b1448b755d56f701afe9be2ce',
  ],
  [
    HashFunction.blake2b512,
    'abc',
    'ba80a53f981c4d0d6a2797b69f12f6e94c212f14685ac4b74b12bb6fdbffa2d17d87c5392aab792dc252d5de4533cc9518d38aa8dbf1925ab92386edd4009923',
  ],
];

describe('CryptographicHashManager.hashFromData', () => {
  // The name and input come first in each tuple because the title's placeholders consume arguments
  // in order; the enum value goes last and stays out of the title.
  it.each(VECTORS.map(([hash, input, digest]) => [hash.toName(), input, digest, hash] as const))('%s(%j)', async (_, input, digest, hash) => {
    expect(hex(await CryptographicHashManager.hashFromData(hash, text(input)))).toBe(digest);
  });

  // The announced list is shorter than the set of functions that can be computed: SHA-1, SHA-3 and
  // blake2b256 are in the table above but not here. toEqual also fixes the order.
  it('announces the three features', () => {
    expect(new CryptographicHashManager().getDiscoFeatures()).toEqual([
      'urn:xmpp:hash-function-text-names:sha-256',
      'urn:xmpp:hash-function-text-names:sha-512',
      'urn:xmpp:hash-function-text-names:blake2b-512',
    ]);
  });
});

describe('hash values from a sender', () => {
  const abc = text('abc');
  // The same digest as the sha256 "abc" row above, in base64. Its 32 bytes take 43 characters and
  // one padding sign.
  const sha256abc = 'ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0=';

  it('verifies a matching value, also without padding', async () => {
    expect(await CryptographicHashManager.verifyHash(HashFunction.sha256, sha256abc, abc)).toBe(true);
    expect(await CryptographicHashManager.verifyHash(HashFunction.sha256, sha256abc.replace(/=$/, ''), abc)).toBe(true);
    // This value is well formed but belongs to other data, so false comes from the comparison and
    // not from decoding.
    expect(await CryptographicHashManager.verifyHash(HashFunction.sha256, sha256abc, text('abd'))).toBe(false);
  });

  // Several rows are near misses. The wrong-length one is valid base64 but decodes to 20 bytes
  // where SHA-256 needs 32. The whitespace and url-safe rows are the correct digest of "abc" with
  // a space inserted or with - and _ in place of + and /, so a lenient decoder would let them
  // match.
  it.each([
    ['a path', '../../../etc/passwd'],
    ['an absolute path', '/tmp/x'],
    ['a digest of the wrong length', '2AfMGH8O7UNPTvUVAM9aK13mpCY='],
    ['whitespace', 'ungWv48Bz+pBQUDe Xa4iI7ADYaOWF3qctBD/YfIAFa0='],
    ['url-safe base64', 'ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0='],
    ['nothing', ''],
  ])('never matches %s', async (_, value) => {
    // Malformed text is reported as null by the decoder and as a plain false by verifyHash;
    // neither throws.
    expect(decodeHashValue(HashFunction.sha256, value)).toBeNull();
    expect(await CryptographicHashManager.verifyHash(HashFunction.sha256, value, abc)).toBe(false);
  });
});
