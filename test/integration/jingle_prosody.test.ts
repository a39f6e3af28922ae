/*
 * Runs JingleManager instances against each other through a real Prosody server and checks what
 * the receiving side sees, not just what the sender returns. One server and its three accounts
 * serve the whole suite, while each test logs in its own clients through `peer`, and `afterEach`
 * closes them. Tests start listening for an event before they send the stanza that causes it, then
 * await it, so a fast delivery can't be missed. Stanzas the manager's own methods don't send in
 * the needed form go out through `rawIq`. Marker values such as the ufrag or a candidate port show
 * whose contents ended up in a session.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StreamNegotiationsDoneEvent } from '../../src/xmpp/events.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { MessageEvent } from '../../src/xmpp/message.ts';
import { Stanza } from '../../src/xmpp/stanza.ts';
import { LogLevel, setLogSink } from '../../src/xmpp/util/logger.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import {
  IceCandidate,
  IceUdpTransport,
  JingleContent,
  JingleReason,
  JingleRtpDescription,
  JinglePayloadType,
} from '../../src/xmpp/xeps/xep_0166/elements.ts';
import { IceCandidateType, JingleContentCreator, JingleMessageAction, JingleSessionState } from '../../src/xmpp/xeps/xep_0166/enums.ts';
import {
  JingleIncomingSessionEvent,
  JingleMessageInitiationReceivedEvent,
  JingleSessionAcceptedEvent,
  JingleSessionTerminatedEvent,
  JingleTransportInfoReceivedEvent,
} from '../../src/xmpp/xeps/xep_0166/events.ts';
import { JINGLE_MANAGER_ID, JingleManager } from '../../src/xmpp/xeps/xep_0166/jingle_manager.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startProxy, type TcpProxy } from '../support/proxy.ts';
import { buildSessionClient, type SessionClient, type SessionClientOptions } from '../support/xmpp_client.ts';

const PASSWORD = 'jingle pass';

interface Peer {
  readonly c: SessionClient;
  readonly jingle: JingleManager;
  /** The bound full JID. */
  full(): JID;
}

/**
 * Assigned only once `startProsody` resolves, so it is still undefined in `afterAll` if startup
 * failed; hence the optional call there.
 */
let server: ProsodyServer;
/**
 * Filled by `peer` and emptied after each test, so a test doesn't have to close what it opened,
 * even when it fails halfway.
 */
const clients: SessionClient[] = [];
const proxies: TcpProxy[] = [];

beforeAll(async () => {
  server = await startProsody();
  for (const user of ['alice', 'bob', 'carol']) await server.createUser(user, PASSWORD);
  // Takes only severe entries and then drops them, which keeps the expected errors of these tests
  // out of the output. `afterAll` undoes it.
  setLogSink({ level: LogLevel.SEVERE, write: () => undefined });
});

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the array in one step, so the next test starts
  // with none. A failing close is swallowed, otherwise the remaining clients and the proxies would
  // stay open.
  for (const c of clients.splice(0)) await c.close().catch(() => undefined);
  for (const p of proxies.splice(0)) await p.stop();
});

afterAll(async () => {
  setLogSink(null);
  await server?.stop();
});

/**
 * Logs in a user with a fresh manager. The order matters: the manager is registered before
 * connecting, so it is in place when the first stanzas arrive, and the client is put in `clients`
 * before connecting, so a failed login is still cleaned up. `options` is spread last and can
 * override the server address, as the proxy test does.
 */
async function peer(user: string, options: Partial<SessionClientOptions> = {}): Promise<Peer> {
  const where = { host: server.host, port: server.directTlsPort, caPem: server.caPem };
  const c = await buildSessionClient({ jid: `${user}@${server.domain}`, password: PASSWORD, ...where, ...options });
  const jingle = new JingleManager();
  await c.connection.registerManagers([jingle]);
  clients.push(c);
  const result = await c.connect();
  expect(result.isOk() && result.value).toBe(true);
  // `full` reads the resource at each call instead of storing it, since a later connect may bind
  // another one.
  return { c, jingle, full: () => c.jid.withResource(c.connection.resource) };
}

/** Sends a raw IQ; the promise holds the reply. */
function rawIq(from: Peer, to: JID, type: string, inner: string): Promise<XMLNode | undefined> {
  return from.c.connection.sendStanza({
    stanza: Stanza.iq({ type, to: to.toString(), children: [XMLNode.fromString(inner)] }),
    addId: true,
    awaitable: true,
    encrypted: false,
    shouldEncrypt: false,
    forceEncryption: false,
    bypassQueue: false,
  });
}

/** A ping answered by `to`: everything `from` sent to it before has been handled once this resolves. */
async function barrier(from: Peer, to: Peer): Promise<void> {
  // Stanzas between the same two parties are handled in order, so a ping can serve as a marker
  // behind earlier ones. An error reply would resolve the promise too, hence the check of the
  // type.
  const reply = await rawIq(from, to.full(), 'get', "<ping xmlns='urn:xmpp:ping'/>");
  expect(reply?.attributes.get('type')).toBe('result');
}

/**
 * Offers a single opus stream. The ufrag is the part tests vary, to tell from a session's contents
 * which call set them.
 */
const audio = (ufrag: string): JingleContent =>
  new JingleContent({
    creator: JingleContentCreator.initiator,
    name: '0',
    description: new JingleRtpDescription({ media: 'audio', payloadTypes: [new JinglePayloadType(111, 'opus', 48000, 2)] }),
    transport: new IceUdpTransport(ufrag, 'pwdpwdpwdpwdpwdpwdpwdp'),
  });

/**
 * Contents with a transport but no description, for transport-info. The port is the marker the
 * receiving test looks for.
 */
const candidateContent = (port: number): JingleContent =>
  new JingleContent({
    creator: JingleContentCreator.initiator,
    name: '0',
    transport: new IceUdpTransport('ufra', 'pwdpwdpwdpwdpwdpwdpwdp', [
      new IceCandidate({ component: 1, foundation: '1', generation: 0, id: '1', ip: '127.0.0.1', network: 1, port, priority: 10, protocol: 'udp', type: IceCandidateType.host }),
    ]),
  });

/**
 * Reads the condition from the first child of the error element, so it relies on the condition
 * standing before any text. A reply that is no error gives undefined, which the table of cases
 * below uses for "answered with a result".
 */
const errorCondition = (reply: XMLNode | undefined): string | undefined =>
  reply?.attributes.get('type') === 'error' ? reply.firstTag('error')?.children[0]?.tag : undefined;

/** A runs a session with B: initiated and answered. */
async function startCall(a: Peer, b: Peer, sid: string): Promise<void> {
  const incoming = b.c.nextEvent(JingleIncomingSessionEvent, (e) => e.session.sid === sid);
  const session = await a.jingle.initiateSession([audio('aaaa')], sid, b.full());
  expect(session.state).toBe(JingleSessionState.pending);
  const event = await incoming;
  expect(event.from).toEqual(a.full());
  expect(event.session.contents[0]!.transport!.ufrag).toBe('aaaa');
}

describe('JingleManager against Prosody', () => {
  it('sends message initiations to the bare JID and raises every action as an event', async () => {
    const a = await peer('alice');
    const b = await peer('bob');
    const propose = b.c.nextEvent(JingleMessageInitiationReceivedEvent, (e) => e.initiation.sid === 'call-1');
    // The message is left to the handlers after the manager's, so the message manager sees it too.
    const message = b.c.nextEvent(MessageEvent, (e) => e.from.equals(a.full()));
    // A full JID with some other resource: the message still goes to the bare JID.
    await a.jingle.sendJingleMessagePropose([], 'call-1', b.c.jid.withResource('elsewhere'));
    const received = await propose;
    expect(received.from).toEqual(a.full());
    expect(received.initiation.action).toBe(JingleMessageAction.propose);
    // The propose above was given an empty list, yet it arrives with a description offering opus
    // under payload type 96.
    expect(received.initiation.descriptions[0]!.payloadTypes[0]).toMatchObject({ id: 96, name: 'opus', clockrate: 48000, channels: 2 });
    const stanza = await message;
    expect(stanza.type).toBe('chat');
    expect(stanza.to).toEqual(b.c.jid);

    // The arrow functions keep the calls bound to the manager; the bare methods would lose their
    // `this`. These replies travel the other way, from bob to alice.
    const sends: [(sid: string, peer: JID) => Promise<void>, JingleMessageAction][] = [
      [(s, p) => b.jingle.sendJingleMessageRinging(s, p), JingleMessageAction.ringing],
      [(s, p) => b.jingle.sendJingleMessageProceed(s, p), JingleMessageAction.proceed],
      [(s, p) => b.jingle.sendJingleMessageAccept(s, p), JingleMessageAction.accept],
      [(s, p) => b.jingle.sendJingleMessageReject(s, p), JingleMessageAction.reject],
      [(s, p) => b.jingle.sendJingleMessageRetract(s, p), JingleMessageAction.retract],
    ];
    for (const [send, action] of sends) {
      const next = a.c.nextEvent(JingleMessageInitiationReceivedEvent, (e) => e.initiation.action === action);
      await send('call-1', a.full());
      expect((await next).initiation.sid).toBe('call-1');
    }
  });

  it('runs a session: initiate, accept without contents, transport-info after the end, one terminate', async () => {
    const a = await peer('alice');
    const b = await peer('bob');
    await startCall(a, b, 'call-2');

    const accepted = a.c.nextEvent(JingleSessionAcceptedEvent);
    // An accept without contents keeps what the session had.
    const reply = await rawIq(b, a.full(), 'set', "<jingle xmlns='urn:xmpp:jingle:1' action='session-accept' sid='call-2'/>");
    expect(reply?.attributes.get('type')).toBe('result');
    expect((await accepted).session.contents[0]!.transport!.ufrag).toBe('aaaa');
    expect(a.jingle.getSession('call-2')!.state).toBe(JingleSessionState.active);

    // Both handlers go to the same `then`, so the throw of `expect.unreachable` is not caught by
    // the second one and fails the test if the accept goes through.
    await a.jingle.acceptSession([audio('bbbb')], 'call-2').then(
      () => expect.unreachable(),
      (e: Error) => expect(e.message).toBe('Session call-2 is in state active, expected pending'),
    );

    const terminated = b.c.nextEvent(JingleSessionTerminatedEvent);
    await a.jingle.terminateSession(JingleReason.failedTransport, 'call-2');
    const event = await terminated;
    expect(event.reason).toBe(JingleReason.failedTransport);
    expect(event.session.state).toBe(JingleSessionState.ended);

    // Sends nothing the second time: B's next event is the transport-info below, not a terminate.
    const events: string[] = [];
    const sub = b.c.connection.asBroadcastStream().listen((e) => events.push(e.constructor.name));
    await a.jingle.terminateSession(JingleReason.success, 'call-2');
    const info = b.c.nextEvent(JingleTransportInfoReceivedEvent);
    // The session has ended on both sides by now, but its entry is still found, so the candidates
    // are sent and raised as an event.
    await a.jingle.sendTransportInfo([candidateContent(4000)], 'call-2');
    expect((await info).contents[0]!.transport!.candidates[0]!.port).toBe(4000);
    sub.cancel();
    // Other events may pass on the same stream, so only class names starting with "Jingle" count.
    // A terminate sent by the second call would have arrived ahead of the transport-info and would
    // show up here.
    expect(events.filter((n) => n.startsWith('Jingle'))).toEqual(['JingleTransportInfoReceivedEvent']);
  });

  it('accepts a session with contents, and lets no third party end or take over a session', async () => {
    const a = await peer('alice');
    const b = await peer('bob');
    const c = await peer('carol');
    await startCall(a, b, 'call-3');
    const accepted = a.c.nextEvent(JingleSessionAcceptedEvent);
    await b.jingle.acceptSession([audio('bbbb')], 'call-3');
    // Contents in the accept replace those of the offer: the initiator's session goes from "aaaa"
    // to "bbbb".
    expect((await accepted).session.contents[0]!.transport!.ufrag).toBe('bbbb');

    let terminateAnswered = false;
    // Not awaited, because no answer is expected and waiting for one would stall the test. The
    // flag records a reply of either type.
    void rawIq(c, b.full(), 'set', "<jingle xmlns='urn:xmpp:jingle:1' action='session-terminate' sid='call-3'><reason><success/></reason></jingle>")
      .then(() => { terminateAnswered = true; });
    // Shows that no reply came without relying on a timeout: one sent to the terminate would have
    // reached carol before the answer to this later ping.
    await barrier(c, b);
    expect(terminateAnswered).toBe(false);
    expect(b.jingle.getSession('call-3')!.state).toBe(JingleSessionState.active);

    const takeover = await rawIq(c, b.full(), 'set', "<jingle xmlns='urn:xmpp:jingle:1' action='session-initiate' sid='call-3'/>");
    expect(errorCondition(takeover)).toBe('conflict');
    expect(b.jingle.getSession('call-3')!.initiator).toEqual(a.full());

    // The same party may start the sid again: the entry is replaced and raised again.
    const again = b.c.nextEvent(JingleIncomingSessionEvent, (e) => e.session.sid === 'call-3');
    await a.jingle.initiateSession([audio('cccc')], 'call-3', b.full());
    expect((await again).session.state).toBe(JingleSessionState.pending);
  });

  it('answers what it does not take: get, unknown and unsupported actions, bad integers', async () => {
    const a = await peer('alice');
    const c = await peer('carol');
    // IQ type, payload and expected error condition, where undefined means a plain result. So
    // content-add is acknowledged, while an unknown action is refused. The last case fails on the
    // payload type id "one", which is not an integer.
    const cases: [string, string, string | undefined][] = [
      ['get', "<jingle xmlns='urn:xmpp:jingle:1' action='session-initiate' sid='x'/>", 'feature-not-implemented'],
      ['set', "<jingle xmlns='urn:xmpp:jingle:1' action='session-dance' sid='x'/>", 'feature-not-implemented'],
      ['set', "<jingle xmlns='urn:xmpp:jingle:1' action='content-add' sid='x'/>", undefined],
      [
        'set',
        "<jingle xmlns='urn:xmpp:jingle:1' action='session-initiate' sid='x'><content creator='initiator' name='0'>" +
          "<description xmlns='urn:xmpp:jingle:apps:rtp:1' media='audio'><payload-type id='one' name='opus' clockrate='48000'/></description></content></jingle>",
        'feature-not-implemented',
      ],
    ];
    for (const [type, inner, condition] of cases) {
      const reply = await rawIq(c, a.full(), type, inner);
      expect(reply?.attributes.get('type')).toBe(condition === undefined ? 'result' : 'error');
      expect(errorCondition(reply)).toBe(condition);
    }
    // Two of the cases carry a session-initiate for this sid; neither may leave a session behind.
    expect(a.jingle.getSession('x')).toBeUndefined();
  });

  it('ends a session whose initiate the server refuses', async () => {
    const a = await peer('alice');
    // Bob isn't logged in during this test, so the server itself answers with an error. The call
    // still resolves, and the refusal shows only in the returned session's state.
    const session = await a.jingle.initiateSession([audio('aaaa')], 'call-4', JID.fromString(`bob@${server.domain}/gone`));
    expect(session.state).toBe(JingleSessionState.ended);
  });

  it('keeps its sessions over a resumed stream and forgets them on a fresh one', async () => {
    // Sits between alice and the server so the connection can be cut from outside, without the
    // client closing its stream.
    const proxy = await startProxy({ targetHost: server.host, targetPort: server.directTlsPort });
    proxies.push(proxy);
    const a = await peer('alice', { host: proxy.host, port: proxy.port, reconnect: true });
    const b = await peer('bob');
    await startCall(a, b, 'call-5');

    // Alice is already connected here, so the next negotiation event belongs to the reconnect that
    // follows the cut.
    const resumed = a.c.nextEvent(StreamNegotiationsDoneEvent);
    proxy.cut();
    expect((await resumed).resumed).toBe(true);
    await a.c.connected();
    const info = b.c.nextEvent(JingleTransportInfoReceivedEvent);
    await a.jingle.sendTransportInfo([candidateContent(5000)], 'call-5');
    expect((await info).session.sid).toBe('call-5');

    // A deliberate close, unlike the cut, leaves nothing to resume. The same client and manager
    // connect again, so the missing session below shows that the manager dropped its entries, not
    // that it is a new object.
    await a.c.close();
    const fresh = a.c.nextEvent(StreamNegotiationsDoneEvent);
    expect((await a.c.connect()).isOk()).toBe(true);
    expect((await fresh).resumed).toBe(false);
    await expect(a.jingle.sendTransportInfo([], 'call-5')).rejects.toThrow('No session with sid call-5');
  });

  it('is found by its id', async () => {
    const a = await peer('alice');
    expect(a.c.connection.getManagerById(JINGLE_MANAGER_ID)).toBe(a.jingle);
  });
});
