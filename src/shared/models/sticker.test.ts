/*
 * Checks stickers and sticker packs in their three outside forms: database rows, JSON, and the
 * protocol objects. One file, one sticker holding it and one pack holding that sticker are built
 * once and shared; variants come from copyWith, so the shared values stay unchanged between tests.
 * Rows keep only part of a record, so reading one back needs the file or the stickers handed in
 * separately, while JSON carries the nested records itself.
 */
import { describe, expect, it } from 'vitest';
import { HashFunction } from '../../xmpp/xeps/xep_0300/hashes.ts';
import { StatelessFileSharingUrlSource } from '../../xmpp/xeps/xep_0447/stateless_file_sharing.ts';
import { FileMetadata } from './file_metadata.ts';
import { Sticker, StickerPack } from './sticker.ts';

/**
 * Two source URLs let the protocol test see that each URL becomes its own source, in the same
 * order.
 */
const file = new FileMetadata({
  id: 'f-wave',
  filename: 'wave.webp',
  mimeType: 'image/webp',
  width: 512,
  height: 512,
  size: 1000,
  sourceUrls: ['https://a.example.org/wave.webp', 'https://b.example.org/wave.webp'],
  plaintextHashes: new Map([[HashFunction.sha256, 'h1']]),
});
/**
 * The suggestions start with the entry for no language. Their order matters below, both in the
 * stored text and in equality.
 */
const sticker = new Sticker({
  id: 's-1',
  stickerPackId: 'p-1',
  desc: 'wave',
  suggests: new Map([
    ['', '👋'],
    ['en', 'hi'],
  ]),
  fileMetadata: file,
});
/**
 * Local is true and size is 0 because a row always reads back with these values; with others the
 * pack could not equal its own round trip.
 */
const pack = new StickerPack({
  id: 'p-1',
  name: 'Hands',
  description: 'Some hands',
  stickers: [sticker],
  hashAlgorithm: 'sha-256',
  hashValue: 'p-1',
  restricted: true,
  local: true,
  addedTimestamp: 1718000000000,
  size: 0,
});

describe('Sticker', () => {
  it('stores suggestions as JSON text and the file by id', () => {
    expect(sticker.toDatabaseJson()).toEqual({
      id: 's-1',
      stickerPackId: 'p-1',
      desc: 'wave',
      suggests: '{"":"👋","en":"hi"}',
      file_metadata_id: 'f-wave',
    });
    // An empty map is stored as the text of an empty object, not as null, which line of thought
    // the refusal of a null column below completes.
    expect(sticker.copyWith({ suggests: new Map() }).toDatabaseJson().suggests).toBe('{}');
    // The row holds just the file's id, so the file is passed in. The unknown extra column is
    // ignored.
    expect(Sticker.fromDatabaseJson({ ...sticker.toDatabaseJson(), other: 1 }, file).equals(sticker)).toBe(true);
    expect(() => Sticker.fromDatabaseJson({ ...sticker.toDatabaseJson(), suggests: null }, file)).toThrow('Sticker.suggests: missing');
  });

  it('reads its JSON and refuses missing or mistyped keys', () => {
    expect(Sticker.fromJson(sticker.toJson()).equals(sticker)).toBe(true);
    expect(() => Sticker.fromJson({ ...sticker.toJson(), fileMetadata: undefined })).toThrow('Sticker.fileMetadata: missing');
    // The error path goes down to the map entry, so a wrong value can be found by its language
    // key.
    expect(() => Sticker.fromJson({ ...sticker.toJson(), suggests: { en: 1 } })).toThrow('Sticker.suggests.en');
    expect(() => Sticker.fromJson({ ...sticker.toJson(), desc: null })).toThrow('Sticker.desc: missing');
    // The same two entries in the opposite order make a different sticker: map equality here
    // depends on insertion order.
    expect(sticker.equals(sticker.copyWith({ suggests: new Map([['en', 'hi'], ['', '👋']]) }))).toBe(false);
  });

  it('converts to the protocol sticker', () => {
    const protocol = sticker.toPirxmpp();
    // The description comes from the sticker, not from its file. Length and name are not set by
    // the conversion and so stay null.
    expect(protocol.metadata).toMatchObject({ mediaType: 'image/webp', width: 512, height: 512, desc: 'wave', size: 1000, length: null, name: null });
    expect(protocol.metadata.thumbnails).toEqual([]);
    expect([...protocol.metadata.hashes]).toEqual([[HashFunction.sha256, 'h1']]);
    expect(protocol.sources).toEqual([
      new StatelessFileSharingUrlSource('https://a.example.org/wave.webp'),
      new StatelessFileSharingUrlSource('https://b.example.org/wave.webp'),
    ]);
    expect([...protocol.suggests]).toEqual([['', '👋'], ['en', 'hi']]);

    // Unknown hashes are allowed and become an empty map, whereas missing source URLs make the
    // conversion throw.
    const unhashed = sticker.copyWith({ fileMetadata: file.copyWith({ plaintextHashes: null }) });
    expect(unhashed.toPirxmpp().metadata.hashes.size).toBe(0);
    expect(() => sticker.copyWith({ fileMetadata: file.copyWith({ sourceUrls: null }) }).toPirxmpp()).toThrow('has no source URLs');
  });
});

describe('StickerPack', () => {
  it('stores seven columns and reads back local with size 0 and the given stickers', () => {
    const row = pack.toDatabaseJson();
    expect(row).toEqual({
      id: 'p-1',
      name: 'Hands',
      description: 'Some hands',
      hashAlgorithm: 'sha-256',
      hashValue: 'p-1',
      restricted: 1,
      addedTimestamp: 1718000000000,
    });
    expect(StickerPack.fromDatabaseJson(row, [sticker]).equals(pack)).toBe(true);
    // Local, size and stickers have no columns, so the false, 4096 and empty list set here are
    // lost on writing and replaced on reading.
    const fetched = pack.copyWith({ local: false, size: 4096, stickers: [] });
    const back = StickerPack.fromDatabaseJson(fetched.toDatabaseJson(), [sticker]);
    expect(back).toMatchObject({ local: true, size: 0 });
    expect(back.stickers).toEqual([sticker]);
    // Any non-zero number reads as true, so 2 counts the same as 1, while null is refused instead
    // of becoming false.
    expect(StickerPack.fromDatabaseJson({ ...row, restricted: 2 }, []).restricted).toBe(true);
    expect(StickerPack.fromDatabaseJson({ ...row, restricted: 0 }, []).restricted).toBe(false);
    expect(() => StickerPack.fromDatabaseJson({ ...row, restricted: null }, [])).toThrow('StickerPack.restricted: missing');
  });

  it('reads JSON with any numbers for the timestamp and size', () => {
    // Fractions are cut off, not rounded: 17.9 becomes 17 and 2048.5 becomes 2048.
    const read = StickerPack.fromJson({ ...pack.toJson(), addedTimestamp: 17.9, size: 2048.5 });
    expect(read).toMatchObject({ addedTimestamp: 17, size: 2048 });
    expect(read.stickers[0]!.equals(sticker)).toBe(true);
    expect(() => StickerPack.fromJson({ ...pack.toJson(), local: undefined })).toThrow('StickerPack.local: missing');
    // The message names Sticker, since the nested record's own decoder reports the failure.
    expect(() => StickerPack.fromJson({ ...pack.toJson(), stickers: [{}] })).toThrow('Sticker.id: missing');
    expect(String(pack)).toMatch(/^StickerPack\(id: p-1, name: Hands, description: Some hands, stickers: \[Sticker\(id: s-1, /);
  });

  it('converts to the protocol pack', () => {
    const protocol = pack.toPirxmpp();
    expect(protocol).toMatchObject({ id: 'p-1', name: 'Hands', summary: 'Some hands', hashAlgorithm: HashFunction.sha256, hashValue: 'p-1', restricted: true });
    expect(protocol.stickers).toHaveLength(1);
    expect(protocol.stickers[0]!.metadata.desc).toBe('wave');
    // The algorithm name must match exactly: 'sha-256' converts, but the spelling without the
    // hyphen throws.
    expect(() => pack.copyWith({ hashAlgorithm: 'sha256' }).toPirxmpp()).toThrow('Invalid hash function sha256');
  });
});
