/*
 * Drives real client sessions against one Prosody server that is started once and shared by all
 * tests, so accounts, rosters and offline messages outlive the test that made them. Each test
 * signs clients in through client() or proxied(), acts on one side, and waits for the effect in
 * the other client's events, in its roster state or in the server's log. Waits for events are set
 * up before the action that causes them, and log searches mostly start at a mark taken beforehand,
 * so that older lines cannot satisfy them. The proxied tests cut or stall the link to check what
 * survives a lost connection. After each test the clients and proxies it registered are shut down,
 * while the server runs on until the end.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StreamNegotiationsDoneEvent } from '../../src/xmpp/events.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { MessageBodyData, MessageEvent, MessageIdData } from '../../src/xmpp/message.ts';
import { SubscriptionRequestReceivedEvent } from '../../src/xmpp/presence.ts';
import { RosterRemovalResult } from '../../src/xmpp/roster/roster.ts';
import { RosterUpdatedEvent } from '../../src/xmpp/roster/state.ts';
import { Stanza } from '../../src/xmpp/stanza.ts';
import { LogLevel, setLogSink } from '../../src/xmpp/util/logger.ts';
import { TypedMap, type StanzaHandlerExtension } from '../../src/xmpp/util/typed_map.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { StanzaAckedEvent, StreamResumeFailedEvent, StreamResumedEvent } from '../../src/xmpp/xeps/xep_0198/types.ts';
import { holdsForInactiveClient, startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startProxy, type TcpProxy } from '../support/proxy.ts';
import { buildSessionClient, type SessionClient, type SessionClientOptions } from '../support/xmpp_client.ts';

const PASSWORD = 'correct horse';
/**
 * The names speak of pings, but until() uses both values for every wait here: it looks about every
 * 50 ms and gives up after 10 s unless told otherwise.
 */
const PING_POLL_MS = 50;
const PING_WAIT_MS = 10_000;

/** Pings the account "pinged" from the server shortly after it binds, and logs the answer. */
const SERVER_PING_MODULE = `
local st = require "util.stanza";
module:hook("resource-bind", function(event)
  local session = event.session;
  if session.username ~= "pinged" then return; end
  module:add_timer(0.3, function()
    session.send(st.iq({ type = "get", from = module.host, to = session.full_jid, id = "orvo-server-ping" })
      :tag("ping", { xmlns = "urn:xmpp:ping" }));
  end);
end);
module:hook("iq-result/host/orvo-server-ping", function(event)
  module:log("info", "server ping answered by %s", event.stanza.attr.from);
  return true;
end);
`;

let server: ProsodyServer;
/**
 * Filled by client() and emptied after each test. A test that opens a session in another way has
 * to close it itself.
 */
const clients: SessionClient[] = [];
const proxies: TcpProxy[] = [];

beforeAll(async () => {
  server = await startProsody({
    // A short return to holding after a flush caused by the client's own traffic.
    extraGlobalConfig: 'csi_resume_inactive_delay = 0.2',
    plugins: { orvo_server_ping: SERVER_PING_MODULE },
    // The session's end (closed or hibernating) is only logged at debug.
    logLevel: 'debug',
  });
  for (const user of ['alice', 'bob', 'carol', 'dora', 'erin', 'gina', 'hugo', 'pinged', 'rita', 'sam']) await server.createUser(user, PASSWORD);
  // Replaces the log sink for the whole file with one that drops what it gets; afterAll puts null
  // back.
  setLogSink({ level: LogLevel.WARNING, write: () => undefined });
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the contents, so the next test starts with none. A
  // failed close is swallowed, because otherwise the remaining clients and the proxies would be
  // left running. Clients go first, while their proxies can still carry the end of the session.
  for (const c of clients.splice(0)) await c.close().catch(() => undefined);
  for (const p of proxies.splice(0)) await p.stop();
});

afterAll(async () => {
  setLogSink(null);
  // The server is undefined if startProsody failed in beforeAll; the optional call keeps that
  // first error from being followed by a second one here.
  await server?.stop();
});

/**
 * The caller's options are spread last, so they win over the defaults: proxied() replaces host and
 * port in this way while the account and certificate stay the same.
 */
async function client(user: string, options: Partial<SessionClientOptions> = {}): Promise<SessionClient> {
  const c = await buildSessionClient({
    jid: `${user}@${server.domain}`,
    password: PASSWORD,
    host: server.host,
    port: server.directTlsPort,
    caPem: server.caPem,
    ...options,
  });
  // Registered before connecting, so that a client whose sign-in fails is still closed after the
  // test.
  clients.push(c);
  const result = await c.connect();
  // An error result yields false here and so does an ok result holding false; both fail the test
  // at this point instead of in a later wait.
  expect(result.isOk() && result.value).toBe(true);
  return c;
}

/**
 * The id travels with the text because the tests recognise their messages by id, in events as well
 * as in the server's log.
 */
function body(text: string, id: string): TypedMap<StanzaHandlerExtension> {
  return TypedMap.fromList<StanzaHandlerExtension>([new MessageBodyData(text), new MessageIdData(id)]);
}

/**
 * The condition is tested before the clock, so one that already holds returns without a pause, and
 * one that comes true during the last pause still counts. A timeout can therefore come up to one
 * poll interval late. The text in what ends up in the error message.
 */
async function until(test: () => boolean, what: string, timeoutMs = PING_WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, PING_POLL_MS));
  }
}

describe('session against Prosody', () => {
  it('signs in with stream management and delivers a message that the server acknowledges', async () => {
    const alice = await client('alice');
    const bob = await client('bob');
    expect(alice.sm.streamManagementEnabled).toBe(true);
    expect(alice.sm.state.streamResumptionId).not.toBeNull();
    expect(alice.smNegotiator.resource).toBe(alice.connection.resource);

    // Both waits are in place before the send, since the message or its acknowledgement could
    // otherwise pass before anyone listens.
    const received = bob.nextEvent(MessageEvent, (e) => e.id === 'hello-1');
    const acked = alice.nextEvent(StanzaAckedEvent, (e) => e.stanza.attributes.get('id') === 'hello-1');
    await alice.messages.sendMessage(bob.jid, body('Hello, Bob', 'hello-1'));
    const event = await received;
    expect(event.get(MessageBodyData)?.body).toBe('Hello, Bob');
    expect(event.from.toBare()).toEqual(alice.jid);
    await acked;
    // The acknowledged message was the last stanza outstanding; an entry left here would be sent
    // again after a reconnect.
    expect(alice.sm.unackedStanzas.size).toBe(0);
  });

  it('fetches a versioned roster, follows pushes from a second resource, adds and removes', async () => {
    const carol = await client('carol');
    const first = await carol.roster.requestRoster();
    expect(carol.roster.rosterVersioningAvailable()).toBe(true);
    expect(first.value.version).not.toBeNull();
    expect(carol.rosterState.version).toBe(first.value.version);

    const added = carol.nextEvent(RosterUpdatedEvent);
    expect(await carol.roster.addToRoster(`dora@${server.domain}`, 'dora')).toBe(true);
    await added;
    // The event alone does not say which contact changed, so the roster state is polled for the
    // entry itself.
    await until(() => carol.rosterState.items.some((i) => i.jid === `dora@${server.domain}`), 'the push of dora');
    expect(carol.rosterState.items.find((i) => i.jid === `dora@${server.domain}`)?.name).toBe('dora');

    // The same account from a second resource: the server pushes its change to the first.
    const carol2 = await client('carol');
    // A server pushes roster changes to resources that have requested the roster. The first
    // session did so at the start of the test, which is why it hears of sam without asking.
    await carol2.roster.requestRoster();
    expect(await carol2.roster.addToRoster(`sam@${server.domain}`, 'Sam')).toBe(true);
    await until(() => carol.rosterState.items.some((i) => i.jid === `sam@${server.domain}`), 'the push of sam');
    // Read after both pushes have arrived, so it is the version the next request builds on.
    const versionAfterPushes = carol.rosterState.version;
    expect(versionAfterPushes).not.toBe(first.value.version);

    // Unchanged since our version: an empty answer.
    const again = await carol.roster.requestRoster();
    // Empty means no change here, not an empty roster: dora is still in the state and is removed
    // below.
    expect(again.value.items).toEqual([]);
    expect(again.value.version).toBe(versionAfterPushes);

    expect(await carol.roster.removeFromRoster(`dora@${server.domain}`)).toBe(RosterRemovalResult.okay);
    await until(() => !carol.rosterState.items.some((i) => i.jid === `dora@${server.domain}`), 'the removal push');
    expect(await carol.roster.removeFromRoster(`nobody@${server.domain}`)).toBe(RosterRemovalResult.itemNotFound);
  });

  it('takes a presence subscription between two accounts to "both"', async () => {
    const rita = await client('rita');
    const sam = await client('sam');
    // Both sides request their roster before subscribing, because the final check reads the
    // subscription from roster state that the server's pushes keep up to date.
    await rita.roster.requestRoster();
    await sam.roster.requestRoster();

    const samAsked = sam.nextEvent(SubscriptionRequestReceivedEvent);
    await rita.presence.requestSubscription(sam.jid);
    expect((await samAsked).from.toBare()).toEqual(rita.jid);
    // This settles one direction: rita now sees sam's presence. The same exchange with the roles
    // swapped follows, and the two together make "both".
    await sam.presence.acceptSubscriptionRequest(rita.jid);

    const ritaAsked = rita.nextEvent(SubscriptionRequestReceivedEvent);
    await sam.presence.requestSubscription(rita.jid);
    expect((await ritaAsked).from.toBare()).toEqual(sam.jid);
    await rita.presence.acceptSubscriptionRequest(sam.jid);

    const subscription = (c: SessionClient, other: JID): string | undefined =>
      c.rosterState.items.find((i) => i.jid === other.toString())?.subscription;
    // A contact without a roster entry gives undefined, which simply keeps the wait going until
    // both sides agree.
    await until(() => subscription(rita, sam.jid) === 'both' && subscription(sam, rita.jid) === 'both', 'subscription both');
    // Each side asked once; the "subscribed" answers were no new requests.
    expect(rita.events.filter((e) => e instanceof SubscriptionRequestReceivedEvent)).toHaveLength(1);
    expect(sam.events.filter((e) => e instanceof SubscriptionRequestReceivedEvent)).toHaveLength(1);
  });

  it('answers a ping from the server', async () => {
    const pinged = await client('pinged');
    // The server module logs the sender of the answer, which is the full JID, so the line belongs
    // to this very session. Its hook takes results, so an error answer would not produce the line.
    const line = `server ping answered by ${pinged.jid.toString()}/${pinged.connection.resource}`;
    await until(() => readFileSync(server.logFile, 'utf8').includes(line), 'the server ping log line');
  });

  it('ends the session on sign-out, so that a message sent right after waits in offline storage', async () => {
    const erin = await client('erin');
    const sam = await client('sam');
    // Built while the session is up, because the log line about its end names the JID with its
    // resource.
    const fullJid = erin.connection._getJidWithResource().toString();
    const seen = erin.nextEvent(MessageEvent, (e) => e.id === 'seen-1');
    await sam.messages.sendMessage(erin.jid, body('seen before signing out', 'seen-1'));
    // The first message must have arrived before sign-out; the last check relies on it being
    // already received and acknowledged.
    await seen;
    const mark = server.logMark();
    await erin.close();
    await until(() => server.logSince(mark).includes(`c2s stream for ${fullJid} closed: session closed`), 'the closed session');
    // A hibernating session would be kept for resumption, and the next message could wait in its
    // queue instead of in offline storage.
    expect(server.logSince(mark)).not.toContain('Session going into hibernation');
    expect(server.logSince(mark)).not.toContain('unexpected eof');

    await sam.messages.sendMessage(erin.jid, body('while you were away', 'away-1'));
    await until(() => /Saved to offline storage: .*away-1/.test(server.logSince(mark)), 'the offline copy');
    // Set up before connecting, as the offline message may arrive as soon as the session is ready.
    const delivered = erin.nextEvent(MessageEvent, (e) => e.id === 'away-1');
    // The same client object keeps its events across connections, so this index separates those of
    // the second session.
    const again = erin.events.length;
    const result = await erin.connect();
    expect(result.isOk() && result.value).toBe(true);
    expect((await delivered).get(MessageBodyData)?.body).toBe('while you were away');
    // Our last acknowledgement covered what we had received: it is not delivered again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Had the first message not been acknowledged, the list would read seen-1 and away-1.
    expect(erin.events.slice(again).filter((e) => e instanceof MessageEvent).map((e) => (e as MessageEvent).id)).toEqual(['away-1']);
  });

  async function proxied(user: string): Promise<{ c: SessionClient; proxy: TcpProxy }> {
    const proxy = await startProxy({ targetHost: server.host, targetPort: server.directTlsPort });
    // Registered before the client connects, so the proxy is stopped even when sign-in fails.
    proxies.push(proxy);
    const c = await client(user, { host: proxy.host, port: proxy.port, reconnect: true });
    return { c, proxy };
  }

  it('while inactive has presence updates held by the server, on a resumed and on a fresh stream too', async () => {
    const { c: gina, proxy } = await proxied('gina');
    const hugo = await client('hugo');
    const asked = hugo.nextEvent(SubscriptionRequestReceivedEvent);
    await gina.presence.requestSubscription(hugo.jid);
    await asked;
    await hugo.presence.acceptSubscriptionRequest(gina.jid);
    let received = '';
    // Collects the raw text from the server for the whole test. The later rounds need this same
    // listener to go on hearing after the cut and after the second connect.
    gina.connection.socket.getDataStream().listen((text) => (received += text));
    expect(await gina.csi.isSupported()).toBe(true);

    let updates = 0;
    /** Hugo changes his presence while Gina is inactive: held until she is active again. */
    async function heldUntilActive(since: number): Promise<void> {
      // Each round has its own text, status 1 to status 3, so text received in an earlier round
      // cannot satisfy a later check.
      const status = `status ${++updates}`;
      // Hugo must not send before the server has begun to hold, or the presence would go straight
      // through. The mark passed in has to predate the point where the server learns that Gina is
      // inactive.
      await until(() => holdsForInactiveClient(server.logSince(since)), 'the server holding for the inactive client');
      const mark = server.logMark();
      await hugo.connection.sendStanza({
        stanza: Stanza.presence({ children: [new XMLNode({ tag: 'status', text: status })] }),
        addId: false,
        awaitable: false,
        encrypted: false,
        forceEncryption: false,
        shouldEncrypt: false,
        bypassQueue: false,
      });
      await until(() => server.logSince(mark).includes('Holding buffer (presence update'), `${status} held`);
      expect(received).not.toContain(status);
      await gina.csi.setActive();
      await until(() => received.includes(status), `${status} after becoming active`);
      // The server stamps what it held with the time it arrived, from the user's bare JID.
      const presence = received.split(/(?=<presence[\s>])/).find((part) => part.includes(status)) ?? '';
      // The lookaheads accept the attributes in any order and with either quote, while [^>]* keeps
      // the search inside the one tag. If no part held the status, the text is empty and the match
      // fails.
      expect(presence).toMatch(new RegExp(`<delay (?=[^>]*xmlns=["']urn:xmpp:delay["'])(?=[^>]*from=["']${gina.jid.toBare().toString()}["'])(?=[^>]*stamp=["']\\d{4}-)`));
      // Leaves Gina inactive for the next round. Those rounds do not call setInactive first, so
      // the client itself has to tell the server again on the new stream.
      await gina.csi.setInactive();
    }

    let mark = server.logMark();
    await gina.csi.setInactive();
    await heldUntilActive(mark);

    mark = server.logMark();
    const resumed = gina.nextEvent(StreamNegotiationsDoneEvent);
    proxy.cut();
    expect((await resumed).resumed).toBe(true);
    expect(gina.csi.active).toBe(false);
    await heldUntilActive(mark);

    await gina.close();
    mark = server.logMark();
    const result = await gina.connect();
    expect(result.isOk() && result.value).toBe(true);
    // The list also holds the events of the earlier negotiations, so the last one is taken; false
    // shows that this stream is new.
    expect(gina.events.filter((e) => e instanceof StreamNegotiationsDoneEvent).at(-1)).toEqual(new StreamNegotiationsDoneEvent(false));
    await heldUntilActive(mark);
  });

  describe('through a proxy', () => {

    it('resumes after a cut and delivers what was sent while the link was down, once', async () => {
      const { c: alice, proxy } = await proxied('alice');
      const bob = await client('bob');
      const resource = alice.connection.resource;
      const got: string[] = [];
      // Each arrival is recorded, repeats included, so a message delivered twice shows up as an
      // extra entry. The prefix leaves out messages from other tests.
      bob.connection.asBroadcastStream().listen((e) => {
        if (e instanceof MessageEvent && e.id?.startsWith('cut-') === true) got.push(e.id);
      });

      await alice.messages.sendMessage(bob.jid, body('before', 'cut-1'));
      // Created after the first sign-in, so it waits for the negotiation that follows the cut.
      const resumed = alice.nextEvent(StreamNegotiationsDoneEvent);
      proxy.cut();
      await alice.messages.sendMessage(bob.jid, body('during', 'cut-2'));
      expect((await resumed).resumed).toBe(true);
      await alice.messages.sendMessage(bob.jid, body('after', 'cut-3'));

      await until(() => got.length >= 3, 'three messages');
      // The wait above ends at the third message; the pause gives a late duplicate time to appear.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Sorted because the test is about each message arriving exactly once, not about their
      // order.
      expect(got.sort()).toEqual(['cut-1', 'cut-2', 'cut-3']);
      expect(alice.connection.resource).toBe(resource);
      expect(alice.events.some((e) => e instanceof StreamResumedEvent)).toBe(true);
      // A loaded machine may take a second attempt; none of them may lose the stream.
      expect(proxy.accepted).toBeGreaterThanOrEqual(2);
      expect(alice.events.filter((e) => e instanceof StreamResumeFailedEvent)).toEqual([]);
    });

    it('after a refused resumption enables afresh and sends the unacknowledged stanzas again', async () => {
      const { c: alice, proxy } = await proxied('alice');
      const bob = await client('bob');
      const got: string[] = [];
      bob.connection.asBroadcastStream().listen((e) => {
        if (e instanceof MessageEvent && e.id?.startsWith('lost-') === true) got.push(e.id);
      });
      // The link stops forwarding; the stanza stays unacknowledged.
      proxy.blackhole();
      await alice.messages.sendMessage(bob.jid, body('stuck', 'lost-1'));
      // Exactly one entry means that nothing but this message is outstanding, so the resend below
      // can be put down to it.
      await until(() => alice.sm.unackedStanzas.size === 1, 'the queued stanza');
      // A stream the server does not know: resumption is refused.
      await alice.sm.setState(alice.sm.state.copyWith({ streamResumptionId: 'unknown-stream' }));
      // Both waits precede the cut: the refusal and the fresh negotiation may follow each other
      // closely.
      const failed = alice.nextEvent(StreamResumeFailedEvent);
      const done = alice.nextEvent(StreamNegotiationsDoneEvent);
      proxy.cut();
      await failed;
      expect((await done).resumed).toBe(false);
      await until(() => got.includes('lost-1'), 'the resent message');
      // The fresh stream must have replaced the made-up id, or the next reconnect would be refused
      // as well.
      expect(alice.sm.state.streamResumptionId).not.toBe('unknown-stream');
      await until(() => alice.sm.unackedStanzas.size === 0, 'its acknowledgement');
    });
  });
});
