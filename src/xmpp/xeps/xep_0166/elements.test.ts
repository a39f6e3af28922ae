/*
 * Pins how Jingle elements are read from XML and written back. The content cases go through
 * roundTrip, which reads, writes and reads again, then hands the first result and the written text
 * to the case's own check. The other tests cover sessions and their defaults, reasons, message
 * elements and ICE candidates. Two kinds of failure are kept apart: an incomplete or foreign
 * element reads as undefined or is dropped, while a malformed strict integer throws.
 */
import { describe, expect, it } from 'vitest';
import { JID } from '../../jid.ts';
import { XMLNode } from '../../xml_node.ts';
import {
  buildJingleElement,
  IceCandidate,
  IceUdpTransport,
  JingleContent,
  JingleFormatError,
  JingleMessageInitiation,
  JingleReason,
  JingleRtpDescription,
  JingleSession,
} from './elements.ts';
import { IceCandidateType, JingleAction, JingleContentCreator, JingleContentSenders, JingleMessageAction, JingleSessionState } from './enums.ts';
import { JingleFileTransferDescription, JingleIbbTransport } from './file_transfer.ts';

/**
 * Ready-made xmlns attributes, spliced into the XML strings below and in places compared literally
 * with the written output, so the quote style matters.
 */
const RTP = "xmlns='urn:xmpp:jingle:apps:rtp:1'";
const ICE = "xmlns='urn:xmpp:jingle:transports:ice-udp:1'";
const SSMA = "xmlns='urn:xmpp:jingle:apps:rtp:ssma:0'";
const FT = "xmlns='urn:xmpp:jingle:apps:file-transfer:5'";
const IBB = "xmlns='urn:xmpp:jingle:transports:ibb:1'";
/**
 * A and B are passed as default initiator and default responder wherever a session is read.
 */
const A = JID.fromString('a@example.org/r1');
const B = JID.fromString('b@example.org/r2');

/**
 * Wraps the inner XML with sid s1 and without initiator or responder, so a session read from it
 * falls back to the defaults.
 */
function jingle(action: string, inner: string): XMLNode {
  return XMLNode.fromString(`<jingle xmlns='urn:xmpp:jingle:1' action='${action}' sid='s1'>${inner}</jingle>`);
}

/** Reads one content, writes it, reads that again: both reads must agree. */
function roundTrip(contentXml: string): { first: JingleContent; written: string } {
  const first = JingleContent.fromXMLNode(XMLNode.fromString(contentXml));
  expect(first).toBeDefined();
  const written = first!.toXML().toXml();
  const second = JingleContent.fromXMLNode(XMLNode.fromString(written));
  // toEqual compares by structure and lets undefined properties pass. The text comparison after it
  // also holds the order of attributes and children fixed.
  expect(second).toEqual(first);
  expect(second!.toXML().toXml()).toBe(written);
  return { first: first!, written };
}

describe('JingleContent reading and writing', () => {
  // The runner at the end does the round trip, so a check looks just at what is special to its
  // case.
  const cases: { name: string; xml: string; check: (c: JingleContent, written: string) => void }[] = [
    {
      name: 'no senders reads as both and is written with senders',
      xml: "<content creator='initiator' name='voice' />",
      // The default is written out: input without senders comes back with senders='both'.
      check: (c, w) => {
        expect(c.senders).toBe(JingleContentSenders.both);
        expect(w).toBe("<content creator='initiator' name='voice' senders='both' />");
      },
    },
    {
      name: 'creator responder survives, unknown senders reads as both',
      xml: "<content creator='responder' name='v' senders='sideways' />",
      // An unknown senders value is no error; it falls back like an absent one, while the known
      // creator is kept.
      check: (c) => {
        expect(c.creator).toBe(JingleContentCreator.responder);
        expect(c.senders).toBe(JingleContentSenders.both);
      },
    },
    {
      name: 'unknown creator reads as initiator',
      xml: "<content creator='someone' name='v' senders='none' />",
      // The fallback for creator leaves senders alone, which keeps its own value none.
      check: (c) => {
        expect(c.creator).toBe(JingleContentCreator.initiator);
        expect(c.senders).toBe(JingleContentSenders.none);
      },
    },
    {
      name: 'description without media reads as audio; payload type without channels keeps none; parameter order kept',
      xml: `<content creator='initiator' name='v'><description ${RTP}><payload-type id='111' name='opus' clockrate='48000'>` +
        "<parameter name='z' value='1'/><parameter name='a' value='2'/><parameter name='x'/></payload-type></description></content>",
      // z comes before a in the input, so sorting the parameters anywhere would fail here. x has
      // no value and is dropped. Spreading the map into pairs makes the order count in the
      // comparison.
      check: (c, w) => {
        expect(c.description!.media).toBe('audio');
        const pt = c.description!.payloadTypes[0]!;
        expect(pt.channels).toBeUndefined();
        expect([...pt.parameters]).toEqual([['z', '1'], ['a', '2']]);
        expect(w).toContain("<payload-type id='111' name='opus' clockrate='48000'><parameter name='z' value='1' />");
      },
    },
    {
      name: 'unknown candidate type reads as host; a candidate without generation is dropped, its sibling stays',
      xml: `<content creator='initiator' name='v'><transport ${ICE} ufrag='u' pwd='p'>` +
        "<candidate component='1' foundation='f' generation='0' id='i' ip='127.0.0.1' network='1' port='5000' priority='9' protocol='udp' type='weird' rel-port='9'/>" +
        "<candidate component='1' foundation='g' id='j' ip='127.0.0.1' network='1' port='5001' priority='9' protocol='udp' type='relay'/>" +
        '</transport></content>',
      // The second candidate lacks just generation, which is enough to drop it without an error.
      // The first loses its unknown type: weird is read as host, and host is what gets written.
      // Its rel-port is kept although rel-addr is absent.
      check: (c, w) => {
        expect(c.transport!.candidates).toHaveLength(1);
        expect(c.transport!.candidates[0]!.type).toBe(IceCandidateType.host);
        expect(c.transport!.candidates[0]!.relPort).toBe(9);
        expect(w).toContain("<candidate component='1' foundation='f' generation='0' id='i' ip='127.0.0.1' network='1' port='5000' priority='9' protocol='udp' type='host' rel-port='9' />");
      },
    },
    {
      name: 'transport without pwd is not recognised',
      xml: `<content creator='initiator' name='v'><transport ${ICE} ufrag='u'/></content>`,
      // The content itself still reads; just its transport stays undefined.
      check: (c) => expect(c.transport).toBeUndefined(),
    },
    {
      name: 'fingerprint without text is dropped, the last readable one wins',
      xml: `<content creator='initiator' name='v'><transport ${ICE} ufrag='u' pwd='p'>` +
        "<fingerprint xmlns='urn:xmpp:jingle:apps:dtls:0' hash='sha-256' setup='actpass'>AA:BB</fingerprint>" +
        "<fingerprint xmlns='urn:xmpp:jingle:apps:dtls:0' hash='sha-1' setup='active'/></transport></content>",
      // The second fingerprint has hash and setup but no text, so it does not read and must not
      // overwrite the first.
      check: (c) => expect(c.transport!.fingerprint).toMatchObject({ hash: 'sha-256', setup: 'actpass', value: 'AA:BB' }),
    },
    {
      name: 'source without xmlns is accepted, one of another namespace skipped; groups keep members',
      xml: `<content creator='initiator' name='v'><description ${RTP} media='video'>` +
        "<source ssrc='1'><parameter name='cname' value='c'/></source><source xmlns='urn:other' ssrc='2'/>" +
        `<ssrc-group ${SSMA} semantics='FID'><source ssrc='1'/><source ${SSMA} ssrc='3'/></ssrc-group></description></content>`,
      // Source 2 names another namespace and is skipped, while the bare source 1 is taken as if it
      // had the right one, also inside a group. Writing adds the namespace, so the text differs
      // from the input but reads the same.
      check: (c, w) => {
        expect(c.description!.sources.map((s) => s.ssrc)).toEqual(['1']);
        expect(c.description!.ssrcGroups[0]!.sources.map((s) => s.ssrc)).toEqual(['1', '3']);
        expect(w).toContain(`<source ${SSMA} ssrc='1'><parameter name='cname' value='c' /></source>`);
      },
    },
    {
      name: 'IBB transport without block-size reads 4096; a file in a foreign namespace is read',
      xml: `<content creator='initiator' name='f'><description ${FT}><file xmlns='urn:foreign'><name/><size></size>` +
        "<hash xmlns='urn:xmpp:hashes:2' algo='sha-256'/><range/></file></description>" +
        `<transport ${IBB} sid='ibb1' stanza='message'/></content>`,
      // An empty name is kept as an empty string, but an empty size reads as undefined. A hash
      // without text stays in the list with an undefined value, and a range without attributes
      // still counts as present.
      check: (c, w) => {
        expect(c.ibbTransport).toMatchObject({ sid: 'ibb1', blockSize: 4096 });
        expect(String(c.ibbTransport!.stanza)).toBe('IbbStanzaType.message');
        const file = c.fileDescription!.file;
        expect(file).toMatchObject({ name: '', size: undefined });
        expect(file.hashes[0]!.value).toBeUndefined();
        expect(file.range).toMatchObject({ offset: undefined, length: undefined });
        // Matched literally, including the two spaces written into a range without attributes.
        expect(w).toContain("<hash xmlns='urn:xmpp:hashes:2' algo='sha-256' /><range  /></file>");
        expect(w).toContain(`<transport ${IBB} block-size='4096' sid='ibb1' stanza='message' />`);
      },
    },
    {
      name: 'IBB transport with a bad block-size is not recognised; a bad size reads as absent',
      xml: `<content creator='initiator' name='f'><description ${FT}><file><size>12kB</size><range offset='x' length='5'/>` +
        "<range offset='7'/></file></description><transport " + IBB + " sid='ibb1' block-size='4k'/></content>",
      // An absent block-size has a default, a bad one does not: 4k rejects the whole transport. A
      // size of 12kB is not cut to 12. The second range counts as a whole, so the length 5 of the
      // first does not reach the result.
      check: (c) => {
        expect(c.ibbTransport).toBeUndefined();
        expect(c.fileDescription!.file.size).toBeUndefined();
        expect(c.fileDescription!.file.range).toMatchObject({ offset: 7, length: undefined });
      },
    },
  ];

  it.each(cases)('$name', ({ xml, check }) => {
    const { first, written } = roundTrip(xml);
    check(first, written);
  });

  it('a content needs creator and name', () => {
    // Each input lacks one of the two attributes; the result is undefined and not an exception.
    expect(JingleContent.fromXMLNode(XMLNode.fromString("<content name='v'/>"))).toBeUndefined();
    expect(JingleContent.fromXMLNode(XMLNode.fromString("<content creator='initiator'/>"))).toBeUndefined();
  });

  it('a file-transfer description without a file is not recognised', () => {
    expect(JingleFileTransferDescription.fromXMLNode(XMLNode.fromString(`<description ${FT}/>`))).toBeUndefined();
    // This transport has neither sid, stanza nor block-size. A missing block-size alone would be
    // accepted, as the 4096 case shows.
    expect(JingleIbbTransport.fromXMLNode(XMLNode.fromString(`<transport ${IBB}/>`))).toBeUndefined();
  });

  // Each row has one malformed integer in an otherwise complete element. channels is optional, but
  // once present it has to be an integer; 1/sendonly and 9x show that a leading number is not
  // enough.
  it.each([
    ['payload-type id', `<description ${RTP}><payload-type id='x' name='opus' clockrate='48000'/></description>`],
    ['payload-type channels', `<description ${RTP}><payload-type id='1' name='opus' clockrate='48000' channels='two'/></description>`],
    ['rtp-hdrext id', `<description ${RTP}><rtp-hdrext xmlns='urn:xmpp:jingle:apps:rtp:rtp-hdrext:0' id='1/sendonly' uri='u'/></description>`],
    ['candidate port', `<transport ${ICE} ufrag='u' pwd='p'><candidate component='1' foundation='f' generation='0' id='i' ip='h' network='1' port='9x' priority='1' protocol='udp' type='host'/></transport>`],
  ])('a strict integer that is not one ends the whole read (%s)', (_name, inner) => {
    // Read through the whole session, so the error has to pass up from the nested element instead
    // of just dropping it.
    const node = jingle('session-initiate', `<content creator='initiator' name='v'>${inner}</content>`);
    expect(() => JingleSession.fromXMLNode(node, A, B)).toThrow(JingleFormatError);
  });
});

describe('JingleSession and the jingle element', () => {
  it('takes defaults for initiator and responder and the state from the action', () => {
    // Accept and terminate have a state of their own; transport-info is an action that leaves the
    // default, pending.
    const table: [string, JingleSessionState][] = [
      ['session-initiate', JingleSessionState.pending],
      ['session-accept', JingleSessionState.active],
      ['session-terminate', JingleSessionState.ended],
      ['transport-info', JingleSessionState.pending],
    ];
    for (const [action, state] of table) {
      // The second content has no creator and is dropped, which is why just v remains below.
      const session = JingleSession.fromXMLNode(jingle(action, "<content creator='initiator' name='v'/><content name='x'/>"), A, B)!;
      expect(session.state).toBe(state);
      expect(session.initiator).toEqual(A);
      expect(session.contents.map((c) => c.name)).toEqual(['v']);
    }
    // Attributes on the element win over the defaults passed in.
    const explicit = XMLNode.fromString("<jingle xmlns='urn:xmpp:jingle:1' action='session-initiate' sid='s' initiator='c@x/1' responder='d@x/2'/>");
    expect(JingleSession.fromXMLNode(explicit, A, B)).toMatchObject({ initiator: JID.fromString('c@x/1'), responder: JID.fromString('d@x/2') });
    // Without a sid, or with another version of the namespace, there is no session at all.
    expect(JingleSession.fromXMLNode(XMLNode.fromString("<jingle xmlns='urn:xmpp:jingle:1' action='session-initiate'/>"), A, B)).toBeUndefined();
    expect(JingleSession.fromXMLNode(XMLNode.fromString("<jingle xmlns='urn:xmpp:jingle:0' sid='s'/>"), A, B)).toBeUndefined();
  });

  it('writes a terminate with contents and the reason last', () => {
    // The transport gets no candidates and no fingerprint, so its element is written without
    // children.
    const content = new JingleContent({ creator: JingleContentCreator.initiator, name: 'voice', transport: new IceUdpTransport('u', 'p') });
    // No responder is given, so the expected text has no such attribute.
    const node = buildJingleElement(JingleAction.sessionTerminate, 's1', { contents: [content], reason: JingleReason.cancelled, initiator: A });
    expect(node.toXml()).toBe(
      "<jingle xmlns='urn:xmpp:jingle:1' action='session-terminate' sid='s1' initiator='a@example.org/r1'>" +
        "<content creator='initiator' name='voice' senders='both'><transport xmlns='urn:xmpp:jingle:transports:ice-udp:1' ufrag='u' pwd='p' /></content>" +
        "<reason ><cancel xmlns='urn:xmpp:jingle:1' /></reason></jingle>",
    );
    // Reads from the tree just built, where the reason follows a content element.
    expect(JingleReason.fromXMLNode(node)).toBe(JingleReason.cancelled);
  });

  // Unknown tags are passed over, so the second row finds failed-transport before success. Of two
  // reason elements the first counts, giving busy and not gone.
  it.each([
    ['<reason><bogus/></reason>', undefined],
    ['<reason><bogus/><failed-transport/><success/></reason>', JingleReason.failedTransport],
    ['<reason><expired/></reason>', JingleReason.expired],
    ['<other/><reason><busy/></reason><reason><gone/></reason>', JingleReason.busy],
    ['', undefined],
  ])('reads the reason of %s', (inner, expected) => {
    expect(JingleReason.fromXMLNode(jingle('session-terminate', inner))).toBe(expected);
  });

  it('maps actions by wire name and prints members as Enum.member', () => {
    // The lookup takes the name used in XML, with its hyphen; the member name transportReplace
    // finds nothing.
    expect(JingleAction.fromName('transport-replace')).toBe(JingleAction.transportReplace);
    expect(JingleAction.fromName('transportReplace')).toBeUndefined();
    expect(JingleReason.fromName('cancel')).toBe(JingleReason.cancelled);
    expect(String(JingleReason.cancelled)).toBe('JingleReason.cancelled');
    expect(String(JingleSessionState.active)).toBe('JingleSessionState.active');
  });
});

describe('JingleMessageInitiation', () => {
  it('proposeAudio carries opus 96/48000/2 and reads back', () => {
    const xml = JingleMessageInitiation.proposeAudio('call-1').toXML().toXml();
    expect(xml).toBe(
      "<propose xmlns='urn:xmpp:jingle-message:0' id='call-1'><description xmlns='urn:xmpp:jingle:apps:rtp:1' media='audio'>" +
        "<payload-type id='96' name='opus' clockrate='48000' channels='2' /></description></propose>",
    );
    // Reading back has to restore id, clockrate and channels as numbers, or the comparison with a
    // freshly built description would fail.
    const read = JingleMessageInitiation.fromXMLNode(XMLNode.fromString(xml))!;
    expect(read.action).toBe(JingleMessageAction.propose);
    // The sid x differs from call-1 without effect, since the description does not depend on it.
    expect(read.descriptions[0]).toEqual(new JingleRtpDescription({ media: 'audio', payloadTypes: JingleMessageInitiation.proposeAudio('x').descriptions[0]!.payloadTypes }));
  });

  // Each row breaks one condition: the id, the action name in the tag, or the version of the
  // namespace.
  it.each([
    ["<propose xmlns='urn:xmpp:jingle-message:0'/>", 'propose without id'],
    ["<hangup xmlns='urn:xmpp:jingle-message:0' id='1'/>", 'unknown action'],
    ["<accept xmlns='urn:xmpp:jingle-message:1' id='1'/>", 'another namespace'],
  ])('%s is not recognised (%s)', (xml) => {
    expect(JingleMessageInitiation.fromXMLNode(XMLNode.fromString(xml))).toBeUndefined();
  });
});

describe('IceCandidate', () => {
  it('writes rel-addr and rel-port only when set', () => {
    const base = { component: 1, foundation: 'f', generation: 0, id: 'f', ip: '::1', network: 1, port: 1, priority: 2, protocol: 'udp', type: IceCandidateType.srflx };
    // Asks whether the attribute exists, so an empty rel-addr would fail too.
    expect(new IceCandidate(base).toXML().attributes.has('rel-addr')).toBe(false);
    // The last three keys pin presence and position at once: the two related fields come right
    // after type.
    expect([...new IceCandidate({ ...base, relAddr: '10.0.0.1', relPort: 3 }).toXML().attributes.keys()].slice(-3)).toEqual(['type', 'rel-addr', 'rel-port']);
  });
});
