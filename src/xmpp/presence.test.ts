/*
 * Exercises the presence manager over a fake connection, from the initial presence and the
 * subscription stanzas to the tracking of contacts' resources. Stanzas are fed in as server text,
 * and the results are read from the socket's written output, the recorded events, the logs or the
 * manager itself. The shared setup registers the manager but does not connect, so each test
 * chooses the stream features it needs. Tests clear the written output before the step they
 * measure, because connecting already sends a presence.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { features, flush, makeConnection, SERVER_HEADER, type FakeConnection } from '../../test/support/fake_connection.ts';
import { captureLogs, type LogCapture } from '../../test/support/log_capture.ts';
import { StreamNegotiationsDoneEvent } from './events.ts';
import { JID } from './jid.ts';
import { PresenceManager, SubscriptionRequestReceivedEvent } from './presence.ts';
import { XMLNode } from './xml_node.ts';
import { PresenceNegotiator } from './xeps/feature_flags/feature_flags.ts';
import { StreamManagementManager } from './xeps/xep_0198/manager.ts';
import { StreamManagementEnabledEvent } from './xeps/xep_0198/types.ts';

describe('PresenceManager', () => {
  let f: FakeConnection;
  let presence: PresenceManager;
  let preApproval: PresenceNegotiator;
  let logs: LogCapture;

  beforeEach(async () => {
    logs = captureLogs();
    f = makeConnection();
    presence = new PresenceManager();
    preApproval = new PresenceNegotiator();
    await f.connection.registerManagers([presence]);
    await f.connection.registerFeatureNegotiators([preApproval]);
  });

  afterEach(() => logs.restore());

  // Opens a stream whose server offers the given feature XML in addition to the defaults. The
  // flushes let pending asynchronous work finish before the next step relies on it.
  async function connect(offered = ''): Promise<void> {
    await f.connection.connect({ shouldReconnect: false });
    await flush();
    f.socket.receive(SERVER_HEADER + features(offered));
    await flush();
  }

  // Picks the presences out of the written output, ignoring other traffic, and parses them so that
  // tests can look at attributes and children.
  function sent(): XMLNode[] {
    return f.socket.written.filter((w) => w.startsWith('<presence')).map((w) => XMLNode.fromString(w));
  }

  it('sends the initial presence on a new stream, with the callbacks\' elements in registration order', async () => {
    await connect();
    expect(sent().map((p) => p.toXml())).toEqual(["<presence xmlns='jabber:client'><show>chat</show></presence>"]);

    presence.registerPresenceCallback(async () => [XMLNode.xmlns({ tag: 'c', xmlns: 'http://jabber.org/protocol/caps' })]);
    presence.registerPresenceCallback(async () => [new XMLNode({ tag: 'priority', text: '5' })]);
    // Without this, the first presence found below would be the one sent on connecting, before any
    // callback was registered.
    f.socket.written.length = 0;
    await presence.sendInitialPresence();
    await flush();
    // The manager's own show element comes first, then the elements of the callbacks in the order
    // they were registered.
    expect(sent()[0]!.children.map((c) => c.tag)).toEqual(['show', 'c', 'priority']);
  });

  it('sends no initial presence on a resumed stream', async () => {
    await presence.onXmppEvent(new StreamNegotiationsDoneEvent(true));
    await connect();
    // Connecting opened a new stream and so sent an initial presence. Clearing it leaves only what
    // the resumed event causes, which must be nothing.
    f.socket.written.length = 0;
    await presence.onXmppEvent(new StreamNegotiationsDoneEvent(true));
    await flush();
    expect(sent()).toEqual([]);
  });

  // Pairs each method with the presence type it must send. The words differ for the answers to a
  // request: accepting sends "subscribed" and rejecting sends "unsubscribed".
  it.each([
    ['requestSubscription', 'subscribe'],
    ['unsubscribe', 'unsubscribe'],
    ['acceptSubscriptionRequest', 'subscribed'],
    ['rejectSubscriptionRequest', 'unsubscribed'],
  ] as const)('%s sends a presence of type %s to the full JID text', async (method, type) => {
    await connect();
    f.socket.written.length = 0;
    await presence[method](JID.fromString('bob@example.org/phone'));
    await flush();
    const [stanza] = sent();
    expect(stanza!.attributes.get('type')).toBe(type);
    // The resource must survive: the address is not cut down to the bare JID.
    expect(stanza!.attributes.get('to')).toBe('bob@example.org/phone');
    // The id is generated, so only its presence is checked, not its value.
    expect(String(stanza!.attributes.get('id') ?? '')).not.toBe('');
  });

  it('pre-approves only when the server announced pre-approval', async () => {
    await connect();
    f.socket.written.length = 0;
    // Without the server's feature the call reports false and writes nothing.
    expect(await presence.preApproveSubscription(JID.fromString('bob@example.org'))).toBe(false);
    await flush();
    expect(sent()).toEqual([]);

    // Features are announced per stream, so the second half needs a new connection, this time with
    // pre-approval on offer.
    await f.connection.disconnect(false);
    await connect("<sub xmlns='urn:xmpp:features:pre-approval'/>");
    f.socket.written.length = 0;
    expect(await presence.preApproveSubscription(JID.fromString('bob@example.org'))).toBe(true);
    await flush();
    // A pre-approval is an ordinary "subscribed" presence, sent before the contact has asked.
    expect(sent().map((p) => p.attributes.get('type'))).toEqual(['subscribed']);
  });

  it('sends the unavailable presence past the queue, counted but not queued by stream management', async () => {
    // Uses a connection of its own, because stream management has to be registered together with
    // the presence manager and the shared setup leaves it out.
    const g = makeConnection();
    const sm = new StreamManagementManager();
    const own = new PresenceManager();
    await g.connection.registerManagers([sm, own]);
    await g.connection.connect({ shouldReconnect: false });
    await flush();
    g.socket.receive(SERVER_HEADER + features());
    await flush();
    // Switches stream management on by delivering the event directly, so the fake server need not
    // negotiate it.
    await sm.onXmppEvent(new StreamManagementEnabledEvent('id', null));
    const before = sm.state.c2s;
    await own.sendUnavailablePresence();
    // No flush comes before this check: the stanza must already be on the socket when the awaited
    // call returns.
    expect(g.socket.written.at(-1)).toMatch(/^<presence type='unavailable' id='[^']+' xmlns='jabber:client' \/>$/);
    // The outgoing counter rises by one so that it still agrees with the server's count. The
    // stanza itself is not kept for resending, and no acknowledgement request follows it.
    expect(sm.state.c2s).toBe(before + 1);
    expect(sm.unackedStanzas.size).toBe(0);
    expect(g.socket.written.some((w) => w.startsWith('<r '))).toBe(false);
  });

  describe('incoming presences', () => {
    beforeEach(async () => {
      await connect();
      f.socket.written.length = 0;
    });

    it('raises a subscription request for "subscribe" only', async () => {
      // Both stanzas arrive in one chunk. Only the first may raise the event; "subscribed" is the
      // answer to a request, not a request.
      f.socket.receive("<presence type='subscribe' from='bob@example.org'/><presence type='subscribed' from='carol@example.org'/>");
      await flush();
      expect(f.events.filter((e) => e instanceof SubscriptionRequestReceivedEvent)).toEqual([
        new SubscriptionRequestReceivedEvent(JID.fromString('bob@example.org')),
      ]);
      // Both were handled: no error goes back.
      expect(f.socket.written).toEqual([]);
    });

    it('consumes every other presence that has a sender', async () => {
      f.socket.receive("<presence from='bob@example.org/phone'><show>away</show></presence>");
      await flush();
      expect(logs.messages()).toContain("Received presence from 'bob@example.org/phone'");
      expect(f.socket.written).toEqual([]);
    });

    // Reads the tracked resources as text, for bob unless another address is given.
    const resources = (jid = 'bob@example.org') => presence.getAvailableResources(JID.fromString(jid)).map((j) => j.toString());

    // Each row gives a name, the stanzas received and the resources expected afterwards. In the
    // second row phone, desk and phone again leave phone before desk: a repeated presence neither
    // duplicates an entry nor moves it. An unavailable presence from a full JID removes that
    // resource, one from the bare JID removes all of the contact's.
    it.each<[string, string[], string[]]>([
      ['one resource', ["<presence from='bob@example.org/phone'/>"], ['bob@example.org/phone']],
      ['two, in arrival order; a repeat changes nothing', ["<presence from='bob@example.org/phone'/>", "<presence from='bob@example.org/desk'><show>away</show></presence>", "<presence from='bob@example.org/phone'><show>dnd</show></presence>"], ['bob@example.org/phone', 'bob@example.org/desk']],
      ['one of two goes', ["<presence from='bob@example.org/phone'/>", "<presence from='bob@example.org/desk'/>", "<presence type='unavailable' from='bob@example.org/phone'/>"], ['bob@example.org/desk']],
      ['an unavailable bare JID takes all', ["<presence from='bob@example.org/phone'/>", "<presence from='bob@example.org/desk'/>", "<presence type='unavailable' from='bob@example.org'/>"], []],
      ['an error presence', ["<presence from='bob@example.org/phone'/>", "<presence type='error' from='bob@example.org/phone'/>"], []],
      ['a bare available presence names no resource', ["<presence from='bob@example.org'/>"], []],
      ['subscription presences are no availability', ["<presence type='subscribed' from='bob@example.org/phone'/>", "<presence type='unsubscribed' from='bob@example.org/desk'/>"], []],
    ])('tracks available resources: %s', async (_name, stanzas, expected) => {
      f.socket.receive(stanzas.join(''));
      await flush();
      expect(resources()).toEqual(expected);
      // The lookup ignores the case of the address, so a differently written JID finds the same
      // contact.
      expect(resources('BOB@Example.org')).toEqual(expected);
    });

    it('forgets the resources on a new stream, but not on a resumed one', async () => {
      f.socket.receive("<presence from='bob@example.org/phone'/><presence from='carol@example.org/x'/>");
      await flush();
      // A resumed stream continues the old session, so what was learned about contacts still
      // holds.
      await presence.onXmppEvent(new StreamNegotiationsDoneEvent(true));
      expect(resources()).toEqual(['bob@example.org/phone']);
      // After a new stream the earlier presences no longer count. Both contacts are checked, to
      // show that the whole record is emptied and not just one entry.
      await presence.onXmppEvent(new StreamNegotiationsDoneEvent(false));
      expect([resources(), resources('carol@example.org')]).toEqual([[], []]);
    });
  });
});
