/*
 * Tests the capability hash first as a pure function and then inside the manager. The manager
 * tests follow a presence that carries a hash: it may cause a disco query, the answer is hashed
 * and compared, and a match is kept for later lookups. Counting `h.iqs()` is the main instrument,
 * since a cache hit shows as a query that was not sent. One shared answer, `exodusAnswer`, matches
 * the announced hash as it stands, and tests add to it to cause a mismatch, a malformed answer or
 * a skipped form.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { JID } from '../../jid.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import { PresenceManager } from '../../presence.ts';
import { XMLNode } from '../../xml_node.ts';
import { DiscoManager } from '../xep_0030/disco_manager.ts';
import { flush, replyAttrs, startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { DiscoInfo, Identity } from '../xep_0030/types.ts';
import { HashFunction } from '../xep_0300/hashes.ts';
import { calculateCapabilityHash, EntityCapabilitiesManager } from './entity_capabilities_manager.ts';

const NODE = 'https://orvo.im';
const INFO = "xmlns='http://jabber.org/protocol/disco#info'";

function xml(text: string): XMLNode {
  // Removes the whitespace between tags, so the indentation of the template text does not become
  // text content of the parsed nodes.
  return XMLNode.fromString(text.replace(/>\s+</g, '><').trim());
}

/**
 * Covers the parts the simple example lacks: two identities that differ in language and name, a
 * non-ASCII name, and a form with a field of two values. The part of `node` after "#" is the hash
 * expected for this content.
 */
const PSI_QUERY = `
<query xmlns='http://jabber.org/protocol/disco#info' node='http://psi-im.org#q07IKJEyjvHSyhy//CH0CxmKi8w='>
  <identity xml:lang='en' category='client' name='Psi 0.11' type='pc'/>
  <identity xml:lang='el' category='client' name='Ψ 0.11' type='pc'/>
  <feature var='http://jabber.org/protocol/caps'/>
  <feature var='http://jabber.org/protocol/disco#info'/>
  <feature var='http://jabber.org/protocol/disco#items'/>
  <feature var='http://jabber.org/protocol/muc'/>
  <x xmlns='jabber:x:data' type='result'>
    <field var='FORM_TYPE' type='hidden'><value>urn:xmpp:dataforms:softwareinfo</value></field>
    <field var='ip_version' type='text-multi'><value>ipv4</value><value>ipv6</value></field>
    <field var='os'><value>Mac</value></field>
    <field var='os_version'><value>10.5.1</value></field>
    <field var='software'><value>Psi</value></field>
    <field var='software_version'><value>0.11</value></field>
  </x>
</query>`;

describe('calculateCapabilityHash', () => {
  it('gives the verification strings of the simple and the complex example', () => {
    // The features are deliberately unsorted here, with caps last. The hash input needs them
    // sorted: "client/pc//Exodus 0.9.1<", then caps, disco#info, disco#items and muc, each
    // followed by "<".
    const simple = new DiscoInfo({
      identities: [new Identity('client', 'pc', 'Exodus 0.9.1')],
      features: [
        'http://jabber.org/protocol/disco#info',
        'http://jabber.org/protocol/disco#items',
        'http://jabber.org/protocol/muc',
        'http://jabber.org/protocol/caps',
      ],
    });
    expect(calculateCapabilityHash(HashFunction.sha1, simple)).toBe('QgayPKawpkPSDYmwT/WM94uAlu0=');
    const complex = DiscoInfo.fromQuery(xml(PSI_QUERY), JID.fromString('juliet@capulet.lit/pc'));
    expect(calculateCapabilityHash(HashFunction.sha1, complex)).toBe('q07IKJEyjvHSyhy//CH0CxmKi8w=');
  });

  it('hashes an empty identity list as a single "<" and fails on a form without FORM_TYPE value', () => {
    const empty = new DiscoInfo({ identities: [], features: [] });
    // The empty identity list and the empty feature list each still leave one "<", so the hashed
    // text is "<<" and not an empty string.
    expect(calculateCapabilityHash(HashFunction.sha1, empty)).toBe(createHash('sha1').update('<<').digest('base64'));
    // The field is there and hidden but has no value. Such a form has no name to sort or hash by,
    // so the calculation throws instead of leaving it out.
    const noValue = DiscoInfo.fromQuery(
      xml(`<query ${INFO}><x xmlns='jabber:x:data' type='result'><field var='FORM_TYPE' type='hidden'/></x></query>`),
      JID.fromString('a@b'),
    );
    expect(() => calculateCapabilityHash(HashFunction.sha1, noValue)).toThrow();
  });
});

/** The 26 features of the application's managers, as the disco table lists them. */
const APP_FEATURES = [
  'http://jabber.org/protocol/disco#info',
  'http://jabber.org/protocol/disco#items',
  'jabber:iq:version',
  'urn:xmpp:ping',
  'urn:xmpp:mam:2',
  'urn:xmpp:avatar:metadata+notify',
  'urn:xmpp:sid:0',
  'urn:xmpp:receipts',
  'urn:xmpp:chat-markers:0',
  'jabber:x:oob',
  'urn:xmpp:reply:0',
  'http://jabber.org/protocol/chatstates',
  'urn:xmpp:eme:0',
  'urn:xmpp:hash-function-text-names:sha-256',
  'urn:xmpp:hash-function-text-names:sha-512',
  'urn:xmpp:hash-function-text-names:blake2b-512',
  'urn:xmpp:message-retract:0',
  'urn:xmpp:message-correct:0',
  'urn:xmpp:reactions:0',
  'jabber:x:conference',
  'urn:xmpp:occupant-id:0',
  'urn:xmpp:jingle:1',
  'urn:xmpp:jingle:apps:rtp:1',
  'urn:xmpp:jingle:transports:ice-udp:1',
  'urn:xmpp:jingle-message:0',
];

/**
 * Reports a given list of disco features, which spares the tests from registering the real
 * managers behind them.
 */
class FeatureManager extends XmppManagerBase {
  constructor(private readonly features: string[]) {
    super('test.features');
  }
  override getDiscoFeatures(): string[] {
    return this.features;
  }
  override async isSupported(): Promise<boolean> {
    return true;
  }
}

describe('EntityCapabilitiesManager', () => {
  let logs: LogCapture;
  let h: Harness;
  let disco: DiscoManager;
  let caps: EntityCapabilitiesManager;
  let presence: PresenceManager;

  beforeEach(async () => {
    logs = captureLogs();
    disco = new DiscoManager([new Identity('client', 'phone', 'Orvo')]);
    caps = new EntityCapabilitiesManager(NODE);
    presence = new PresenceManager();
    // `slice(2)` leaves out the two disco features, which the feature manager must not add a
    // second time. Its 23 entries, those two and the caps feature make 26.
    h = await startHarness([
      disco,
      presence,
      new FeatureManager(APP_FEATURES.slice(2)),
      caps,
    ]);
  });

  afterEach(() => logs.restore());

  it('announces the SHA-1 hash of client/phone//Orvo and the 26 features in the presence', async () => {
    // `APP_FEATURES` holds 25 entries and caps is the 26th. The default `sort` compares code
    // units, which for these ASCII names equals the byte order that the hash requires.
    const sorted = [...APP_FEATURES, 'http://jabber.org/protocol/caps'].sort();
    expect(sorted).toHaveLength(26);
    expect(sorted[0]).toBe('http://jabber.org/protocol/caps');
    expect(sorted[1]).toBe('http://jabber.org/protocol/chatstates');
    expect(sorted.at(-1)).toBe('urn:xmpp:sid:0');
    // "-" has a lower code than ":", so "jingle-message" precedes "jingle:1". A locale-aware
    // comparison could order them differently and change the hash.
    expect(sorted.indexOf('urn:xmpp:jingle-message:0')).toBeLessThan(sorted.indexOf('urn:xmpp:jingle:1'));
    // Builds the hash input by hand, so the check does not depend on `calculateCapabilityHash`.
    // The double slash is the empty language of the identity.
    const expected = createHash('sha1').update(`client/phone//Orvo<${sorted.map((f) => `${f}<`).join('')}`, 'utf8').digest('base64');
    expect(caps.getCapabilityHash()).toBe(expected);

    await presence.sendInitialPresence();
    const sent = h.sent.filter((s) => s.tag === 'presence');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.children.map((c) => c.toXml())).toEqual([
      '<show>chat</show>',
      `<c xmlns='http://jabber.org/protocol/caps' hash='sha-1' node='${NODE}' ver='${expected}' />`,
    ]);
  });

  it('answers disco#info for its own node and echoes any other node', async () => {
    // The manager's own node is its base address, "#" and the current hash, the same form that
    // peers query after seeing the presence.
    const own = `${NODE}#${caps.getCapabilityHash()}`;
    await h.receive(`<iq type='get' id='a' from='romeo@montague.lit/x'><query ${INFO} node='${own}'/></iq>`);
    await h.receive(`<iq type='get' id='b' from='romeo@montague.lit/x'><query ${INFO} node='urn:else'/></iq>`);
    const [a, b] = h.iqs().map((iq) => DiscoInfo.fromQuery(iq.firstTag('query')!, JID.fromString('x@y')));
    expect(a!.node).toBe(own);
    expect(b!.node).toBe('urn:else');
    // The node affects only what is echoed; the feature list is the same for both.
    expect(a!.features).toEqual(b!.features);
    expect(a!.features).toContain('http://jabber.org/protocol/caps');
    // Hashes the answer as a peer would. If the answer and the announcement came from different
    // data, peers would reject the hash.
    expect(calculateCapabilityHash(HashFunction.sha1, a!)).toBe(caps.getCapabilityHash());
  });

  const juliet = 'juliet@capulet.lit/balcony';
  // The hash of the answer below without additions: it is the value from the simple example, which
  // has the same identity and features.
  const exodusVer = 'QgayPKawpkPSDYmwT/WM94uAlu0=';
  // Repeats the requested node in the reply. `extraFeature` is raw XML placed inside the query, so
  // tests also use it for identities and forms.
  const exodusAnswer = (iq: XMLNode, extraFeature = ''): string =>
    `<iq ${replyAttrs(iq)}><query ${INFO} node='${String(iq.firstTag('query')!.attributes.get('node'))}'>` +
    `<identity category='client' type='pc' name='Exodus 0.9.1'/><feature var='http://jabber.org/protocol/caps'/>` +
    `<feature var='http://jabber.org/protocol/disco#info'/><feature var='http://jabber.org/protocol/disco#items'/>` +
    `<feature var='http://jabber.org/protocol/muc'/>${extraFeature}</query></iq>`;

  // A null `ver` leaves the attribute out altogether.
  function capsPresence(from: string, ver: string | null, hash = 'sha-1'): string {
    const verAttr = ver === null ? '' : ` ver='${ver}'`;
    return `<presence from='${from}'><c xmlns='http://jabber.org/protocol/caps' hash='${hash}' node='http://code.google.com/p/exodus'${verAttr}/></presence>`;
  }

  it('queries an unknown hash once, verifies it and answers later disco queries for that JID from it', async () => {
    h.respond((iq) => exodusAnswer(iq));
    await h.receive(capsPresence(juliet, exodusVer));
    await flush();
    expect(h.iqs()).toHaveLength(1);
    // The query names the sender's node and hash joined by "#", not just the JID.
    expect(h.iqs()[0]!.firstTag('query')!.attributes.get('node')).toBe(`http://code.google.com/p/exodus#${exodusVer}`);
    expect((await caps.getCachedDiscoInfoFromJid(JID.fromString(juliet)))?.features).toContain('http://jabber.org/protocol/muc');
    // The disco manager answers this ordinary query from the verified capabilities. The unchanged
    // count of one below proves that no request was sent.
    expect((await disco.discoInfoQuery(JID.fromString(juliet))).value.features).toContain('http://jabber.org/protocol/muc');
    expect(h.iqs()).toHaveLength(1);

    // A known hash from someone else: no query, and nothing recorded for the sender.
    await h.receive(capsPresence('romeo@montague.lit/orchard', exodusVer));
    await flush();
    expect(h.iqs()).toHaveLength(1);
    expect(await caps.getCachedDiscoInfoFromJid(JID.fromString('romeo@montague.lit/orchard'))).toBeUndefined();

    // A new stream forgets the JIDs but keeps the verified hashes.
    await h.newStream(false);
    expect(await caps.getCachedDiscoInfoFromJid(JID.fromString(juliet))).toBeUndefined();
    await h.receive(capsPresence(juliet, exodusVer));
    await flush();
    // Still one query in total: the hash was already verified, so the presence is enough to link
    // the JID to it again.
    expect(h.iqs()).toHaveLength(1);
  });

  it('sends no query for a presence without ver, without hash or without from', async () => {
    // Each of the three presences lacks one attribute and is otherwise complete, so a query would
    // point to the check for that attribute.
    await h.receive(capsPresence(juliet, null));
    await h.receive(`<presence from='${juliet}'><c xmlns='http://jabber.org/protocol/caps' node='n' ver='${exodusVer}'/></presence>`);
    await h.receive(`<presence><c xmlns='http://jabber.org/protocol/caps' hash='sha-1' node='n' ver='${exodusVer}'/></presence>`);
    await flush();
    expect(h.iqs()).toHaveLength(0);
  });

  // The last column is the beginning of the expected log message. In the first row the added
  // feature is legal but changes the hash; the other rows break a rule for well-formed answers,
  // such as a repeated feature or two forms with the same FORM_TYPE.
  it.each([
    ['a hash mismatch', (iq: XMLNode) => exodusAnswer(iq, "<feature var='urn:extra'/>"), 'Capability hash mismatch from juliet@capulet.lit/balcony: Received "QgayPKawpkPSDYmwT/WM94uAlu0=", expected "'],
    ['two equal features', (iq: XMLNode) => exodusAnswer(iq, "<feature var='http://jabber.org/protocol/muc'/>"), 'Malformed disco#info response: More than one equal feature'],
    [
      'two equal identities',
      (iq: XMLNode) => exodusAnswer(iq, "<identity category='client' type='pc' name='Exodus 0.9.1'/>"),
      'Malformed disco#info response: More than one equal identity',
    ],
    [
      'a FORM_TYPE with differing values',
      (iq: XMLNode) =>
        exodusAnswer(iq, "<x xmlns='jabber:x:data' type='result'><field var='FORM_TYPE' type='hidden'><value>a</value><value>b</value></field></x>"),
      'Malformed disco#info response: Extended Info FORM_TYPE contains more than one value(s) of different value.',
    ],
    [
      'two forms of one FORM_TYPE',
      (iq: XMLNode) =>
        exodusAnswer(
          iq,
          "<x xmlns='jabber:x:data' type='result'><field var='FORM_TYPE' type='hidden'><value>a</value></field></x>" +
            "<x xmlns='jabber:x:data' type='result'><field var='FORM_TYPE' type='hidden'><value>a</value></field></x>",
        ),
      'Malformed disco#info response: More than one Extended Disco Info forms with the same FORM_TYPE value',
    ],
  ])('does not cache an answer with %s and asks again on the next presence', async (_name, answer, message) => {
    h.respond(answer);
    await h.receive(capsPresence(juliet, exodusVer));
    await flush();
    // Compares only the start, because the mismatch message goes on with the calculated hash.
    expect(logs.messages().some((m) => m.startsWith(message))).toBe(true);
    expect(await caps.getCachedDiscoInfoFromJid(JID.fromString(juliet))).toBeUndefined();
    // The disco cache answers the same node now, so the retry is a presence from another resource.
    await h.receive(capsPresence('juliet@capulet.lit/other', exodusVer));
    await flush();
    // One query for the first presence and one for the second. Had the bad answer been remembered
    // under its hash, the count would have stayed at one.
    expect(h.iqs()).toHaveLength(2);
  });

  it('leaves forms without FORM_TYPE or with a visible FORM_TYPE out of the hash', async () => {
    // Adds two forms to the answer: one without a FORM_TYPE field, and one whose FORM_TYPE is not
    // marked hidden. Neither enters the hash, so the answer still matches `exodusVer` and is
    // cached.
    h.respond((iq) =>
      exodusAnswer(
        iq,
        "<x xmlns='jabber:x:data' type='result'><field var='os'><value>Mac</value></field></x>" +
          "<x xmlns='jabber:x:data' type='result'><field var='FORM_TYPE'><value>urn:visible</value></field></x>",
      ),
    );
    await h.receive(capsPresence(juliet, exodusVer));
    await flush();
    const cached = await caps.getCachedDiscoInfoFromJid(JID.fromString(juliet));
    // The skipped forms are missing from the cached info too, so a reader of the cache sees only
    // what the hash covers.
    expect(cached?.extendedInfo).toEqual([]);
    expect(logs.messages()).toContain('Skipping extended info as the FORM_TYPE field is not of type "hidden"');
    expect(logs.messages()).toContain('Skipping extended info as it contains no FORM_TYPE field');
  });

  it('keeps an answer under an unknown hash function in the disco cache for the sender', async () => {
    h.respond((iq) => exodusAnswer(iq));
    // "md5" is not a function the manager can calculate, so "legacy-ver" cannot be verified and
    // does not enter the capability cache.
    await h.receive(capsPresence(juliet, 'legacy-ver', 'md5'));
    await flush();
    expect(h.iqs()).toHaveLength(1);
    expect(await caps.getCachedDiscoInfoFromJid(JID.fromString(juliet))).toBeUndefined();
    // The answer is still usable for the JID that gave it: this query is served without a second
    // IQ, as the count below shows.
    expect((await disco.discoInfoQuery(JID.fromString(juliet))).value.features).toContain('http://jabber.org/protocol/muc');
    expect(h.iqs()).toHaveLength(1);
  });
});
