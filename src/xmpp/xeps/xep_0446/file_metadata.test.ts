/*
 * Checks the hash function names and the conversion of file metadata to and from XML. The metadata
 * tests parse literal XML with FileMetadataData.fromXML, compare the fields, and write the object
 * back to pin the order of the children. The last table lists input that must make parsing throw.
 */
import { describe, expect, it } from 'vitest';
import { XMLNode } from '../../xml_node.ts';
import { JingleContentThumbnail } from '../xep_0264/thumbnails.ts';
import { constructHashElement, HashFunction } from '../xep_0300/hashes.ts';
import { FileMetadataData } from './file_metadata.ts';

const parse = (xml: string) => FileMetadataData.fromXML(XMLNode.fromString(xml));

describe('HashFunction', () => {
  // The text names use hyphens where member names use underscores, so 'sha3_512' is not a valid
  // name. fromName must return the shared member itself (toBe), because the members serve as Map
  // keys in the metadata.
  it('has seven members with their text names', () => {
    expect(HashFunction.values.map((h) => h.toName())).toEqual([
      'sha-1', 'sha-256', 'sha-512', 'sha3-256', 'sha3-512', 'blake2b-256', 'blake2b-512',
    ]);
    expect(HashFunction.fromName('sha3-512')).toBe(HashFunction.sha3_512);
    expect(HashFunction.maybeFromName('sha3_512')).toBeNull();
    expect(() => HashFunction.fromName('md5')).toThrow('Invalid hash function md5');
    expect(String(HashFunction.blake2b256)).toBe('HashFunction.blake2b256');
    expect(constructHashElement(HashFunction.sha3_256, 'abc=').toXml()).toBe("<hash xmlns='urn:xmpp:hashes:2' algo='sha3-256'>abc=</hash>");
  });
});

describe('FileMetadataData', () => {
  it('reads the numbers and writes the children back in the writing order', () => {
    // The children are deliberately out of writing order, and desc is present but empty. It must
    // come back as '' and not as null, which would drop the element on writing.
    const xml =
      "<file xmlns='urn:xmpp:file:metadata:0'><length>12</length><height>480</height><width>640</width>" +
      "<hash xmlns='urn:xmpp:hashes:2' algo='sha3-256'>AAA=</hash><name>clip.mp4</name><media-type>video/mp4</media-type>" +
      "<thumbnail xmlns='urn:xmpp:thumbs:1' uri='cid:t@bob.xmpp.org' media-type='image/png' width='64' height='48' />" +
      '<size>3000</size><desc></desc></file>';
    const data = parse(xml);
    expect(data).toMatchObject({ width: 640, height: 480, length: 12, size: 3000, name: 'clip.mp4', mediaType: 'video/mp4', desc: '' });
    expect([...data.hashes]).toEqual([[HashFunction.sha3_256, 'AAA=']]);
    expect(data.thumbnails).toEqual([new JingleContentThumbnail({ uri: 'cid:t@bob.xmpp.org', mediaType: 'image/png', width: 64, height: 48 })]);
    // Scalars come first in a fixed order, then hashes, then thumbnails, whatever the input order
    // was. The match is exact, down to the two spaces in the empty desc element.
    expect(data.toXML().toXml()).toBe(
      "<file xmlns='urn:xmpp:file:metadata:0'><media-type>video/mp4</media-type><width>640</width><height>480</height>" +
        '<desc  /><length>12</length><name>clip.mp4</name><size>3000</size>' +
        "<hash xmlns='urn:xmpp:hashes:2' algo='sha3-256'>AAA=</hash>" +
        "<thumbnail xmlns='urn:xmpp:thumbs:1' uri='cid:t@bob.xmpp.org' media-type='image/png' width='64' height='48' /></file>",
    );
    expect(FileMetadataData.fromXML(data.toXML())).toEqual(data);
  });

  // The second sha-256 value replaces the first but keeps its place in the Map, so the result is
  // sha-256 with 'b' and then sha-1 with an empty digest. These hash elements have no namespace of
  // their own, which the reader does not check.
  it('keeps the last hash of one algorithm and reads hashes of any namespace', () => {
    const data = parse("<file xmlns='urn:xmpp:file:metadata:0'><hash algo='sha-256'>a</hash><hash algo='sha-256'>b</hash><hash algo='sha-1' /></file>");
    expect([...data.hashes]).toEqual([[HashFunction.sha256, 'b'], [HashFunction.sha1, '']]);
    expect(parse("<file xmlns='urn:xmpp:file:metadata:0' />")).toMatchObject({ width: null, name: null, thumbnails: [] });
  });

  // One bad child refuses the whole description. An empty length fails because '' has no digits,
  // and '12kb' fails although parseInt alone would read it as 12. The root here has no namespace,
  // since fromXML does not look at it.
  it.each([
    ["<file><hash algo='md5'>x</hash></file>", 'Invalid hash function md5'],
    ['<file><hash>x</hash></file>', 'without algo'],
    ['<file><length /></file>', 'Invalid file metadata length'],
    ['<file><size>12kb</size></file>', 'Invalid file metadata size'],
    ["<file><thumbnail xmlns='urn:xmpp:thumbs:1' /></file>", 'Thumbnail without uri'],
    ["<file><thumbnail xmlns='urn:xmpp:thumbs:1' uri='cid:x' width='wide' /></file>", 'Invalid thumbnail width'],
  ])('refuses %s', (xml, error) => {
    expect(() => parse(xml)).toThrow(error);
  });
});
