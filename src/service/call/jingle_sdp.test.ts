/*
 * Checks the conversion between session description text and Jingle contents in both directions,
 * and the reading of single candidate lines. The expectations compare parsed fields or exact
 * output lines, so a change to a default, to the order of lines or to their spelling shows up
 * here. Malformed values are expected to cost as little as possible: a bad attribute vanishes
 * alone, a content goes when a value it cannot do without is bad, and undefined comes back once
 * nothing is left. Small builders supply valid defaults, and a case overrides just the value it is
 * about.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { XMLNode } from '../../xmpp/xml_node.ts';
import {
  DtlsFingerprint,
  IceCandidate,
  IceUdpTransport,
  JingleContent,
  JINGLE_XMLNS,
  JingleGroup,
  JinglePayloadType,
  JingleRtcpFeedback,
  JingleRtpDescription,
  JingleRtpHdrExt,
  JingleSource,
  readContents,
} from '../../xmpp/xeps/xep_0166/elements.ts';
import { IceCandidateType, JingleContentCreator, JingleContentSenders } from '../../xmpp/xeps/xep_0166/enums.ts';
import { JingleSdpMapper } from './jingle_sdp.ts';

/**
 * UFRAG and PWD are whole lines, so a test can place them before the first m= line or inside a
 * section; without both at one of these levels the mapper returns no content.
 */
const UFRAG = 'a=ice-ufrag:abcd';
const PWD = 'a=ice-pwd:0123456789abcdefghijkl';
const sdp = (...lines: string[]): string => `${lines.join('\r\n')}\r\n`;
/**
 * Parses one media section and insists on exactly one content, so a section dropped by the mapper
 * fails here and not later on a missing field.
 */
const one = (...lines: string[]): JingleContent => {
  const result = JingleSdpMapper.sdpToJingle(sdp('v=0', ...lines));
  expect(result?.contents).toHaveLength(1);
  return result!.contents[0]!;
};
/**
 * The text ends in CR LF, so the last element of the result is an empty string. Undefined output
 * throws at the split, which fails the test.
 */
const back = (content: JingleContent, offer = true): string[] => JingleSdpMapper.jingleContentsToSdp([content], offer)!.split('\r\n');

describe('sdpToJingle', () => {
  // The second case has credentials but no m= line, so there is no section to turn into a content.
  // The third has a section with a pwd but no ufrag, and the section is dropped.
  it.each([
    ['blank text', '  \r\n '],
    ['session lines only', sdp('v=0', UFRAG, PWD)],
    ['no ufrag at either level', sdp('v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', PWD)],
  ])('gives nothing for %s', (_name, text) => {
    expect(JingleSdpMapper.sdpToJingle(text)).toBeUndefined();
  });

  it('uses session-level credentials, fingerprint and BUNDLE for every section; setup defaults to active', () => {
    // The fingerprint line has two spaces before its value, which must be trimmed away. The later
    // "bad" line has no space, cannot be split into hash and value, and must leave the earlier
    // fingerprint in place.
    const result = JingleSdpMapper.sdpToJingle(
      sdp('v=0', UFRAG, PWD, 'a=fingerprint:sha-256  AB:CD ', 'a=fingerprint:bad', 'a=group:BUNDLE  0   1 ', 'm=audio 9 X 111', 'm=video 9 X 96', 'a=setup:passive'),
    )!;
    expect(result.bundleMids).toEqual(['0', '1']);
    const [audio, video] = result.contents;
    // The audio section has no a=setup line and takes the session default "active"; the video
    // section's own "passive" wins over it.
    expect(audio!.transport).toEqual(new IceUdpTransport('abcd', '0123456789abcdefghijkl', [], new DtlsFingerprint('sha-256', 'active', 'AB:CD')));
    expect(video!.transport!.fingerprint!.setup).toBe('passive');
    expect(audio!.group).toEqual(new JingleGroup('BUNDLE', ['0', '1']));
    // Neither section has an a=mid line, so the names come from the media kind and not from the
    // BUNDLE list.
    expect([audio!.name, video!.name]).toEqual(['voice', 'video']);
    // No a=rtpmap line is given, and the 111 of the m= line is not read. Audio then gets the
    // default opus entry with id 96, while video stays empty.
    expect(audio!.description!.payloadTypes).toEqual([new JinglePayloadType(96, 'opus', 48000, 2)]);
    expect(video!.description!.payloadTypes).toEqual([]);
    // The video section without payload types is not written back.
    expect(JingleSdpMapper.jingleContentsToSdp([video!], true)).toBeUndefined();
  });

  it('reads rtpmap, fmtp, rtcp-fb, extmap, ssrc and directions as the lines say', () => {
    // Each group of lines mixes good input with input that must be skipped without disturbing its
    // neighbours: ids that are not numbers, an fmtp for a payload type without rtpmap, feedback
    // without a type, an extmap without a URI and a group with one member.
    const c = one(
      UFRAG, PWD, 'm=audio 9 X 111 0 9', 'a=mid:a0', 'a=recvonly',
      'a=rtpmap:111 opus/48000/2', 'a=rtpmap:0 PCMU', 'a=rtpmap:x foo/1', 'a=rtpmap:9 G722/8000/x', 'a=rtpmap:111 opus/16000',
      'a=fmtp:111 minptime=10; useinbandfec = 1;broken;a=b=c', 'a=fmtp:5 x=1',
      'a=rtcp-fb:111 nack pli extra', 'a=rtcp-fb:* transport-cc', 'a=rtcp-fb:111', 'a=rtcp-fb:z nack',
      'a=extmap:3/sendonly urn:x:y', 'a=extmap:4 ', 'a=extmap:q urn:z',
      'a=ssrc:11 cname:c msid:s', 'a=ssrc:11 label:x nocolon :lead', 'a=ssrc-group:FID 11', 'a=ssrc-group:FID 11 12',
    );
    expect(c.name).toBe('a0');
    expect(c.senders).toBe(JingleContentSenders.responder);
    const d = c.description!;
    // The second rtpmap for 111 replaces the first, so the rate is 16000 and the two channels are
    // gone, yet 111 keeps its first place. PCMU has no rate and gets 48000; the "x" after
    // G722/8000 leaves the channels undefined.
    expect(d.payloadTypes.map((p) => [p.id, p.name, p.clockrate, p.channels])).toEqual([[111, 'opus', 16000, undefined], [0, 'PCMU', 48000, undefined], [9, 'G722', 8000, undefined]]);
    // Pieces need exactly one "=": "broken" has none and "a=b=c" has two, so both are dropped,
    // while the spaces around "useinbandfec = 1" are trimmed.
    expect([...d.payloadTypes[0]!.parameters]).toEqual([['minptime', '10'], ['useinbandfec', '1']]);
    expect(d.payloadTypes[0]!.feedback).toMatchObject([{ type: 'nack', subtype: 'pli' }]);
    expect(d.feedback).toMatchObject([{ type: 'transport-cc', subtype: undefined }]);
    expect(d.hdrExts).toMatchObject([{ id: 3, uri: 'urn:x:y' }]);
    // Two a=ssrc lines for the same number stay two sources; they are not merged. Tokens without a
    // colon, or with one at the start, are left out.
    expect(d.sources.map((s) => [s.ssrc, [...s.parameters]])).toEqual([['11', [['cname', 'c'], ['msid', 's']]], ['11', [['label', 'x']]]]);
    expect(d.ssrcGroups.map((g) => [g.semantics, g.sources.map((s) => s.ssrc)])).toEqual([['FID', ['11', '12']]]);

    // The whole text is compared, so the order of the lines counts too. Passing false for the
    // offer gives a=setup:active, and the missing fingerprint gives no a=fingerprint line. The
    // content has no group, so the BUNDLE line is built from its name.
    expect(back(c, false)).toEqual([
      'v=0', 'o=- 0 0 IN IP4 0.0.0.0', 's=-', 't=0 0', 'a=group:BUNDLE a0',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111 0 9', 'c=IN IP4 0.0.0.0', 'a=rtcp:9 IN IP4 0.0.0.0', UFRAG, PWD, 'a=mid:a0', 'a=recvonly',
      'a=rtcp-mux', 'a=ice-options:trickle', 'a=setup:active',
      'a=rtpmap:111 opus/16000', 'a=fmtp:111 minptime=10;useinbandfec=1', 'a=rtcp-fb:111 nack pli',
      'a=rtpmap:0 PCMU/48000', 'a=rtpmap:9 G722/8000',
      'a=rtcp-fb:* transport-cc', 'a=extmap:3 urn:x:y', 'a=ssrc:11 cname:c msid:s', 'a=ssrc:11 label:x', 'a=ssrc-group:FID 11 12', '',
    ]);
  });

  it('reads candidates in either form and keeps them in order', () => {
    // The second line lacks the "a=" and must be accepted all the same. The protocol is
    // lowercased, so "UDP" is compared as "udp".
    const c = one(UFRAG, PWD, 'm=audio 9 X 111', 'a=candidate:1 1 UDP 5 127.0.0.1 4000 typ host', 'candidate:2 1 tcp 4 127.0.0.2 9 typ srflx raddr 127.0.0.1 rport 4000');
    expect(c.transport!.candidates.map((x) => [x.foundation, x.protocol, x.relAddr, x.relPort])).toEqual([['1', 'udp', undefined, undefined], ['2', 'tcp', '127.0.0.1', 4000]]);
  });
});

describe('jingleContentsToSdp', () => {
  const transport = new IceUdpTransport('abcd', 'pwdpwdpwdpwdpwdpwdpwdp', [], new DtlsFingerprint('sha-256', 'active', 'AB:CD'));
  // The overrides are spread last, so passing transport: undefined really removes the default
  // transport.
  const audio = (init: Partial<ConstructorParameters<typeof JingleContent>[0]> = {}): JingleContent =>
    new JingleContent({ creator: JingleContentCreator.initiator, name: '0', description: new JingleRtpDescription({ media: 'audio' }), transport, ...init });

  it('gives nothing for no contents or no mid, and opus 111 for an audio description without payload types', () => {
    expect(JingleSdpMapper.jingleContentsToSdp([], true)).toBeUndefined();
    // Without a group the BUNDLE names come from contents that have both a description and a
    // transport. This one has no transport, so the list is empty and nothing is returned.
    expect(JingleSdpMapper.jingleContentsToSdp([audio({ transport: undefined })], true)).toBeUndefined();
    const lines = back(audio());
    // Id 111 must appear both in the m= line and in the rtpmap line; these are written at separate
    // places and have to agree.
    expect(lines).toContain('m=audio 9 UDP/TLS/RTP/SAVPF 111');
    expect(lines).toContain('a=rtpmap:111 opus/48000/2');
    expect(lines).toContain('a=setup:actpass');
    expect(lines).toContain('a=fingerprint:sha-256 AB:CD');
  });

  it('names in the BUNDLE line only the contents that got a section', () => {
    const group = new JingleGroup('BUNDLE', ['0', '1', '2']);
    // Content 1 has no transport and content 2 has a line break in its ufrag, so neither gets a
    // section. Their names must then also leave the group line, although the group lists all
    // three.
    const unsafe = new IceUdpTransport('ab\r\nx', 'pwdpwdpwdpwdpwdpwdpwdp');
    const text = JingleSdpMapper.jingleContentsToSdp([audio({ group }), audio({ name: '1', transport: undefined, group }), audio({ name: '2', transport: unsafe, group })], true)!;
    expect(text).toContain('a=group:BUNDLE 0\r\n');
    expect(text.match(/^m=/gm)).toHaveLength(1);
  });

  it('writes a source with two parameters as one line', () => {
    const description = new JingleRtpDescription({ media: 'audio', sources: [new JingleSource('5', new Map([['cname', 'x'], ['msid', 'y']]))] });
    expect(back(audio({ description }))).toContain('a=ssrc:5 cname:x msid:y');
  });

  const opus = (parameters: [string, string][] = [['minptime', '10']]): JinglePayloadType => new JinglePayloadType(111, 'opus', 48000, 2, new Map(parameters));
  const source = new JingleSource('7', new Map([['cname', 'c']]));
  // The overrides replace a whole list, not single entries. That is why the cases below repeat
  // opus() or source next to the bad entry when the good one has to survive.
  const withAttributes = (init: Partial<ConstructorParameters<typeof JingleRtpDescription>[0]>): JingleRtpDescription =>
    new JingleRtpDescription({ media: 'audio', payloadTypes: [opus()], sources: [source], ...init });

  // The last column is a piece of text that must not occur anywhere in the output. With the value
  // "1;b=2", for instance, an unfiltered write would add a second parameter b=2 to the fmtp line.
  it.each([
    ['a payload type with an id out of range', { payloadTypes: [new JinglePayloadType(300, 'x', 48000), opus()] }, 'a=rtpmap:300'],
    ['a payload type with a space in its name', { payloadTypes: [new JinglePayloadType(96, 'a b', 48000), opus()] }, 'a=rtpmap:96'],
    ['a parameter value with ";"', { payloadTypes: [opus([['minptime', '10'], ['a', '1;b=2']])] }, 'b=2'],
    ['a feedback type with CR LF', { payloadTypes: [new JinglePayloadType(111, 'opus', 48000, 2, new Map([['minptime', '10']]), [new JingleRtcpFeedback('nack\r\na=x')])] }, 'a=x'],
    ['a header extension with a space in its URI', { hdrExts: [new JingleRtpHdrExt(1, 'urn:a b')] }, 'a=extmap:1'],
    ['an ssrc that is not a number', { sources: [new JingleSource('1\r\na=x'), source] }, 'a=x'],
    ['a source attribute with a line break', { sources: [new JingleSource('7', new Map([['cname', 'c'], ['label', 'x\ny']]))] }, 'label'],
  ])('leaves out %s and keeps the content', (_name, init, left) => {
    const text = JingleSdpMapper.jingleContentsToSdp([audio({ description: withAttributes(init) })], true)!;
    expect(text.match(/^m=/gm)).toHaveLength(1);
    expect(text).not.toContain(left);
    // Matching both lines as one string also proves that the good payload type kept its parameter
    // and that nothing was written between the two.
    expect(text).toContain('a=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10\r\n');
    expect(text).toContain('a=ssrc:7 cname:c');
  });

  it("keeps a source's msid with its stream and track ids", () => {
    // The value holds a space between the two ids, so this guards against tightening the value
    // check to single words.
    const description = withAttributes({ sources: [new JingleSource('7', new Map([['msid', 'stream track']]))] });
    expect(back(audio({ description }))).toContain('a=ssrc:7 msid:stream track');
  });

  it('maps the session-initiate another client sends for an audio call', () => {
    // The path is built from this module's directory, so the test does not depend on the working
    // directory it is started from.
    const iq = XMLNode.fromString(readFileSync(join(import.meta.dirname, '../../../test/fixtures/jingle/session-initiate-audio.xml'), 'utf8'));
    const lines = JingleSdpMapper.jingleContentsToSdp(readContents(iq.firstTag('jingle', JINGLE_XMLNS)!), true)!.split('\r\n');
    // arrayContaining asks only that these lines are present; their order and any further lines
    // are not checked.
    expect(lines).toEqual(expect.arrayContaining([
      'a=group:BUNDLE 0',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 0 8 13 110 126',
      'a=ice-ufrag:ahMb',
      'a=fingerprint:sha-256 5E:EA:C7:9A:2E:93:93:D4:10:F6:0E:ED:7D:26:13:AF:D2:FB:37:48:86:53:DF:60:99:28:48:1A:AB:48:63:6D',
      'a=fmtp:111 minptime=10;useinbandfec=1',
      'a=rtcp-fb:111 transport-cc',
      'a=extmap:4 urn:ietf:params:rtp-hdrext:sdes:mid',
      'a=ssrc:3271369662 cname:GzXlxF91W54YaOGD msid:8d7f6058-51a9-4920-b891-8deaba1de0e8 0ea7ea20-9d43-4f6f-b386-7726034afc91',
      'a=candidate:1274730438 1 udp 2122194687 192.0.2.2 54464 typ host',
      'a=candidate:843536878 1 tcp 1518285567 fd00::2 9 typ host',
    ]));
  });

  const candidate = (init: Partial<ConstructorParameters<typeof IceCandidate>[0]>): IceCandidate =>
    new IceCandidate({ component: 1, foundation: 'f', generation: 0, id: 'f', ip: '127.0.0.1', network: 1, port: 5, priority: 1, protocol: 'udp', type: IceCandidateType.host, ...init });

  // Every value here is one a section cannot be written without, so the content as a whole has to
  // go, unlike the attributes tested above.
  it.each([
    ['CR LF in the ufrag', { transport: new IceUdpTransport('ab\r\na=evil', 'pwdpwdpwdpwdpwdpwdpwdp') }],
    ['a space in the pwd', { transport: new IceUdpTransport('abcd', 'pwd pwd') }],
    ['a line break in the name', { name: '0\na=x' }],
    ['a bad fingerprint', { transport: new IceUdpTransport('abcd', 'pwdpwdpwdpwdpwdpwdpwdp', [], new DtlsFingerprint('sha-256', 'active', 'AB\r\nx')) }],
    ['a media with a space', { description: new JingleRtpDescription({ media: 'audio 9' }) }],
  ])('drops a content with %s', (_name, init) => {
    expect(JingleSdpMapper.jingleContentsToSdp([audio(init)], true)).toBeUndefined();
    // A sound second content shows that the loss stays local: one m= line remains, and it belongs
    // to mid 1.
    const kept = JingleSdpMapper.jingleContentsToSdp([audio(init), audio({ name: '1' })], true)!;
    expect(kept.match(/^m=/gm)).toHaveLength(1);
    expect(kept).toContain('a=mid:1\r\n');
  });

  it.each([
    ['a space in the ip', { ip: '127.0.0.1 9 typ host' }],
    ['CR LF in the foundation', { foundation: 'f\r\na=x' }],
    ['a bad rel-addr', { relAddr: 'a b' }],
    ['a port out of range', { port: 70000 }],
  ])('leaves out a candidate with %s', (_name, init) => {
    // The good candidate has a host name as address and an IPv6 related address, so both forms
    // must pass the address check.
    const good = candidate({ ip: 'host-1.local', relAddr: '::1', relPort: 3 });
    const lines = back(audio({ transport: new IceUdpTransport('abcd', 'pwdpwdpwdpwdpwdpwdpwdp', [candidate(init), good]) }));
    expect(lines.filter((l) => l.startsWith('a=candidate:'))).toEqual(['a=candidate:f 1 udp 1 host-1.local 5 typ host raddr ::1 rport 3']);
  });
});

describe('parseSdpCandidate', () => {
  // In the second case "rport x" is not a number and leaves the port undefined, and the later
  // raddr replaces the first. In the third an unknown type is read as host, and an rport without
  // raddr is kept.
  it.each([
    ['candidate:1 1 UDP 2122 127.0.0.1 5000 typ host generation 0', { foundation: '1', protocol: 'udp', priority: 2122, port: 5000, type: IceCandidateType.host, id: '1', generation: 0, network: 1 }],
    ['2 1 udp 1 10.0.0.1 6 typ relay raddr 1.2.3.4 rport x raddr 5.6.7.8', { type: IceCandidateType.relay, relAddr: '5.6.7.8', relPort: undefined }],
    ['3 1 udp 1 10.0.0.1 6 typ nonsense rport 9', { type: IceCandidateType.host, relPort: 9 }],
  ])('reads %s', (line, expected) => {
    expect(JingleSdpMapper.parseSdpCandidate(line)).toMatchObject(expected);
  });

  // In order: seven tokens where eight are needed, a component that is not a number, a port with a
  // fraction, and a forbidden character in the address and then in the related address. The last
  // one shows that a bad optional value rejects the candidate too.
  it.each([
    'candidate:1 1 udp 1 10.0.0.1 6 typ',
    '1 x udp 1 10.0.0.1 6 typ host',
    '1 1 udp 1 10.0.0.1 6.5 typ host',
    '1 1 udp 1 10.0.0.1; 6 typ host',
    '1 1 udp 1 10.0.0.1 6 typ host raddr bad;addr rport 1',
  ])('gives nothing for %s', (line) => {
    expect(JingleSdpMapper.parseSdpCandidate(line)).toBeUndefined();
  });
});
