/*
 * Runs the stream management manager and negotiator on a fake connection against a scripted
 * server, checking counters, the queue of unacknowledged stanzas, acknowledgement requests,
 * time-outs, resumption and sign-out. The server sees what the client writes to the socket,
 * records it and replies in a later turn of the event loop, so a test has to flush before it
 * asserts. A typical test sets the server's switches, connects, sends, then injects
 * acknowledgements or breaks the link and connects again. The server's session count outlives a
 * broken stream, which is what lets a resumption report how much of the old stream was handled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT, FAKE_TIMERS, flush, makeConnection, type FakeConnection } from '../../../../test/support/fake_connection.ts';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { XmppConnectionState } from '../../connection_state.ts';
import type { XmppError } from '../../errors.ts';
import { ResourceBoundEvent, StreamNegotiationsDoneEvent } from '../../events.ts';
import { JID } from '../../jid.ts';
import { NegotiatorState, XmppFeatureNegotiatorBase, type NegotiatorError } from '../../negotiators/negotiator.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { ResourceBindingNegotiator } from '../../rfcs/resource_binding.ts';
import { ConnectionSettings } from '../../settings.ts';
import { XmppSocketClosureEvent } from '../../socket.ts';
import { Stanza } from '../../stanza.ts';
import { Result } from '../../util/result.ts';
import { TypedMap, type StanzaHandlerExtension } from '../../util/typed_map.ts';
import { XMLNode } from '../../xml_node.ts';
import { CSIManager } from '../xep_0352/csi_manager.ts';
import { CSINegotiator } from '../xep_0352/csi_negotiator.ts';
import { ACK_REQUEST_MAX_DELAY_MS, ACK_REQUEST_MAX_STANZAS, STREAM_MANAGEMENT_ACK_TIMEOUT_MS, StreamManagementManager } from './manager.ts';
import { StreamManagementNegotiator } from './negotiator.ts';
import {
  SM_XMLNS,
  StanzaAckedEvent,
  StreamManagementAckTimeoutError,
  StreamManagementData,
  StreamManagementEnabledEvent,
  StreamManagementNegotiationError,
  StreamManagementState,
  StreamResumedEvent,
  StreamResumeFailedEvent,
} from './types.ts';

/**
 * The server offers this namespace in its features and the fake negotiator registers for it; the
 * two have to match or authentication is never reached.
 */
const AUTH_XMLNS = 'urn:orvo:test:auth';
const BIND_XMLNS = 'urn:ietf:params:xml:ns:xmpp-bind';
/**
 * The stream element stays open, as XMPP keeps its root open for the whole session; features and
 * stanzas then arrive as its children.
 */
const HEADER =
  "<?xml version='1.0'?><stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' id='s' from='example.org' version='1.0'>";

/** Marks the stream authenticated as soon as it is offered. */
class FakeAuthNegotiator extends XmppFeatureNegotiatorBase {
  constructor() {
    super(100, false, AUTH_XMLNS, 'test.auth');
  }
  /**
   * Writes nothing and waits for no reply, so the server records no nonza for authentication and
   * the first one it sees on a fresh stream is the enable request.
   */
  override async negotiate(): Promise<Result<NegotiatorState, NegotiatorError>> {
    this.attributes.setAuthenticated();
    return Result.ok(NegotiatorState.done);
  }
}

/**
 * Plays a server with XEP-0198 behind the fake socket: counts what it
 * receives on an enabled stream, binds resources, enables and resumes.
 */
class FakeSmServer {
  /** Stanzas handled in the current stream management session. */
  h = 0;
  /** Every stanza received, across streams. */
  readonly received: XMLNode[] = [];
  /** Tags in the order written: stanzas and nonzas alike. */
  readonly wire: string[] = [];
  /** Stanzas received since the last stream header. */
  streamStanzas: XMLNode[] = [];
  /**
   * Kept across streams, so counts and filters cover the whole test; a resumption test can read
   * the tags of the old and the new stream in one list.
   */
  nonzas: XMLNode[] = [];
  /**
   * Read when the enable request comes in. Set it before connecting to hand out another id or to
   * deny resumption.
   */
  enabledReply = `<enabled xmlns='${SM_XMLNS}' id='srid-1' resume='true'/>`;
  /** Null refuses resumption. */
  resumable = true;
  /**
   * When off, requests are still recorded but stay unanswered, so stanzas remain queued until the
   * test sends an acknowledgement itself.
   */
  autoAck = true;
  /**
   * Read at each stream header, as is the switch for client state below, so a change takes effect
   * from the next stream on.
   */
  offerSm = true;
  offerCsi = false;
  /** Stanzas accepted per stream; later ones are lost on the way. */
  acceptPerStream = Infinity;
  /** Sent in the same chunk right after `<resumed/>`: what the server resends of the old stream. */
  afterResumed = '';
  /**
   * Gates the session count: false from a new header until enable or an accepted resume, so
   * stanzas outside stream management do not raise h.
   */
  private streamEnabled = false;
  /**
   * Numbers the resources handed out: the first bind gives res1, the second res2. A test can tell
   * from the name whether the client bound again.
   */
  private bound = 0;

  constructor(private readonly f: FakeConnection) {
    f.socket.onWrite = (text) => this.onWrite(text);
  }

  /**
   * Replies go out after the current write has returned, so the client never receives an answer
   * from inside its own write call.
   */
  private later(text: string): void {
    setImmediate(() => this.f.socket.receive(text));
  }

  private onWrite(text: string): void {
    if (text.startsWith('<?xml')) {
      // Only per-stream state is cleared here. The count h survives the header, because a resume
      // on the new stream must report what the old one handled.
      this.streamEnabled = false;
      this.streamStanzas = [];
      const sm = this.offerSm ? `<sm xmlns='${SM_XMLNS}'/>` : '';
      const csi = this.offerCsi ? "<csi xmlns='urn:xmpp:csi:0'/>" : '';
      this.later(`${HEADER}<stream:features><auth xmlns='${AUTH_XMLNS}'/><bind xmlns='${BIND_XMLNS}'/>${sm}${csi}</stream:features>`);
      return;
    }
    // Whitespace and the end of the stream are no complete elements and could not be parsed below.
    if (!text.startsWith('<') || text === '</stream:stream>') return;
    // Parses the written text as one whole element, so the client has to write one element per
    // call.
    const node = XMLNode.fromString(text);
    this.wire.push(node.tag);
    // Answered before the counting below, so a bind request appears on the wire list but in
    // neither the stanza lists nor h.
    if (node.tag === 'iq' && node.firstTag('bind', BIND_XMLNS) !== undefined) {
      this.bound++;
      this.later(
        `<iq type='result' id='${String(node.attributes.get('id'))}'><bind xmlns='${BIND_XMLNS}'><jid>${ACCOUNT}/res${this.bound}</jid></bind></iq>`,
      );
      return;
    }
    if (['message', 'presence', 'iq'].includes(node.tag)) {
      // A lost stanza is already on the wire list, yet it is neither recorded nor counted. With a
      // limit of 1, h grows by one however many stanzas follow, and the client has to resend the
      // rest.
      if (this.streamStanzas.length >= this.acceptPerStream) return;
      this.received.push(node);
      this.streamStanzas.push(node);
      if (this.streamEnabled) this.h++;
      return;
    }
    this.nonzas.push(node);
    switch (node.tag) {
      case 'enable':
        // Enabling starts a new session at zero; resuming leaves h alone and lets resent stanzas
        // continue the old count.
        this.h = 0;
        this.streamEnabled = true;
        this.later(this.enabledReply);
        return;
      case 'resume':
        if (this.resumable) {
          this.streamEnabled = true;
          // Both parts go out as one chunk, so the client has to finish the resumption before it
          // handles the stanza that follows in the same read.
          this.later(`<resumed xmlns='${SM_XMLNS}' h='${this.h}' previd='${String(node.attributes.get('previd'))}'/>${this.afterResumed}`);
        } else {
          this.later(`<failed xmlns='${SM_XMLNS}'><item-not-found xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></failed>`);
        }
        return;
      case 'r':
        // The text is built when the request arrives, not when the reply is delivered, so h covers
        // the stanzas written before the request and none that come in between.
        if (this.autoAck) this.later(`<a xmlns='${SM_XMLNS}' h='${this.h}'/>`);
        return;
    }
  }

  count(tag: string): number {
    return this.nonzas.filter((n) => n.tag === tag).length;
  }
}

/** Records what the persistence hooks see, and which acknowledged stanzas are reported. */
class RecordingSmManager extends StreamManagementManager {
  commits = 0;
  slowCommits = false;
  reportAcked = false;
  /**
   * With slow commits on, the manager is suspended for a turn of the event loop in the middle of
   * an update, which gives concurrent sends the chance to interleave.
   */
  override async commitState(): Promise<void> {
    this.commits++;
    if (this.slowCommits) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  override shouldTriggerAckedEvent(stanza: Stanza): boolean {
    return this.reportAcked && stanza.tag === 'message';
  }
}

interface Setup {
  f: FakeConnection;
  server: FakeSmServer;
  sm: RecordingSmManager;
  negotiator: StreamManagementNegotiator;
  csi: CSIManager;
}

/**
 * Leaves the connection closed, so a test can still change the server's offers, load a stored
 * state or register another manager before the stream opens.
 */
async function setup(options: { ackTimeoutMs?: number } = {}): Promise<Setup> {
  const f = makeConnection();
  const server = new FakeSmServer(f);
  const sm = new RecordingSmManager(options);
  const negotiator = new StreamManagementNegotiator();
  const csi = new CSIManager();
  await f.connection.registerManagers([sm, csi]);
  await f.connection.registerFeatureNegotiators([new FakeAuthNegotiator(), new ResourceBindingNegotiator(), negotiator, new CSINegotiator()]);
  return { f, server, sm, negotiator, csi };
}

/**
 * Also used to reconnect after a break. Header, features, bind and enable each need their own
 * round trip through the event loop, hence the longer flush.
 */
async function connect(s: Setup): Promise<void> {
  await s.f.connection.connect({ shouldReconnect: false });
  await flush(60);
  expect(await s.f.connection.getConnectionState()).toBe(XmppConnectionState.connected);
}

/** The link dies without a stream end. */
async function breakLink(s: Setup): Promise<void> {
  s.f.socket.events.add(new XmppSocketClosureEvent(false));
  await flush();
  expect(await s.f.connection.getConnectionState()).toBe(XmppConnectionState.notConnected);
}

function message(id: string): Stanza {
  return new Stanza({ tag: 'message', to: 'peer@example.org', type: 'chat', id, children: [new XMLNode({ tag: 'body', text: id })] });
}

/**
 * Goes through the normal send queue and waits for no reply. The ids given to the stanzas are the
 * ones later read back from the wire and from the queue.
 */
async function send(s: Setup, stanza: Stanza, postSendExtensions?: TypedMap<StanzaHandlerExtension>): Promise<void> {
  await s.f.connection.sendStanza({
    stanza,
    addId: true,
    awaitable: false,
    encrypted: false,
    forceEncryption: false,
    shouldEncrypt: false,
    bypassQueue: false,
    ...(postSendExtensions !== undefined ? { postSendExtensions } : {}),
  });
}

/**
 * Maps queue number to stanza id. JavaScript lists integer keys in ascending order whatever the
 * insertion order, so the values come out sorted by queue number.
 */
function queueIds(sm: StreamManagementManager): Record<number, string> {
  const out: Record<number, string> = {};
  for (const [id, entry] of sm.unackedStanzas) out[id] = String(entry.stanza.attributes.get('id'));
  return out;
}

/**
 * Injects an answer whatever the server has counted. The number is cumulative: 2 covers the first
 * and second stanza together.
 */
function ack(s: Setup, h: number): void {
  s.f.socket.receive(`<a xmlns='${SM_XMLNS}' h='${h}'/>`);
}

describe('StreamManagementManager', () => {
  let s: Setup;
  let logs: LogCapture;

  beforeEach(async () => {
    logs = captureLogs();
    s = await setup();
  });

  // Some tests switch to fake timers; without the reset here the next test would run on a stopped
  // clock.
  afterEach(() => {
    logs.restore();
    vi.useRealTimers();
  });

  it('enables with resumption, counts and queues sent stanzas and drops them as they are acknowledged', async () => {
    s.server.autoAck = false;
    await connect(s);
    expect(s.server.nonzas[0]!.toXml()).toBe(`<enable xmlns='${SM_XMLNS}' resume='true' />`);
    expect(s.sm.state.streamResumptionId).toBe('srid-1');
    expect(s.sm.streamManagementEnabled).toBe(true);

    for (const id of ['m1', 'm2', 'm3']) await send(s, message(id));
    await flush();
    expect(s.sm.state.c2s).toBe(3);
    expect(queueIds(s.sm)).toEqual({ 1: 'm1', 2: 'm2', 3: 'm3' });
    // Sent in one turn: one request covers all three.
    expect(s.server.count('r')).toBe(1);
    expect(s.sm.pendingAcks).toBe(1);

    // Acknowledging 2 of 3 releases m1 and m2 but leaves m3 open, so the request stays pending and
    // the timer keeps running. Only the answer 3 below empties the queue and stops it.
    ack(s, 2);
    await flush();
    expect(queueIds(s.sm)).toEqual({ 3: 'm3' });
    expect(s.sm.pendingAcks).toBe(1);
    expect(logs.messages()).not.toContain('Stopping ack timer');

    ack(s, 3);
    await flush();
    expect(s.sm.unackedStanzas.size).toBe(0);
    expect(s.sm.pendingAcks).toBe(0);
    expect(logs.messages()).toContain('Stopping ack timer');
  });

  // Three stanzas are out in both cases. Answers 2 then 1: the first drops m1 and m2, the second
  // lies below the floor of 2 and changes nothing, so m3 stays. Answer 7: c2s rises from 3 to 7
  // and the queue empties.
  it.each([
    { name: 'a stale answer counts as the earlier one', acks: [2, 1], c2s: 3, queue: { 3: 'm3' }, log: 'Ignoring stale SM ack h=1 because remote ack floor is already 2' },
    { name: 'an answer above c2s moves c2s up', acks: [7], c2s: 7, queue: {}, log: 'C2S height jumped from 3 (local) to 7 (remote).' },
  ])('$name', async ({ acks, c2s, queue, log }) => {
    s.server.autoAck = false;
    await connect(s);
    for (const id of ['m1', 'm2', 'm3']) await send(s, message(id));
    await flush();
    for (const h of acks) {
      ack(s, h);
      await flush();
    }
    expect(s.sm.state.c2s).toBe(c2s);
    expect(queueIds(s.sm)).toEqual(queue);
    expect(logs.messages()).toContain(log);
  });

  it('answers requests with its received count, and counts received stanzas even without stream management', async () => {
    s.server.offerSm = false;
    await connect(s);
    s.f.socket.receive("<message from='peer@example.org' id='x'><body>hi</body></message>");
    await flush();
    expect(s.sm.streamManagementEnabled).toBe(false);
    expect(s.sm.state.s2c).toBe(1);

    await s.f.connection.disconnect(false);
    s.server.offerSm = true;
    await connect(s);
    // These two stanzas give the h of 2 expected below. The message x from the earlier stream is
    // not carried into the new session, and the request itself is no stanza, so it does not count.
    s.f.socket.receive("<message from='peer@example.org' id='y'><body>hi</body></message><iq type='result' id='z'/>");
    s.f.socket.receive(`<r xmlns='${SM_XMLNS}'/>`);
    await flush();
    // The error replies to the two messages were counted and asked for since.
    expect(s.server.nonzas.filter((n) => n.tag === 'a').at(-1)!.toXml()).toBe(`<a xmlns='${SM_XMLNS}' h='2' />`);
  });

  it('counts an excluded stanza without queueing it or asking for an acknowledgement', async () => {
    await connect(s);
    // The server counts this stanza like any other, so c2s has to rise too. If exclusion also
    // skipped the count, the next answer would be one higher than the client expects.
    await send(s, new Stanza({ tag: 'presence', type: 'unavailable' }), TypedMap.fromList<StanzaHandlerExtension>([new StreamManagementData(true, null)]));
    await flush();
    expect(s.sm.state.c2s).toBe(1);
    expect(s.sm.unackedStanzas.size).toBe(0);
    expect(s.server.count('r')).toBe(0);
  });

  it('gives two stanzas sent at once their own queue ids even when committing the state is slow', async () => {
    s.server.autoAck = false;
    await connect(s);
    s.sm.slowCommits = true;
    // Each send pauses while its state is committed. A queue number read before that pause and
    // stored after it could be given to two stanzas; the numbers 1, 2 and 3 show that each got its
    // own.
    await Promise.all([send(s, message('a')), send(s, message('b')), send(s, message('c'))]);
    await flush(60);
    // The queue follows the order on the wire.
    const wire = s.server.streamStanzas.map((n) => String(n.attributes.get('id')));
    expect(Object.values(queueIds(s.sm))).toEqual(wire);
    expect(Object.keys(queueIds(s.sm))).toEqual(['1', '2', '3']);
  });

  it('reports acknowledged stanzas only when the hook asks for it', async () => {
    s.sm.reportAcked = true;
    await connect(s);
    await send(s, message('m1'));
    // The server acknowledges this iq as well, but the hook agrees only to messages, so no event
    // is expected for it.
    await send(s, new Stanza({ tag: 'iq', type: 'get', id: 'q1', children: [] }));
    await flush();
    const acked = s.f.events.filter((e) => e instanceof StanzaAckedEvent).map((e) => String(e.stanza.attributes.get('id')));
    expect(acked).toEqual(['m1']);
  });

  describe('acknowledgement requests', () => {
    /** Where each `<r/>` stood after the last enabling: the number of stanzas written before it. */
    function requestPositions(): number[] {
      const out: number[] = [];
      let stanzas = 0;
      // Starts behind the last enable, or at the beginning if there is none. Tags other than r and
      // a count as stanzas, even resume or inactive, so the positions hold only before a
      // resumption and without client state nonzas.
      for (const tag of s.server.wire.slice(s.server.wire.lastIndexOf('enable') + 1)) {
        if (tag === 'r') out.push(stanzas);
        else if (tag !== 'a') stanzas++;
      }
      return out;
    }

    // A burst of exactly the full count needs one request, because the one for the full count is
    // also the one after the last stanza. Twice the count plus 3 gives three: two for full counts
    // and one for the remaining 3.
    it.each([
      { burst: 1, requests: 1 },
      { burst: 5, requests: 1 },
      { burst: ACK_REQUEST_MAX_STANZAS, requests: 1 },
      { burst: 2 * ACK_REQUEST_MAX_STANZAS + 3, requests: 3 },
    ])('asks once after the last of a burst of $burst, and once per full count before', async ({ burst, requests }) => {
      await connect(s);
      await Promise.all(Array.from({ length: burst }, (_, i) => send(s, message(`b${i}`))));
      await flush(60);
      const positions = requestPositions();
      expect(positions).toHaveLength(requests);
      // Stanzas already in the pipeline may pass a request made at the full count.
      positions.slice(0, -1).forEach((at, i) => expect(at).toBeGreaterThanOrEqual((i + 1) * ACK_REQUEST_MAX_STANZAS));
      expect(positions.at(-1)).toBe(burst);
      // The server's answers cover the whole burst.
      expect(s.sm.unackedStanzas.size).toBe(0);
      expect(s.sm.pendingAcks).toBe(0);
    });

    it('asks again for each burst, and never before its stanzas', async () => {
      await connect(s);
      for (const size of [3, 2]) {
        await Promise.all(Array.from({ length: size }, (_, i) => send(s, message(`s${size}-${i}`))));
        await flush();
      }
      // Positions are cumulative since enabling: the first burst ends at 3, the second at 3 + 2 =
      // 5. A request sent too early would show up as a smaller number.
      expect(requestPositions()).toEqual([3, 5]);
    });

    it('asks within the time bound while a slow burst is still going out', async () => {
      vi.useFakeTimers(FAKE_TIMERS);
      const slow = new (class extends XmppManagerBase {
        constructor() {
          super('test.slow-sender');
        }
        override async isSupported(): Promise<boolean> {
          return true;
        }
        override getOutgoingPreStanzaHandlers(): StanzaHandler[] {
          // Holds each stanza back for 10 ms before it is sent and passes the handler data on
          // unchanged.
          return [new StanzaHandler({ callback: async (_stanza, data) => (await new Promise((resolve) => setTimeout(resolve, 10)), data) })];
        }
      })();
      await s.f.connection.registerManagers([slow]);
      await connect(s);
      // One below the full count, so the count can never trigger a request; an early one can come
      // only from the time bound.
      const burst = ACK_REQUEST_MAX_STANZAS - 1;
      // The clock moves only in the loop below, so these sends have to settle once queued; waiting
      // here for the delayed write would never end.
      await Promise.all(Array.from({ length: burst }, (_, i) => send(s, message(`w${i}`))));
      // Small steps with a flush in between let promises and server replies run at each point in
      // time. The total covers 10 ms per stanza plus a margin of 20 ms.
      for (let t = 0; t < burst * 10 + 20; t += 5) {
        await vi.advanceTimersByTimeAsync(5);
        await flush(4);
      }
      const requests = requestPositions();
      // One bound by the delay while the queue is still full, one after the last stanza.
      expect(requests.length).toBeGreaterThanOrEqual(2);
      // At one stanza per 10 ms, no more than the delay divided by 10 can go out before the bound
      // is reached; the extra one allows for a stanza already on its way.
      expect(requests[0]).toBeLessThanOrEqual(ACK_REQUEST_MAX_DELAY_MS / 10 + 1);
      expect(requests.at(-1)).toBe(burst);
      expect(s.sm.unackedStanzas.size).toBe(0);
    });

    it('drops a due request when the link fails, and the resumed stream asks for what it resends', async () => {
      s.server.autoAck = false;
      await connect(s);
      await Promise.all(['c1', 'c2', 'c3'].map((id) => send(s, message(id))));
      // The link dies in the same turn, before the request goes out.
      s.f.socket.events.add(new XmppSocketClosureEvent(false));
      await flush();
      expect(requestPositions()).toEqual([]);
      // The fake server has counted all three stanzas. Setting it back to 1 plays the loss of c2
      // and c3, which the client then has to resend.
      s.server.h = 1;
      s.server.autoAck = true;
      // A stored resumption id is not enough: without a remembered resource the negotiator binds
      // afresh instead of resuming.
      s.negotiator.resource = 'res1';
      await connect(s);
      await flush();
      expect(s.server.streamStanzas.map((n) => String(n.attributes.get('id')))).toEqual(['c2', 'c3']);
      // One request after the last resent stanza.
      expect(s.server.wire.slice(-4)).toEqual(['resume', 'message', 'message', 'r']);
      expect(s.sm.unackedStanzas.size).toBe(0);
      expect(s.sm.state.c2s).toBe(3);
    });
  });

  describe('resumption', () => {
    // Leaves numbers 3 to 6 queued, c2s at 6 and automatic answers off. The server's own count is
    // 6 by then, so a test that wants lost stanzas has to lower it.
    async function queueFourUnacked(): Promise<void> {
      s.server.autoAck = false;
      await connect(s);
      for (const id of ['m1', 'm2', 'm3', 'm4', 'm5', 'm6']) await send(s, message(id));
      await flush();
      ack(s, 2);
      await flush();
      expect(queueIds(s.sm)).toEqual({ 3: 'm3', 4: 'm4', 5: 'm5', 6: 'm6' });
    }

    it('resumes before binding, and resends in order what the server did not handle', async () => {
      await queueFourUnacked();
      s.server.h = 4; // m5 and m6 were lost on the way
      await breakLink(s);
      s.negotiator.resource = 'res1';
      await connect(s);

      // The h of 0 is the client's received count: no stanza has reached it since enabling.
      expect(s.server.nonzas.filter((n) => n.tag === 'resume').map((n) => n.toXml())).toEqual([`<resume xmlns='${SM_XMLNS}' previd='srid-1' h='0' />`]);
      expect(s.server.streamStanzas.map((n) => n.tag)).not.toContain('iq');
      expect(s.f.events.some((e) => e instanceof StreamResumedEvent && e.h === 4)).toBe(true);
      expect(s.f.connection.resource).toBe('res1');
      expect(s.sm.streamResumed).toBe(true);
      expect(s.f.events.filter((e) => e instanceof StreamNegotiationsDoneEvent).at(-1)).toEqual(new StreamNegotiationsDoneEvent(true));

      expect(s.server.streamStanzas.map((n) => String(n.attributes.get('id')))).toEqual(['m5', 'm6']);
      expect(queueIds(s.sm)).toEqual({ 5: 'm5', 6: 'm6' });
      // Resent stanzas keep their numbers 5 and 6. Counting them again would put c2s at 8 while
      // the server stands at 6.
      expect(s.sm.state.c2s).toBe(6);
      ack(s, 6);
      await flush();
      expect(s.sm.unackedStanzas.size).toBe(0);
    });

    it('resends ahead of what was queued during the outage, and credits acknowledgements when the link fails again', async () => {
      await queueFourUnacked();
      s.server.h = 4;
      // Takes m5 and m6 out of the overall record so that it agrees with the count of 4 set above.
      s.server.received.splice(4);
      await breakLink(s);
      // Sent while the link is down: it waits in the send queue, behind the stanzas resent on resumption.
      await send(s, message('new'));
      s.negotiator.resource = 'res1';
      // The resumed link dies again after one stanza.
      s.server.acceptPerStream = 1;
      await connect(s);
      await breakLink(s);
      s.server.acceptPerStream = Infinity;
      s.server.autoAck = true;
      await connect(s);
      await flush();

      const ids = s.server.received.filter((n) => n.tag === 'message').map((n) => String(n.attributes.get('id')));
      // Each message arrives exactly once: four before the first break, m5 on the second stream,
      // which accepts one stanza and so raises h to 5, then m6 and new on the third. Both sides
      // end at 7.
      expect(ids).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'new']);
      expect(s.sm.state.c2s).toBe(s.server.h);
      expect(s.sm.unackedStanzas.size).toBe(0);
    });

    it("takes the reply the server resends right after <resumed/> as the old request's, after the resumption", async () => {
      await connect(s);
      // The promise is held across the break and awaited at the end. The id is fixed so that the
      // scripted reply can match the request.
      const reply = s.f.connection.sendStanza({
        stanza: new Stanza({ tag: 'iq', type: 'get', id: 'roster-1', children: [new XMLNode({ tag: 'query', attributes: { xmlns: 'jabber:iq:roster' } })] }),
        addId: false,
        awaitable: true,
        encrypted: false,
        forceEncryption: false,
        shouldEncrypt: false,
        bypassQueue: false,
      });
      await flush();
      await breakLink(s);
      s.negotiator.resource = 'res1';
      s.server.afterResumed = "<iq type='result' id='roster-1'><query xmlns='jabber:iq:roster'/></iq>";
      await connect(s);

      expect(s.f.events.some((e) => e instanceof StreamResumeFailedEvent)).toBe(false);
      expect(s.f.events.filter((e) => e instanceof StreamNegotiationsDoneEvent).at(-1)).toEqual(new StreamNegotiationsDoneEvent(true));
      expect((await reply)?.attributes.get('type')).toBe('result');
      // The reply counts as the first stanza received in the resumed session; were it handled
      // before the resumption, this count or the matching of the reply could be lost.
      expect(s.sm.state.s2c).toBe(1);
    });

    it('tells the server the client state once after a resumption', async () => {
      s.server.offerCsi = true;
      await connect(s);
      await s.csi.setInactive();
      await breakLink(s);
      s.negotiator.resource = 'res1';
      await connect(s);
      expect(s.sm.streamResumed).toBe(true);
      const sent = s.server.nonzas.map((n) => n.tag).filter((t) => t !== 'r' && t !== 'a');
      // The second inactive shows that the state is told again after the resumption, and exactly
      // once. There is no second enable, since the old session goes on.
      expect(sent).toEqual(['enable', 'inactive', 'resume', 'inactive']);
    });

    it('after a refused resumption binds, enables afresh and sends old stanzas again as new ones', async () => {
      await queueFourUnacked();
      await breakLink(s);
      await send(s, message('queued'));
      s.negotiator.resource = 'res1';
      s.server.resumable = false;
      s.server.enabledReply = `<enabled xmlns='${SM_XMLNS}' id='srid-2' resume='true'/>`;
      await connect(s);

      expect(s.f.events.some((e) => e instanceof StreamResumeFailedEvent)).toBe(true);
      expect(s.server.nonzas.map((n) => n.tag).filter((t) => t !== 'r').slice(-2)).toEqual(['resume', 'enable']);
      expect(s.sm.state.streamResumptionId).toBe('srid-2');
      // The second name handed out by the server, which shows that the client bound again after
      // the refusal.
      expect(s.f.connection.resource).toBe('res2');
      // Old entries are counted from 1 on the new stream, like any new stanza, and go out before the one queued meanwhile.
      const sent = s.server.streamStanzas.filter((n) => n.tag === 'message').map((n) => String(n.attributes.get('id')));
      expect(sent).toEqual(['m3', 'm4', 'm5', 'm6', 'queued']);
      expect(queueIds(s.sm)).toEqual({ 1: 'm3', 2: 'm4', 3: 'm5', 4: 'm6', 5: 'queued' });

      await send(s, message('m7'));
      await flush();
      // Refers to the new numbering, so it releases m3 and m4, now numbers 1 and 2. In the old
      // numbering m3 was 3, and an answer of 2 would have released nothing.
      ack(s, 2);
      await flush();
      expect(queueIds(s.sm)).toEqual({ 3: 'm5', 4: 'm6', 5: 'queued', 6: 'm7' });
    });

    it('never resends the queue on another account\'s stream', async () => {
      await queueFourUnacked();
      await breakLink(s);
      s.f.connection.connectionSettings = new ConnectionSettings({ jid: JID.fromString('other@example.org'), password: 'x', host: '127.0.0.1', port: 5222 });
      // The reset clears counters and resumption data but keeps the queue, so the check that stops
      // the four stanzas has to compare accounts when the next stream is set up.
      await s.sm.resetState();
      await connect(s);
      expect(s.server.streamStanzas.filter((n) => n.tag === 'message')).toEqual([]);
      expect(s.sm.unackedStanzas.size).toBe(0);
      expect(logs.messages()).toContain("Not resending 4 unacknowledged stanzas of another account's stream");
    });

    it('can drop the queue on request', async () => {
      await queueFourUnacked();
      await s.sm.clearUnackedQueue();
      await breakLink(s);
      s.negotiator.resource = 'res1';
      await connect(s);
      // The new header emptied this list, so it shows that the resumed stream received no stanza,
      // although resumption itself was still possible.
      expect(s.server.streamStanzas).toEqual([]);
    });
  });

  describe('ack time-out', () => {
    let timeout: Setup;
    let errors: XmppError[];

    beforeEach(async () => {
      // Date is faked along with the timers so that elapsed time and timer deadlines move
      // together. The setup below is a fresh one, because the outer hook built its connection on
      // the real clock.
      vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake, 'Date'] });
      timeout = await setup();
      timeout.server.autoAck = false;
      await connect(timeout);
      errors = [];
      // Bound before the spy replaces the method; looked up later, it would be the mock calling
      // itself. Errors are recorded and then still handled as usual.
      const handleError = timeout.f.connection.handleError.bind(timeout.f.connection);
      vi.spyOn(timeout.f.connection, 'handleError').mockImplementation(async (e) => {
        errors.push(e);
        await handleError(e);
      });
    });

    it('fails the connection once when nothing arrives for the time-out', async () => {
      await send(timeout, message('m1'));
      await flush();
      // Stops one millisecond short of the limit, so the next step pins the failure to exactly the
      // time-out.
      await vi.advanceTimersByTimeAsync(STREAM_MANAGEMENT_ACK_TIMEOUT_MS - 1);
      expect(errors).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      await vi.advanceTimersByTimeAsync(3 * STREAM_MANAGEMENT_ACK_TIMEOUT_MS);
      // The reconnection that follows may time out on the scripted server; the ack time-out fires once.
      expect(errors[0]).toEqual(new StreamManagementAckTimeoutError());
      expect(errors.filter((e) => e instanceof StreamManagementAckTimeoutError)).toHaveLength(1);
    });

    it('waits while data keeps arriving, and not at all once everything is acknowledged', async () => {
      await send(timeout, message('m1'));
      await flush();
      for (let i = 0; i < 5; i++) {
        await vi.advanceTimersByTimeAsync(STREAM_MANAGEMENT_ACK_TIMEOUT_MS - 1000);
        // A single space is no stanza and acknowledges nothing, yet it restarts the wait. Five
        // rounds, each 1000 ms short of the limit, pass without an error.
        timeout.f.socket.receive(' ');
        await flush();
      }
      expect(errors).toEqual([]);
      ack(timeout, 1);
      await flush();
      await vi.advanceTimersByTimeAsync(5 * STREAM_MANAGEMENT_ACK_TIMEOUT_MS);
      expect(errors).toEqual([]);
    });

    it('counts data that arrived while the timer restart still waits for the lock', async () => {
      await send(timeout, message('m1'));
      await flush();
      await vi.advanceTimersByTimeAsync(STREAM_MANAGEMENT_ACK_TIMEOUT_MS - 1000);
      // Holding the manager's lock keeps the restart caused by the next data waiting until the
      // release below.
      const release = await timeout.sm['_ackLock'].acquire();
      timeout.f.socket.receive(' ');
      await flush();
      // The full time-out since sending is now reached, while the last data is only 1000 ms old.
      // The manager has to go by the arrival of the data, not by the restart that is still
      // blocked.
      await vi.advanceTimersByTimeAsync(1000);
      release();
      await flush();
      expect(errors).toEqual([]);
      // With nothing further arriving the time-out has to fire after all, and just once, so the
      // delayed restart has not disabled it.
      await vi.advanceTimersByTimeAsync(2 * STREAM_MANAGEMENT_ACK_TIMEOUT_MS);
      await flush();
      expect(errors.filter((e) => e instanceof StreamManagementAckTimeoutError)).toHaveLength(1);
    });
  });

  it("on sign-out takes the server's last acknowledgement before starting afresh", async () => {
    s.server.autoAck = false;
    await connect(s);
    await send(s, message('m1'));
    await send(s, message('m2'));
    await flush();
    // Keeps the fake socket from answering the end of the stream, so the test decides when the
    // server's last data arrives. The disconnect is therefore not awaited until that data is in.
    s.f.socket.closeReply = null;
    const done = s.f.connection.disconnect();
    await flush();
    // The answer and the end of the stream arrive together.
    s.f.socket.receive(`<a xmlns='${SM_XMLNS}' h='2'/></stream:stream>`);
    await done;
    expect(s.sm.unackedStanzas.size).toBe(0);
    expect(s.sm.state).toEqual(new StreamManagementState());
    // If the counters were cleared first, the answer 2 would meet a c2s of 0 and be logged as a
    // jump.
    expect(logs.messages().filter((m) => m.startsWith('C2S height jumped'))).toEqual([]);
  });

  it('on sign-out acknowledges everything received, also what arrived just before, then ends the stream', async () => {
    await connect(s);
    s.f.socket.receive("<message from='peer@example.org/r' type='chat' id='late'><body>hi</body></message>");
    // No flush comes before this, so the message may still be in processing; the h of 1 shows that
    // sign-out waits for it. The acknowledgement has to come first, as nothing may follow the end
    // of the stream.
    await s.f.connection.disconnect();
    const tail = s.f.socket.written.slice(-2);
    expect(tail).toEqual([`<a xmlns='${SM_XMLNS}' h='1' />`, '</stream:stream>']);
  });

  it('resetState clears counters and resumption data but keeps the queue', async () => {
    s.server.autoAck = false;
    await connect(s);
    await send(s, message('m1'));
    await flush();
    const commits = s.sm.commits;
    await s.sm.resetState();
    expect(s.sm.state).toEqual(new StreamManagementState());
    expect(s.sm.pendingAcks).toBe(0);
    expect(queueIds(s.sm)).toEqual({ 1: 'm1' });
    // The reset is committed too, so cleared counters also replace whatever had been persisted.
    expect(s.sm.commits).toBeGreaterThan(commits);
  });
});

describe('StreamManagementNegotiator', () => {
  let s: Setup;
  let logs: LogCapture;

  beforeEach(async () => {
    logs = captureLogs();
    s = await setup();
  });

  afterEach(() => logs.restore());

  it('enables after binding on a fresh stream, and reports an id even when resumption is not granted', async () => {
    // The id alone does not grant resumption, the resume attribute decides. The event still
    // carries the id, but no resumption is logged as available.
    s.server.enabledReply = `<enabled xmlns='${SM_XMLNS}' id='no-resume' resume='false'/>`;
    await connect(s);
    const writes = s.f.socket.written.filter((w) => w.includes('<bind') || w.includes('<enable'));
    expect(writes.map((w) => (w.includes('<bind') ? 'bind' : 'enable'))).toEqual(['bind', 'enable']);
    expect(s.f.events.filter((e) => e instanceof StreamManagementEnabledEvent)).toEqual([new StreamManagementEnabledEvent('no-resume', null)]);
    expect(logs.messages()).not.toContain('Stream Resumption available');
    expect(s.negotiator.supported).toBe(true);
  });

  it('with a stored id but no remembered resource, binds and then enables instead of resuming', async () => {
    // Plays a state loaded from storage. The resumed answer carries no resource, so without a
    // remembered one the client could not know its full address and has to bind.
    await s.sm.setState(new StreamManagementState({ streamResumptionId: 'old', s2c: 9 }));
    await connect(s);
    const order = s.f.socket.written
      .filter((w) => /<bind|<resume|<enable/.test(w))
      .map((w) => /<(bind|resume|enable)/.exec(w)![1]);
    expect(order).toEqual(['bind', 'enable']);
    expect(s.sm.state.streamResumptionId).toBe('srid-1');
    expect(s.sm.streamManagementEnabled).toBe(true);
  });

  it('fails the step when <resumed/> lacks h', async () => {
    await s.sm.setState(new StreamManagementState({ streamResumptionId: 'old' }));
    s.negotiator.resource = 'res1';
    const errors: XmppError[] = [];
    // Records the error without passing it on, so no recovery starts and exactly one error is left
    // to check.
    vi.spyOn(s.f.connection, 'handleError').mockImplementation(async (e) => {
      errors.push(e);
    });
    // Replaces the hook of the scripted server, which therefore sees nothing in this test; these
    // two replies are all the client gets.
    s.f.socket.onWrite = (text) => {
      if (text.startsWith('<?xml')) setImmediate(() => s.f.socket.receive(`${HEADER}<stream:features><auth xmlns='${AUTH_XMLNS}'/><sm xmlns='${SM_XMLNS}'/></stream:features>`));
      if (text.startsWith('<resume')) setImmediate(() => s.f.socket.receive(`<resumed xmlns='${SM_XMLNS}' previd='old'/>`));
    };
    await s.f.connection.connect({ shouldReconnect: false });
    await flush(60);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(StreamManagementNegotiationError);
  });

  describe('inside SASL2 and Bind2', () => {
    // The wrapper gives the parser a single root, so any number of sibling elements can be passed
    // in.
    const inline = (children: string): XMLNode[] => XMLNode.fromString(`<inline>${children}</inline>`).children;

    it('offers inline resumption only with a stored id', async () => {
      expect(s.negotiator.canInlineFeature(inline(`<sm xmlns='${SM_XMLNS}'/>`))).toBe(false);
      const authentication = XMLNode.fromString(`<authentication><inline><resume xmlns='${SM_XMLNS}'/></inline></authentication>`);
      expect(await s.negotiator.onSasl2FeaturesReceived(authentication)).toEqual([]);
      await s.sm.setState(new StreamManagementState({ streamResumptionId: 'srid', s2c: 3 }));
      expect(s.negotiator.canInlineFeature(inline(`<sm xmlns='${SM_XMLNS}'/>`))).toBe(true);
      const elements = await s.negotiator.onSasl2FeaturesReceived(authentication);
      // The stored id becomes previd and the stored s2c of 3 becomes h, telling the server what
      // the client has already received.
      expect(elements.map((e) => e.toXml())).toEqual([`<resume xmlns='${SM_XMLNS}' previd='srid' h='3' />`]);
    });

    it('a SASL2 success without <resumed/> runs the failure steps and lets negotiation go on', async () => {
      await s.sm.setState(new StreamManagementState({ streamResumptionId: 'srid', c2s: 4, s2c: 3 }));
      s.negotiator.resource = 'res1';
      const result = await s.negotiator.onSasl2Success(XMLNode.fromString("<success xmlns='urn:xmpp:sasl:2'/>"));
      // A refused resumption is no error here, because authentication itself succeeded. The state
      // done lets the remaining negotiators run, so a resource can still be bound.
      expect(result.isOk()).toBe(true);
      expect(s.negotiator.state).toBe(NegotiatorState.done);
      expect(s.sm.state).toEqual(new StreamManagementState());
      expect(s.negotiator.resource).toBe('');
      await flush();
      expect(s.f.events.some((e) => e instanceof StreamResumeFailedEvent)).toBe(true);
    });

    it('a SASL2 success with <resumed/> resumes and skips the rest', async () => {
      await s.sm.setState(new StreamManagementState({ streamResumptionId: 'srid' }));
      s.negotiator.resource = 'res9';
      const result = await s.negotiator.onSasl2Success(
        XMLNode.fromString(`<success xmlns='urn:xmpp:sasl:2'><resumed xmlns='${SM_XMLNS}' h='0' previd='srid'/></success>`),
      );
      expect(result.isOk()).toBe(true);
      // A resumed stream needs no binding, so the remaining steps are skipped. The event for the
      // bound resource is then raised from the remembered res9.
      expect(s.negotiator.state).toBe(NegotiatorState.skipRest);
      await flush();
      expect(s.f.events.some((e) => e instanceof StreamResumedEvent && e.h === 0)).toBe(true);
      expect(s.f.events.some((e) => e instanceof ResourceBoundEvent && e.resource === 'res9')).toBe(true);
    });

    it('asks for inline enablement in Bind2 and evaluates the answer', async () => {
      // Without the stream management namespace in the list nothing is asked for, even though
      // inline features are on offer.
      expect(await s.negotiator.onBind2FeaturesReceived(['urn:xmpp:carbons:2'])).toEqual([]);
      const elements = await s.negotiator.onBind2FeaturesReceived([SM_XMLNS]);
      expect(elements.map((e) => e.toXml())).toEqual([`<enable xmlns='${SM_XMLNS}' resume='true' />`]);
      // The value 1 is accepted as well as true, both being valid XML booleans.
      await s.negotiator.onBind2Success(XMLNode.fromString(`<bound xmlns='urn:xmpp:bind:0'><enabled xmlns='${SM_XMLNS}' id='b2' resume='1'/></bound>`));
      await flush();
      expect(s.sm.state.streamResumptionId).toBe('b2');
      expect(s.sm.streamManagementEnabled).toBe(true);
      // An answer without the enabled element is only logged; the call still resolves.
      await s.negotiator.onBind2Success(XMLNode.fromString("<bound xmlns='urn:xmpp:bind:0'/>"));
      expect(logs.messages()).toContain('Inline stream enablement failed (no <enabled/> in bind2 result)');
    });
  });
});
