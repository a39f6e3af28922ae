/*
 * Checks how file records move between JSON, table rows and text. The central point is that hash
 * maps have two spellings of their keys: member names such as sha3_256 in JSON and text names such
 * as sha3-256 in rows, and neither reader accepts the other's. The remaining cases cover defaults,
 * refused input, masked secrets and maps that cannot be changed from outside. Most tests build
 * small records of their own, while a few share one fully hashed sample.
 */
import { describe, expect, it } from 'vitest';
import { HashFunction } from '../../xmpp/xeps/xep_0300/hashes.ts';
import { deserializeHashMap, FileMetadata, serializeHashMap } from './file_metadata.ts';
import { RecordDecodeError } from './record.ts';

/**
 * The plaintext hashes are deliberately not in the order of HashFunction.values, so a reader or
 * writer that sorted them would fail the order checks.
 */
const file = new FileMetadata({
  id: 'f-1',
  filename: 'a.bin',
  sourceUrls: ['https://example.org/a.bin'],
  plaintextHashes: new Map([
    [HashFunction.sha3_256, 'p3'],
    [HashFunction.sha256, 'p2'],
  ]),
  ciphertextHashes: new Map([[HashFunction.blake2b512, 'c5']]),
  encryptionKey: 'S2V5',
  encryptionIv: 'SVY=',
});

describe('FileMetadata hash names', () => {
  it('keys JSON by member name and rows by text name, in map order', () => {
    expect(file.toJson()).toMatchObject({ plaintextHashes: { sha3_256: 'p3', sha256: 'p2' }, ciphertextHashes: { blake2b512: 'c5' } });
    const row = file.toDatabaseJson();
    expect(row.plaintextHashes).toBe('{"sha3-256":"p3","sha-256":"p2"}');
    expect(row.ciphertextHashes).toBe('{"blake2b-512":"c5"}');
    expect(row.sourceUrls).toBe('["https://example.org/a.bin"]');
    // One column for each of the fifteen fields, including those that are null.
    expect(Object.keys(row)).toHaveLength(15);

    const back = FileMetadata.fromDatabaseJson(row);
    expect(back.equals(file)).toBe(true);
    // Checked apart from equals, to pin the order of the keys after the round trip as well.
    expect([...back.plaintextHashes!.keys()]).toEqual([HashFunction.sha3_256, HashFunction.sha256]);
  });

  it('reads the ciphertext hashes from the column as declared ("cipherTextHashes")', () => {
    // Moves the value to the other capitalisation. Object keys are case-sensitive, unlike SQLite
    // column names, so the field has to look under both spellings.
    const { ciphertextHashes, ...rest } = file.toDatabaseJson();
    const back = FileMetadata.fromDatabaseJson({ ...rest, cipherTextHashes: ciphertextHashes });
    expect(back.ciphertextHashes?.get(HashFunction.blake2b512)).toBe('c5');
  });

  // Runs once per hash function, so a newly added one is covered without touching this test.
  it.each(HashFunction.values.map((hash) => [hash.name, hash.toName()]))('%s is stored as %s', (member, text) => {
    const hash = HashFunction.maybeFromMemberName(member)!;
    expect(serializeHashMap(new Map([[hash, 'v']]))).toBe(`{"${text}":"v"}`);
    expect(deserializeHashMap(`{"${text}":"v"}`).get(hash)).toBe('v');
    expect(FileMetadata.fromJson({ id: 'x', filename: 'y', plaintextHashes: { [member]: 'v' } }).plaintextHashes?.get(hash)).toBe('v');
  });

  it('refuses names of the other spelling and unknown names', () => {
    expect(() => deserializeHashMap('{"md5":"x"}')).toThrow('Invalid hash function md5');
    // sha3_256 is a valid member name, but stored text needs sha3-256, so it is refused just like
    // an unknown hash.
    expect(() => deserializeHashMap('{"sha3_256":"x"}')).toThrow('Invalid hash function sha3_256');
    expect(() => FileMetadata.fromDatabaseJson({ id: 'x', filename: 'y', plaintextHashes: '{"md5":"x"}' })).toThrow(
      'Invalid hash function md5',
    );
    // Kept as a function because toThrow has to make the call itself; both expectations below run
    // it afresh.
    const json = () => FileMetadata.fromJson({ id: 'x', filename: 'y', ciphertextHashes: { 'sha-256': 'v' } });
    expect(json).toThrow(RecordDecodeError);
    expect(json).toThrow('unknown hash function "sha-256"; supported: sha1, sha256, sha512, sha3_256, sha3_512, blake2b256, blake2b512');
    expect(() => FileMetadata.fromJson({ id: 'x', filename: 'y', plaintextHashes: { sha1: 1 } })).toThrow('plaintextHashes.sha1');
    // An array is valid JSON, so JSON.parse accepts it and the object check has to refuse it.
    expect(() => deserializeHashMap('[]')).toThrow(RecordDecodeError);
  });
});

describe('FileMetadata rows and JSON', () => {
  // A null column stays null and is not turned into an empty list, so the two remain
  // distinguishable.
  it.each([
    [null, null],
    ['[]', []],
    ['["a","b"]', ['a', 'b']],
  ])('a sourceUrls column of %j reads as %j', (column, urls) => {
    expect(FileMetadata.fromDatabaseJson({ id: 'x', filename: 'y', sourceUrls: column }).sourceUrls).toEqual(urls);
  });

  it.each([
    [{ sourceUrls: '[1]' }, 'FileMetadata.sourceUrls[0]: expected a string'],
    [{ sourceUrls: '{}' }, 'FileMetadata.sourceUrls: expected a list'],
    [{ plaintextHashes: 3 }, 'FileMetadata.plaintextHashes: expected JSON text'],
    [{ filename: null }, 'FileMetadata.filename: missing'],
  ])('refuses the row %j', (patch, error) => {
    expect(() => FileMetadata.fromDatabaseJson({ id: 'x', filename: 'y', ...patch })).toThrow(error);
  });

  it('needs id and filename; every other key defaults to null', () => {
    expect(() => FileMetadata.fromJson({ id: 'x' })).toThrow('FileMetadata.filename: missing');
    const read = FileMetadata.fromJson({ id: 'x', filename: 'y', width: 640.8 });
    expect(read.size).toBeNull();
    // A fractional number is truncated, not rounded: 640.8 becomes 640.
    expect(read.width).toBe(640);
    // The values come in field order, where filename is declared last, so the width stands between
    // the id and the name.
    expect(Object.values(read.toJson()).filter((v) => v !== null)).toEqual(['x', 640, 'y']);
  });

  it('never shows the key or the IV in its text form', () => {
    const text = file.toString();
    expect(text).toContain('encryptionKey: *******, encryptionIv: *******');
    expect(text).not.toContain('S2V5');
    expect(text).toContain('plaintextHashes: {HashFunction.sha3_256: p3, HashFunction.sha256: p2}');
    // A missing key prints as null, not as the mask, so the text still tells whether a key is set.
    expect(new FileMetadata({ id: 'x', filename: 'y' }).toString()).toContain('encryptionKey: null');
  });

  it('hands out read-only hash maps', () => {
    // The cast gets past the read-only type, to prove that the map also refuses changes at run
    // time.
    expect(() => (file.plaintextHashes as Map<HashFunction, string>).set(HashFunction.sha1, 'x')).toThrow(TypeError);
    const given = new Map([[HashFunction.sha1, 'a']]);
    const own = new FileMetadata({ id: 'x', filename: 'y', plaintextHashes: given });
    given.set(HashFunction.sha512, 'b');
    // The constructor copied the map it was given, so the entry added afterwards does not reach
    // the record.
    expect(own.plaintextHashes?.size).toBe(1);
  });
});
