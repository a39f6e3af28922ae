/*
 * Checks that file sharing data survives a trip through XML and that faulty sources are refused.
 * One encrypted fixture with a tiny key and IV serves the round trip, which writes it, parses the
 * text and compares both the XML and the object. The other tests hand literal XML straight to the
 * parsers, so they do not depend on the writer.
 */
import { describe, expect, it } from 'vitest';
import { XMLNode } from '../../xml_node.ts';
import { HashFunction } from '../xep_0300/hashes.ts';
import { FileMetadataData } from '../xep_0446/file_metadata.ts';
import {
  processStatelessFileSharingSources,
  SFSEncryptionType,
  StatelessFileSharingData,
  StatelessFileSharingEncryptedSource,
  StatelessFileSharingUrlSource,
} from './stateless_file_sharing.ts';

/**
 * The bytes are few so that the expected XML stays readable: 1, 2 encode to AQI= and 171 encodes
 * to qw==. The hash value is text already and must come out unchanged.
 */
const encrypted = new StatelessFileSharingEncryptedSource({
  key: Uint8Array.from([1, 2]),
  iv: Uint8Array.from([171]),
  encryption: SFSEncryptionType.aes256GcmNoPadding,
  hashes: new Map([[HashFunction.sha256, 'c2hh']]),
  source: new StatelessFileSharingUrlSource('https://up.example.org/f.bin'),
});

describe('StatelessFileSharingData', () => {
  it('writes file, then sources, and reads them back', () => {
    const data = new StatelessFileSharingData({
      metadata: new FileMetadataData({ name: 'f.bin', size: 2 }),
      sources: [new StatelessFileSharingUrlSource('https://up.example.org/plain.bin'), encrypted],
      includeOOBFallback: true,
    });
    const xml = data.toXML().toXml();
    // The whole string is compared, so child order counts, and so does the odd space after the
    // outer sources tag. Only the inner sources element states its namespace, because its parent
    // is in a different one.
    expect(xml).toBe(
      "<file-sharing xmlns='urn:xmpp:sfs:0'><file xmlns='urn:xmpp:file:metadata:0'><name>f.bin</name><size>2</size></file>" +
        "<sources ><url-data xmlns='http://jabber.org/protocol/url-data' target='https://up.example.org/plain.bin' />" +
        "<encrypted xmlns='urn:xmpp:esfs:0' cipher='urn:xmpp:ciphers:aes-256-gcm-nopadding:0'><key>AQI=</key><iv>qw==</iv>" +
        "<hash xmlns='urn:xmpp:hashes:2' algo='sha-256'>c2hh</hash><sources xmlns='urn:xmpp:sfs:0'>" +
        "<url-data xmlns='http://jabber.org/protocol/url-data' target='https://up.example.org/f.bin' /></sources></encrypted></sources></file-sharing>",
    );
    const back = StatelessFileSharingData.fromXML(XMLNode.fromString(xml));
    // The flag went in as true but has no place in the element, so reading gives false.
    expect(back.includeOOBFallback).toBe(false);
    expect(back.toXML().toXml()).toBe(xml);
    expect(back.sources[1]).toEqual(encrypted);
  });

  it('skips unknown sources and takes any element in the URL data namespace', () => {
    // The tag name link is accepted for its namespace alone, while jingle is dropped without an
    // error.
    const node = XMLNode.fromString(
      "<x><sources><jingle xmlns='urn:xmpp:jingle:1' /><link xmlns='http://jabber.org/protocol/url-data' target='https://a/b' /></sources></x>",
    );
    expect(processStatelessFileSharingSources(node)).toEqual([new StatelessFileSharingUrlSource('https://a/b')]);
    expect(() => processStatelessFileSharingSources(XMLNode.fromString('<x />'))).toThrow('without sources');
  });

  // Each row breaks one thing and is otherwise complete, so that no other check fires first. The
  // unknown cipher throws an Error without a message, so that row can only name the class.
  it.each([
    ["<encrypted xmlns='urn:xmpp:esfs:0' cipher='urn:other'><key>AQI=</key><iv>qw==</iv><sources xmlns='urn:xmpp:sfs:0'><url-data xmlns='http://jabber.org/protocol/url-data' target='t' /></sources></encrypted>", Error],
    ["<encrypted xmlns='urn:xmpp:esfs:0' cipher='urn:xmpp:ciphers:aes-128-gcm-nopadding:0'><iv>qw==</iv><sources xmlns='urn:xmpp:sfs:0'><url-data xmlns='http://jabber.org/protocol/url-data' target='t' /></sources></encrypted>", 'without key'],
    ["<encrypted xmlns='urn:xmpp:esfs:0' cipher='urn:xmpp:ciphers:aes-128-gcm-nopadding:0'><key>@@</key><iv>qw==</iv><sources xmlns='urn:xmpp:sfs:0'><url-data xmlns='http://jabber.org/protocol/url-data' target='t' /></sources></encrypted>", 'Invalid base64 in key'],
    ["<encrypted xmlns='urn:xmpp:esfs:0' cipher='urn:xmpp:ciphers:aes-128-gcm-nopadding:0'><key>AQI=</key><iv>qw==</iv></encrypted>", 'without URL source'],
  ])('refuses the encrypted source %s', (xml, error) => {
    expect(() => StatelessFileSharingEncryptedSource.fromXml(XMLNode.fromString(xml))).toThrow(error);
  });

  it('maps cipher namespaces exactly', () => {
    expect(SFSEncryptionType.fromNamespace('urn:xmpp:ciphers:aes-256-cbc-pkcs7:0')).toBe(SFSEncryptionType.aes256CbcPkcs7);
    // A single trailing space is enough to miss, as nothing is trimmed.
    expect(() => SFSEncryptionType.fromNamespace('urn:xmpp:ciphers:aes-256-cbc-pkcs7:0 ')).toThrow();
  });
});
