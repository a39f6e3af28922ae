/*
 * Takes SDP through the Jingle mapping and has real Chromium peer connections judge the result.
 * Recorded offers and answers are mapped to contents, written as XML, parsed back and turned into
 * SDP again, and the text is then set on a connection in the page. Other tests start from a Jingle
 * stanza instead, compare candidate lines with the fixtures, or let two live connections negotiate
 * over mapped SDP. One browser page serves the whole run, and its connections are closed after
 * each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JingleSdpMapper } from '../../src/service/call/jingle_sdp.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { buildJingleElement, IceUdpTransport, JINGLE_XMLNS, JingleContent, JingleGroup, JingleSession } from '../../src/xmpp/xeps/xep_0166/elements.ts';
import { JingleAction } from '../../src/xmpp/xeps/xep_0166/enums.ts';
import { launchIsolatedChromium, type IsolatedChromium } from '../support/isolated_chromium.ts';
import { openRtcPage, type RtcPage } from '../support/webrtc_page.ts';

const FIXTURES = join(import.meta.dirname, '../fixtures/sdp');
const fixture = (name: string): string => readFileSync(join(FIXTURES, name), 'utf8');
const A = JID.fromString('a@orvo.test/1');
const B = JID.fromString('b@orvo.test/2');
/**
 * Keys match the fixture name prefixes, so a recorded answer is applied to a caller that offered
 * the same kinds of media.
 */
const MEDIA: Record<string, string[]> = { audio: ['audio'], bundle: ['audio', 'video'] };

/** The way SDP travels in a call: to contents, into a jingle element on the wire, read back, and to SDP. */
function throughJingle(sdp: string, offer: boolean): string {
  const mapped = JingleSdpMapper.sdpToJingle(sdp);
  expect(mapped).toBeDefined();
  const action = offer ? JingleAction.sessionInitiate : JingleAction.sessionAccept;
  // Just the mapped contents and the initiator go on the wire. Session-level facts such as the
  // BUNDLE group must therefore travel inside the contents to survive the trip.
  const wire = buildJingleElement(action, 'call-1', { contents: mapped!.contents, initiator: A }).toXml();
  const session = JingleSession.fromXMLNode(XMLNode.fromString(wire), A, B)!;
  const text = JingleSdpMapper.jingleContentsToSdp(session.contents, offer);
  expect(text).toBeDefined();
  return text!;
}

let chromium: IsolatedChromium;
let rtc: RtcPage;

beforeAll(async () => {
  chromium = await launchIsolatedChromium();
  rtc = await openRtcPage(chromium.browser);
});

afterEach(async () => {
  // The page is opened once in beforeAll and used again after this call, so close must end the
  // connections yet leave the page able to create new ones under the same names.
  await rtc.close();
});

afterAll(async () => {
  await chromium?.close();
});

describe('recorded Chromium SDP through Jingle', () => {
  it.each(['audio', 'bundle'])('the %s offer is taken by a peer connection', async (name) => {
    const text = throughJingle(fixture(`${name}-offer.sdp`), true);
    expect(text.match(/^a=candidate:/gm)?.length).toBeGreaterThan(0);
    await rtc.create('callee', {}, []);
    const answer = await rtc.answer('callee', text);
    expect(answer.sdp).toContain('a=setup:active');
  });

  it.each(['audio', 'bundle'])('the %s answer is taken by a peer connection that offered the same media', async (name) => {
    const text = throughJingle(fixture(`${name}-answer.sdp`), false);
    await rtc.create('caller', {}, MEDIA[name]!);
    // A connection accepts a remote answer only while its own offer is pending, so the local offer
    // comes first even though its SDP is not used.
    await rtc.offer('caller');
    await rtc.setRemote('caller', 'answer', text);
  });

  it("another client's session-initiate is taken as a remote offer and answered, also beside a content that cannot be mapped", async () => {
    const iq = XMLNode.fromString(readFileSync(join(import.meta.dirname, '../fixtures/jingle/session-initiate-audio.xml'), 'utf8'));
    const session = JingleSession.fromXMLNode(iq.firstTag('jingle', JINGLE_XMLNS)!, A, B)!;
    const [audio] = session.contents;
    // A second content of its own whose ICE credentials are unsafe, named in the offer's BUNDLE group.
    const group = new JingleGroup('BUNDLE', ['0', '1']);
    // The spread keeps the audio description and overrides the name, group and transport. The CR
    // LF inside the first credential would end its SDP line early and start a new one.
    const broken = new JingleContent({ ...audio!, name: '1', group, transport: new IceUdpTransport('x\r\ny', audio!.transport!.pwd) });
    // Round one maps the contents as parsed. Round two adds the broken content, which must not
    // stop the audio content from yielding an offer that Chromium answers.
    for (const contents of [session.contents, [new JingleContent({ ...audio!, group }), broken]]) {
      const text = JingleSdpMapper.jingleContentsToSdp(contents, true);
      expect(text).toBeDefined();
      await rtc.create('callee', {}, []);
      const answer = await rtc.answer('callee', text!);
      // Payload type 111 has to stand as a whole word, in the middle of the m= line or at its end,
      // so a longer number starting with 111 does not match.
      expect(answer.sdp).toMatch(/^m=audio .* 111( |\r\n)/m);
      expect(answer.sdp).toContain('a=setup:active');
      // Both rounds create a connection named callee, so the first must be gone before the second
      // begins.
      await rtc.close();
    }
  });

  it('keeps the BUNDLE group and every candidate of the fixture', () => {
    const offer = fixture('bundle-offer.sdp');
    const text = throughJingle(offer, true);
    expect(text).toContain('a=group:BUNDLE 0 1\r\n');
    // The first eight fields run from the foundation to the candidate type. What follows them,
    // such as a related address, is cut off and not compared.
    const candidates = (sdp: string): string[] => sdp.split(/\r?\n/).filter((l) => l.startsWith('a=candidate:')).map((l) => l.split(' ').slice(0, 8).join(' '));
    expect(candidates(text)).toEqual(candidates(offer));
  });

  it('reads every trickled candidate line', () => {
    const lines = fixture('candidates.txt').split('\n').filter((l) => l !== '');
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      const candidate = JingleSdpMapper.parseSdpCandidate(line);
      expect(candidate, line).toBeDefined();
      // The line is rebuilt from the parsed fields, which shows that each landed in its right
      // place. As this is a prefix match, attributes after the type are not checked.
      expect(line.startsWith(`candidate:${candidate!.foundation} ${candidate!.component} ${candidate!.protocol} ${candidate!.priority} ${candidate!.ip} ${candidate!.port} typ ${candidate!.type.name}`)).toBe(true);
    }
  });
});

describe('live peer connections over mapped SDP', () => {
  it.each([
    ['audio', 'caller', 'callee'],
    ['bundle', 'caller', 'callee'],
    ['bundle', 'callee', 'caller'],
  ])('%s: %s offers, the other answers, and both connect', async (name, offerer, answerer) => {
    await rtc.create(offerer, {}, MEDIA[name]!);
    await rtc.create(answerer, {}, []);
    const offer = await rtc.offer(offerer);
    const answer = await rtc.answer(answerer, throughJingle(offer.sdp, true));
    await rtc.setRemote(offerer, 'answer', throughJingle(answer.sdp, false));
    // No candidates are signalled apart from those in the SDP, so connecting on both sides shows
    // that the mapping carried usable ones along with the credentials and fingerprints.
    await Promise.all([rtc.connected(offerer), rtc.connected(answerer)]);
  });
});
