/*
 * Checks sticker packs from three sides: the XML round trip, reading with and without a hash, and
 * the exact bytes that go into the pack hash. Small builders supply packs that differ only in what
 * a test is about. The hash tests compare against a digest computed separately with Node's crypto
 * module. A short last group covers the chat state names and their XML.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { XMLNode } from '../../xml_node.ts';
import { ChatState } from '../xep_0085/chat_states.ts';
import { HashFunction } from '../xep_0300/hashes.ts';
import { FileMetadataData } from '../xep_0446/file_metadata.ts';
import { StatelessFileSharingUrlSource } from '../xep_0447/stateless_file_sharing.ts';
import { Sticker, StickerPack } from './stickers.ts';

/**
 * `desc` also goes into the file URL and the hash value, so two stickers never look alike unless
 * their texts match.
 */
const sticker = (desc: string, suggests: [string, string][] = []) =>
  new Sticker({
    metadata: new FileMetadataData({ mediaType: 'image/png', desc, hashes: new Map([[HashFunction.sha256, `${desc}=`]]) }),
    sources: [new StatelessFileSharingUrlSource(`https://s.example.org/${desc}.png`)],
    suggests: new Map(suggests),
  });

/**
 * Id and hash value are the same plain text, not a real digest, as the round trip only carries
 * them along. The first sticker has a suggestion without language and one with, to cover both
 * written forms.
 */
const pack = new StickerPack({
  id: 'pack-id',
  name: 'Cats',
  summary: 'Cat faces',
  hashAlgorithm: HashFunction.sha256,
  hashValue: 'pack-id',
  stickers: [sticker('grin', [['', '😺'], ['de', 'grinsen']]), sticker('cry')],
  restricted: true,
});

describe('StickerPack', () => {
  it('writes name, summary, hash, restricted and the items, and reads them back', () => {
    const xml = pack.toXML().toXml();
    // Anchored at the start only, so this fixes the order up to the first item's file. The double
    // space in the restricted element is part of the serializer's output.
    expect(xml).toMatch(
      /^<pack xmlns='urn:xmpp:stickers:0'><name>Cats<\/name><summary>Cat faces<\/summary><hash xmlns='urn:xmpp:hashes:2' algo='sha-256'>pack-id<\/hash><restricted  \/><item ><file /,
    );
    expect(xml).toContain("<suggest>😺</suggest><suggest xml:lang='de'>grinsen</suggest></item>");
    // The id is passed in again because the XML does not hold it, and the comparison below needs
    // it.
    const back = StickerPack.fromXML('pack-id', XMLNode.fromString(xml));
    expect(back).toEqual(pack);
    expect(back.toXML().toXml()).toBe(xml);
  });

  it('reads a pack file without hash as SHA-256 with an empty value and takes an id later', () => {
    const node = XMLNode.fromString("<pack xmlns='urn:xmpp:stickers:0'><name>N</name><summary /></pack>");
    // The last argument says that no hash is expected; the same node without it is refused further
    // down.
    const read = StickerPack.fromXML('', node, false);
    expect(read).toMatchObject({ id: '', name: 'N', summary: '', hashAlgorithm: HashFunction.sha256, hashValue: '', restricted: false, stickers: [] });
    expect(read.copyWithId('abc')).toMatchObject({ id: 'abc', hashValue: 'abc', hashAlgorithm: HashFunction.sha256, name: 'N' });
    expect(() => StickerPack.fromXML('x', node)).toThrow('without hash');
    // This pack lacks a summary too, yet the error is about md5, which shows that the hash is read
    // before the summary is checked.
    expect(() => StickerPack.fromXML('x', XMLNode.fromString("<pack><name>N</name><hash xmlns='urn:xmpp:hashes:2' algo='md5'>a</hash></pack>"))).toThrow(
      'Invalid hash function md5',
    );
  });

  it('needs the file metadata and the sources of each sticker', () => {
    expect(() => Sticker.fromXML(XMLNode.fromString("<item><sources xmlns='urn:xmpp:sfs:0' /></item>"))).toThrow('without file metadata');
    expect(() => Sticker.fromXML(XMLNode.fromString("<item><file xmlns='urn:xmpp:file:metadata:0' /></item>"))).toThrow('without sources');
  });
});

describe('StickerPack hash', () => {
  // US, RS, GS, FS as readable escapes in the expected byte strings.
  const bytes = (text: string) => new TextEncoder().encode(text.replace(/[|~^#]/g, (c) => ({ '|': '\x1f', '~': '\x1e', '^': '\x1d', '#': '\x1c' })[c]!));
  // Sources are left empty because the expected strings contain only the text and the hashes of a
  // sticker.
  const withHashes = (desc: string, hashes: [HashFunction, string][]) =>
    new Sticker({ metadata: new FileMetadataData({ mediaType: 'image/png', desc, hashes: new Map(hashes) }), sources: [] });
  // Gives a valid unrestricted pack without stickers, in which each row overrides just the fields
  // it is about.
  const make = (init: Partial<ConstructorParameters<typeof StickerPack>[0]>) =>
    new StickerPack({ id: '', name: 'Cats', summary: 'Cat faces', hashAlgorithm: HashFunction.sha256, hashValue: '', stickers: [], restricted: false, ...init });

  // In the expected strings | ends a field, ~ an entry, ^ a sticker and # a section. The name
  // "Cats" without a language becomes name||Cats|~, and a pack without stickers ends in ## because
  // both sections are still closed. Sorting shows in the sticker row: cry comes before grin and
  // sha-256 before sha-512, though both were given the other way round.
  it.each([
    ['empty name and summary', make({ name: '', summary: '' }), 'name|||~summary|||~##'],
    ['tagged name', make({ nameLang: 'en', summaryLang: 'de' }), 'name|en|Cats|~summary|de|Cat faces|~##'],
    ['meta sorted by bytes', make({ name: 'B', summary: 'A' }), 'name||B|~summary||A|~##'],
    [
      'stickers and their hashes sorted',
      make({
        stickers: [
          withHashes('grin', [
            [HashFunction.sha512, 'bbb='],
            [HashFunction.sha256, 'aaa='],
          ]),
          withHashes('cry', [[HashFunction.sha256, 'ccc=']]),
        ],
      }),
      'name||Cats|~summary||Cat faces|~#cry~sha-256|ccc=|~^grin~sha-256|aaa=|~sha-512|bbb=|~^#',
    ],
    ['non-ASCII text as UTF-8', make({ name: 'Kätzchen', stickers: [withHashes('😺', [[HashFunction.sha256, 'x=']])] }), 'name||Kätzchen|~summary||Cat faces|~#😺~sha-256|x=|~^#'],
  ])('%s', async (_name, pack, expected) => {
    // Latin-1 turns each byte into one character, so this compares byte by byte, even for the
    // UTF-8 names.
    expect(Buffer.from(pack.hashInput()).toString('latin1')).toBe(Buffer.from(bytes(expected)).toString('latin1'));
    const digest = createHash('sha256').update(bytes(expected)).digest('base64');
    // The pack hash is the first 24 base64 characters of the digest, which stand for its first 18
    // bytes.
    expect(await pack.getHash()).toBe(digest.slice(0, 24));
  });

  it('keeps the name and summary languages through XML', () => {
    const xml = "<pack xmlns='urn:xmpp:stickers:0'><name xml:lang='en'>Cats</name><summary>S</summary></pack>";
    const read = StickerPack.fromXML('', XMLNode.fromString(xml), false);
    // A missing language reads as an empty string and is written back as no attribute.
    expect(read).toMatchObject({ nameLang: 'en', summaryLang: '' });
    expect(read.toXML().toXml()).toContain("<name xml:lang='en'>Cats</name><summary>S</summary>");
    // Copying under a new id must not lose the language.
    expect(read.copyWithId('x').nameLang).toBe('en');
  });
});

describe('ChatState', () => {
  it('maps the five names and writes the empty element', () => {
    expect(ChatState.values.map((s) => s.name)).toEqual(['active', 'composing', 'paused', 'inactive', 'gone']);
    // Identity, not just equality, is expected: a name maps to the shared instance.
    expect(ChatState.fromName('paused')).toBe(ChatState.paused);
    expect(() => ChatState.fromName('typing')).toThrow('Invalid chat state typing');
    expect(ChatState.composing.toXML().toXml()).toBe("<composing xmlns='http://jabber.org/protocol/chatstates' />");
    expect(String(ChatState.gone)).toBe('ChatState.gone');
  });
});
