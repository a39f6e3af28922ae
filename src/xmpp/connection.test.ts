/*
 * Drives an `XmppConnection` through a fake socket and checks what it writes, logs, publishes as
 * events and returns to its callers. Most tests connect, let queued promise work settle with
 * `flush`, feed server XML into the socket, flush again and then compare the outcome. Stub
 * managers stand in for disco, stream management and presence; their public fields set the
 * behaviour before a step and hold the evidence after it. The connection and the log capture are
 * rebuilt for every test, so counts and event lists start afresh. Timing tests swap in fake timers
 * and step to one millisecond before a deadline, then over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT, FAKE_TIMERS, features, flush, makeConnection, SERVER_HEADER, type FakeConnection } from '../../test/support/fake_connection.ts';
import { captureLogs, type LogCapture } from '../../test/support/log_capture.ts';
import { ScriptedNegotiator } from '../../test/support/test_negotiators.ts';
import { CONNECTING_TIMEOUT_MS, STREAM_CLOSE_TIMEOUT_MS } from './connection.ts';
import { XmppConnectionState } from './connection_state.ts';
import {
  ConnectionRefusedError,
  DnsResolutionError,
  NoConnectionPossibleError,
  SocketError,
  StreamError,
  TimeoutError,
  TlsCertificateError,
  type XmppError,
} from './errors.ts';
import {
  ConnectionStateChangedEvent,
  NonRecoverableErrorEvent,
  ResourceBoundEvent,
  StanzaSendingCancelledEvent,
  StreamNegotiationsDoneEvent,
  type XmppEvent,
} from './events.ts';
import { XmppManagerBase, type DiscoIdentityLike, type StreamManagementHooks } from './managers/base.ts';
import type { StanzaHandlerData } from './managers/data.ts';
import { NonzaHandler, StanzaHandler } from './managers/handlers.ts';
import { discoManager, presenceManager, streamManagementManager } from './managers/ids.ts';
import { NegotiatorState } from './negotiators/negotiator.ts';
import { type OAuthBearerTokenProvider, SaslOAuthBearerNegotiator } from './rfcs/sasl/oauthbearer.ts';
import { SocketConnectionFailure, SocketConnectionFailureReason, XmppSocketClosureEvent, XmppSocketErrorEvent } from './socket.ts';
import { Stanza } from './stanza.ts';
import type { StanzaDetails } from './stanza_details.ts';
import { XMPPStreamElement } from './stream_parser.ts';
import { Result } from './util/result.ts';
import { XMLNode } from './xml_node.ts';

/** A manager assembled from parts, for tests. */
class TestManager extends XmppManagerBase {
  /**
   * The handler and feature lists are handed back by reference from the overrides below. The tests
   * fill them before calling `registerManagers`, so that the connection finds them at
   * registration.
   */
  incoming: StanzaHandler[] = [];
  incomingPre: StanzaHandler[] = [];
  outgoingPre: StanzaHandler[] = [];
  outgoingPost: StanzaHandler[] = [];
  nonza: NonzaHandler[] = [];
  features: string[] = [];
  identities: DiscoIdentityLike[] = [];
  events: XmppEvent[] = [];
  /**
   * When set, `onXmppEvent` throws before it records anything, so `events` stays empty for such a
   * manager.
   */
  failOnEvents = false;
  postRegisterCalls = 0;

  constructor(id: string) {
    super(id);
  }
  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return this.incoming;
  }
  override getIncomingPreStanzaHandlers(): StanzaHandler[] {
    return this.incomingPre;
  }
  override getOutgoingPreStanzaHandlers(): StanzaHandler[] {
    return this.outgoingPre;
  }
  override getOutgoingPostStanzaHandlers(): StanzaHandler[] {
    return this.outgoingPost;
  }
  override getNonzaHandlers(): NonzaHandler[] {
    return this.nonza;
  }
  override getDiscoFeatures(): string[] {
    return this.features;
  }
  override getDiscoIdentities(): DiscoIdentityLike[] {
    return this.identities;
  }
  /**
   * The count goes up before the base implementation is awaited, so a call is counted even if the
   * base callback then fails.
   */
  override async postRegisterCallback(): Promise<void> {
    this.postRegisterCalls++;
    await super.postRegisterCallback();
  }
  override async onXmppEvent(event: XmppEvent): Promise<void> {
    if (this.failOnEvents) throw new Error('hook broke');
    this.events.push(event);
  }
  override async isSupported(): Promise<boolean> {
    return true;
  }
  /**
   * This and the next two methods forward to inherited helpers under new public names, so a test
   * can call them from outside the class.
   */
  replyTo(data: StanzaHandlerData, children: XMLNode[]): Promise<void> {
    return this.reply(data, children);
  }
  newStream(): Promise<boolean> {
    return this.isNewStream();
  }
  featureSupported(xmlns: string): Promise<boolean> {
    return this.isFeatureSupported(xmlns);
  }
}

/**
 * Registers under the disco manager's id, so the connection's announcements and feature queries
 * land here. It records what it is told and answers queries from `serverFeatures`.
 */
class FakeDiscoManager extends TestManager {
  added: string[] = [];
  addedIdentities: DiscoIdentityLike[] = [];
  /**
   * A list is the successful answer to a query; the word 'error' makes `discoInfoQuery` return an
   * error result instead. The default is a successful but empty answer.
   */
  serverFeatures: string[] | 'error' = [];
  constructor() {
    super(discoManager);
  }
  addFeatures(list: string[]): void {
    // Appending rather than replacing keeps duplicates visible: a feature announced twice would
    // appear twice and break the exact comparison in the registration test.
    this.added.push(...list);
  }
  addIdentities(list: DiscoIdentityLike[]): void {
    this.addedIdentities.push(...list);
  }
  async discoInfoQuery(): Promise<Result<{ features: string[] }, string>> {
    return this.serverFeatures === 'error' ? Result.error('item-not-found') : Result.ok({ features: this.serverFeatures });
  }
}

/**
 * Plays stream management without any protocol work: a test writes `state` and `streamResumed`
 * directly, and the connection reads them to choose between resuming and starting afresh.
 */
class FakeStreamManagementManager extends TestManager implements StreamManagementHooks {
  state: { streamResumptionId?: string | null; streamResumptionLocation?: string | null } = {};
  streamResumed = false;
  resets = 0;
  constructor() {
    super(streamManagementManager);
  }
  /**
   * Swaps in a new empty object, so the resumption id and location disappear together. The counter
   * lets a test tell a single reset from a repeated one.
   */
  async resetState(): Promise<void> {
    this.resets++;
    this.state = {};
  }
}

/**
 * Counts the requests for unavailable presence and writes nothing to the socket, so the written
 * data in disconnect tests holds just what the connection itself sends.
 */
class FakePresenceManager extends TestManager {
  unavailableSent = 0;
  constructor() {
    super(presenceManager);
  }
  async sendUnavailablePresence(): Promise<void> {
    this.unavailableSent++;
  }
}

/**
 * Builds a ping request. Leaving out `id` or `to` passes undefined on, which the id tests use to
 * see an id being assigned.
 */
function iq(id?: string, to?: string): Stanza {
  return new Stanza({ tag: 'iq', type: 'get', id, to, children: [XMLNode.xmlns({ tag: 'ping', xmlns: 'urn:xmpp:ping' })] });
}

/**
 * The defaults describe a plain, unencrypted stanza that goes through the queue and whose sender
 * does not wait for a reply. The overrides are spread last, so they win over the defaults.
 */
function details(stanza: Stanza, overrides: Partial<StanzaDetails> = {}): StanzaDetails {
  return {
    stanza,
    addId: true,
    awaitable: false,
    forceEncryption: false,
    encrypted: false,
    shouldEncrypt: false,
    bypassQueue: false,
    ...overrides,
  };
}

/**
 * Turns state changes into short strings such as 'notConnected->connecting' and drops other
 * events, so one comparison covers the number of changes, their order and both ends of each.
 */
function states(events: XmppEvent[]): string[] {
  return events.filter((e) => e instanceof ConnectionStateChangedEvent).map((e) => `${e.before}->${e.state}`);
}

describe('XmppConnection', () => {
  let f: FakeConnection;
  let logs: LogCapture;

  beforeEach(() => {
    // Capturing starts before the connection is built, so messages logged during its construction
    // are caught too.
    logs = captureLogs();
    f = makeConnection();
  });

  afterEach(() => {
    logs.restore();
    vi.restoreAllMocks();
    // Restored here for the whole suite, because several tests and nested groups install fake
    // timers without undoing it themselves.
    vi.useRealTimers();
  });

  // Brings the connection to connected. `connect` returns before the server has spoken, so the
  // first flush lets the attempt reach the point where it can read the header. The features carry
  // nothing to negotiate unless a test adds it, so negotiation ends at once.
  async function connectAndNegotiate(): Promise<void> {
    await f.connection.connect();
    await flush();
    f.socket.receive(SERVER_HEADER + features());
    await flush();
  }

  /** What was written after the stream header, stanza by stanza. */
  function sentStanzas(): XMLNode[] {
    // Selects by the start of the written string, so stream headers, closing tags and nonzas fall
    // away. What remains is parsed again, which lets tests compare attributes instead of raw text.
    return f.socket.written.filter((w) => w.startsWith('<iq') || w.startsWith('<message') || w.startsWith('<presence')).map((w) => XMLNode.fromString(w));
  }

  describe('lifecycle', () => {
    it('goes connecting then connected, publishing the events in order', async () => {
      await connectAndNegotiate();
      expect(await f.connection.getConnectionState()).toBe(XmppConnectionState.connected);
      // Compares the complete list, so an extra event fails the test as well as a wrong order.
      // Negotiation must be announced before the change to connected.
      expect(f.events.map((e) => e.constructor.name)).toEqual([
        'ConnectingEvent',
        'ConnectionStateChangedEvent',
        'StreamNegotiationsDoneEvent',
        'ConnectionStateChangedEvent',
      ]);
      expect(states(f.events)).toEqual(['notConnected->connecting', 'connecting->connected']);
      // The XMPP domain and the host dialled are separate values: the stream is for example.org
      // while the socket goes to 127.0.0.1.
      expect(f.socket.connects).toEqual([{ domain: 'example.org', host: '127.0.0.1', port: 5222, directTls: false }]);
    });

    it('connect without waitUntilLogin reports success even when the socket fails', async () => {
      f.socket.connectResult = false;
      const result = await f.connection.connect();
      await flush();
      // Without `waitUntilLogin` the result says merely that the attempt was started. The failure
      // shows up in the connection state, not in the returned value.
      expect(result.isOk()).toBe(true);
      expect(await f.connection.getConnectionState()).toBe(XmppConnectionState.notConnected);
    });

    // Each row pairs the failure reported by the socket with the error class expected by the
    // caller. With no failure detail at all (null), the general `NoConnectionPossibleError` is
    // used.
    it.each([
      [null, NoConnectionPossibleError],
      [new SocketConnectionFailure(SocketConnectionFailureReason.dnsResolution), DnsResolutionError],
      [new SocketConnectionFailure(SocketConnectionFailureReason.connectionRefused), ConnectionRefusedError],
      [new SocketConnectionFailure(SocketConnectionFailureReason.tlsCertificate, 'AB:CD'), TlsCertificateError],
    ])('a failed socket connect with %s gives %s to the waiting caller', async (failure, errorClass) => {
      f.socket.connectResult = false;
      f.socket.failure = failure;
      const result = await f.connection.connect({ waitUntilLogin: true });
      expect(result.isError()).toBe(true);
      expect(result.error).toBeInstanceOf(errorClass);
      // Just the certificate row has a fingerprint to carry over; the class check above already
      // fails the test if that row yields another error.
      if (result.error instanceof TlsCertificateError) expect(result.error.fingerprint).toBe('AB:CD');
      // The refused socket was an attempt: "connecting", then not connected (recoverable: no error state, no NonRecoverableErrorEvent).
      const states = f.events.filter((e): e is ConnectionStateChangedEvent => e instanceof ConnectionStateChangedEvent).map((e) => e.state);
      expect(states).toEqual([XmppConnectionState.connecting, XmppConnectionState.notConnected]);
      expect(f.events.some((e) => e instanceof NonRecoverableErrorEvent)).toBe(false);
    });

    it('waitUntilLogin completes with success once negotiation is done', async () => {
      // The promise is kept rather than awaited, because it settles only after the server's
      // features arrive two lines further down. Awaiting it here would block the test.
      const pending = f.connection.connect({ waitUntilLogin: true });
      await flush();
      f.socket.receive(SERVER_HEADER + features());
      expect((await pending).value).toBe(true);
    });

    it('a disconnect while a login is awaited answers the caller with false', async () => {
      const pending = f.connection.connect({ waitUntilLogin: true });
      await flush();
      await f.connection.disconnect();
      const result = await pending;
      expect(result.isOk() && result.value).toBe(false);
    });

    it('connects to the stream resumption location instead of the configured host', async () => {
      const sm = new FakeStreamManagementManager();
      await f.connection.registerManagers([sm]);
      // The rows cover the address forms: a bracketed IPv6 address loses its brackets and gives
      // port 9222, a bare host name falls back to 5222, and an IPv4 address with a port keeps
      // 5223.
      for (const [location, host, port] of [
        ['[2001:db8::1]:9222', '2001:db8::1', 9222],
        ['resume.example.org', 'resume.example.org', 5222],
        ['10.0.0.1:5223', '10.0.0.1', 5223],
      ] as const) {
        sm.state = { streamResumptionId: 'srid', streamResumptionLocation: location };
        await f.connection.connect();
        await flush();
        // Reads the newest attempt, since one connection is reused for all rows. The domain stays
        // example.org although the host changes, because resumption moves the socket and not the
        // account's server name.
        expect(f.socket.connects.at(-1)).toMatchObject({ domain: 'example.org', host, port });
      }
    });

    it('an unexpected socket close is a SocketError; an expected one is only logged', async () => {
      await connectAndNegotiate();
      // The flag says whether the closure was expected. With true the state must stay connected;
      // with false, further down, the same event becomes an error.
      f.socket.events.add(new XmppSocketClosureEvent(true));
      await flush();
      expect(await f.connection.getConnectionState()).toBe(XmppConnectionState.connected);

      f.socket.events.add(new XmppSocketClosureEvent(false));
      await flush();
      expect(await f.connection.getConnectionState()).toBe(XmppConnectionState.notConnected);
      expect(logs.messages()).toContain('handleError called with SocketError');
    });

    it('a socket error event closes the socket and leaves a recoverable state', async () => {
      await connectAndNegotiate();
      // Takes the count after negotiation, so the later check measures closes caused by the error
      // alone.
      const closes = f.socket.closeCount;
      f.socket.events.add(new XmppSocketErrorEvent(new Error('ECONNRESET')));
      await flush();
      expect(f.socket.closeCount).toBe(closes + 1);
      expect(await f.connection.getConnectionState()).toBe(XmppConnectionState.notConnected);
    });

    it('a stream error, during negotiation too, goes to handleError', async () => {
      await f.connection.connect();
      await flush();
      // The error follows the header directly, before any features, so it arrives while
      // negotiation is still under way.
      f.socket.receive(SERVER_HEADER + "<stream:error><conflict xmlns='urn:ietf:params:xml:ns:xmpp-streams'/></stream:error>");
      await flush();
      expect(logs.messages()).toContain('Received a stream error! Attempting reconnection');
      expect(await f.connection.getConnectionState()).toBe(XmppConnectionState.notConnected);
    });

    it('malformed input is handled as a stream error instead of leaving the connection deaf', async () => {
      const pending = f.connection.connect({ waitUntilLogin: true });
      await flush();
      // The closing tag does not match the open `a` element, which makes the XML ill-formed inside
      // the features. The awaited login must end with an error rather than hang.
      f.socket.receive(SERVER_HEADER + '<stream:features><a></b>');
      const result = await pending;
      expect(result.error).toBeInstanceOf(StreamError);
      // The server learns why before the socket ends, and the bytes are not discarded.
      expect(f.socket.written.at(-1)).toBe(
        "<stream:error><not-well-formed xmlns='urn:ietf:params:xml:ns:xmpp-streams'/></stream:error></stream:stream>",
      );
      // The socket is ended once, which leaves room for the error text written just before to go
      // out.
      expect(f.socket.endCount).toBe(1);
      expect(f.socket.open).toBe(false);
    });

    it('reconnects through the policy when asked to, after the drawn back-off', async () => {
      vi.useFakeTimers(FAKE_TIMERS);
      // The back-off is drawn at random, so fixing the draw at 0 makes the delay predictable and
      // lets a step of 2 seconds cover it.
      vi.spyOn(Math, 'random').mockReturnValue(0);
      f.socket.connectResult = false;
      await f.connection.connect({ shouldReconnect: true });
      await flush();
      expect(f.socket.connects).toHaveLength(1);
      // The socket is made to succeed before the clock moves, so the retry gets through. It stops
      // at connecting because no server header is fed afterwards.
      f.socket.connectResult = true;
      await vi.advanceTimersByTimeAsync(2_000);
      await flush();
      expect(f.socket.connects).toHaveLength(2);
      expect(await f.connection.getConnectionState()).toBe(XmppConnectionState.connecting);
    });
  });

  describe('connecting timeout', () => {
    // Runs after the outer setup, so the connection already exists; the timers it starts later, on
    // connecting, are the ones under fake control.
    beforeEach(() => vi.useFakeTimers(FAKE_TIMERS));

    it('ends an attempt stuck in connecting after 30 s', async () => {
      await f.connection.connect();
      await flush();
      // One millisecond short of the limit the attempt must still be alive, and the next
      // millisecond must end it. The pair of checks pins the deadline from both sides.
      await vi.advanceTimersByTimeAsync(CONNECTING_TIMEOUT_MS - 1);
      expect(await f.connection.getConnectionState()).toBe(XmppConnectionState.connecting);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect(logs.messages()).toContain('Connection stuck in "connecting". Causing a reconnection...');
      expect(logs.messages()).toContain('handleError called with TimeoutError');
      expect(await f.connection.getConnectionState()).toBe(XmppConnectionState.notConnected);
    });

    it('a second connecting neither restarts the timer nor publishes an event', async () => {
      await f.connection.connect();
      await flush();
      await vi.advanceTimersByTimeAsync(20_000);
      await f.connection.connect();
      await flush();
      expect(states(f.events)).toEqual(['notConnected->connecting']);
      // 20 s plus 10 s makes 30 s since the first `connect`, so the original deadline is reached.
      // Had the second `connect` restarted the timer, it would have run until 50 s.
      await vi.advanceTimersByTimeAsync(10_000);
      await flush();
      expect(await f.connection.getConnectionState()).toBe(XmppConnectionState.notConnected);
    });

    it('is stopped by reaching connected', async () => {
      await connectAndNegotiate();
      // Looks at the timers themselves: one left running could end a healthy session later, even
      // though the state looks right now.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('with a login awaited, the caller gets the TimeoutError', async () => {
      const pending = f.connection.connect({ waitUntilLogin: true });
      await flush();
      await vi.advanceTimersByTimeAsync(CONNECTING_TIMEOUT_MS);
      expect((await pending).error).toBeInstanceOf(TimeoutError);
      expect(await f.connection.getConnectionState()).toBe(XmppConnectionState.notConnected);
    });

    describe('suspended while a negotiator waits', () => {
      const SASL = 'urn:ietf:params:xml:ns:xmpp-sasl';
      const CHALLENGE = Buffer.from('{"status":"invalid_token"}').toString('base64');
      // A function rather than a value, because the log keeps growing and the answer must be taken
      // at the moment of each check.
      const timedOut = (): boolean => logs.messages().includes('handleError called with TimeoutError');

      /** Signs in with OAUTHBEARER up to the point where the token provider is asked. */
      async function startOAuthLogin(provider: OAuthBearerTokenProvider): Promise<{ login: Promise<Result<boolean, XmppError>> }> {
        // Set before connecting, so the socket already counts as secured when the server offers
        // its mechanisms.
        f.socket.secureFlag = true;
        await f.connection.registerFeatureNegotiators([new SaslOAuthBearerNegotiator(provider)]);
        const login = f.connection.connect({ waitUntilLogin: true });
        await flush();
        f.socket.receive(SERVER_HEADER + features(`<mechanisms xmlns='${SASL}'><mechanism>OAUTHBEARER</mechanism></mechanisms>`));
        await flush();
        f.socket.receive(`<challenge xmlns='${SASL}'>${CHALLENGE}</challenge>`);
        await flush();
        // The login is wrapped in an object because an async function adopts a promise it returns.
        // Returned bare, awaiting this helper would wait for the login itself, which cannot finish
        // until the test sends more.
        return { login };
      }

      it('a token provider that answers after 5 minutes still signs in', async () => {
        // The provider answers after 300 s, ten times the 30 s connecting limit, so the login
        // survives only if the timer stands still while the token is being fetched.
        const { login } = await startOAuthLogin(() => new Promise((resolve) => setTimeout(() => resolve('tok'), 5 * 60_000)));
        await vi.advanceTimersByTimeAsync(5 * 60_000);
        await flush();
        expect(timedOut()).toBe(false);
        // The last write is the SASL response: its text is base64 and must contain the token the
        // provider delivered.
        expect(Buffer.from(XMLNode.fromString(f.socket.written.at(-1)!).text ?? '', 'base64').toString()).toContain('auth=Bearer tok');

        f.socket.receive(`<success xmlns='${SASL}'/>`);
        await flush();
        // After SASL success the stream starts anew, so the server sends a second header. These
        // features offer no mechanisms, which lets negotiation finish.
        f.socket.receive(SERVER_HEADER + features());
        await flush();
        expect((await login).value).toBe(true);
        expect(await f.connection.getConnectionState()).toBe(XmppConnectionState.connected);
        expect(vi.getTimerCount()).toBe(0);
      });

      it('once the token is there, a server that stays silent is timed out a full period later', async () => {
        await startOAuthLogin(() => new Promise((resolve) => setTimeout(() => resolve('tok'), 5 * 60_000)));
        // 300,000 ms for the token plus 29,999 ms of silence. A full period is counted from the
        // resume, not what was left of the period before it was suspended.
        await vi.advanceTimersByTimeAsync(5 * 60_000 + CONNECTING_TIMEOUT_MS - 1);
        expect(timedOut()).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        await flush();
        expect(timedOut()).toBe(true);
      });

      it('restarts the timer only when the last of several suspensions ends; resuming twice changes nothing', async () => {
        await f.connection.connect();
        await flush();
        const first = f.connection.suspendConnectingTimeout();
        const second = f.connection.suspendConnectingTimeout();
        await vi.advanceTimersByTimeAsync(10 * CONNECTING_TIMEOUT_MS);
        first();
        // With two suspensions open, a plain counter would fall from 2 to 0 on this repeated call
        // and start the timer while `second` still holds it. The ten periods that follow would
        // then show a timeout.
        first();
        await vi.advanceTimersByTimeAsync(10 * CONNECTING_TIMEOUT_MS);
        expect(timedOut()).toBe(false);
        second();
        await vi.advanceTimersByTimeAsync(CONNECTING_TIMEOUT_MS - 1);
        // Called one millisecond before the deadline: if a repeated resume started the timer
        // again, the next millisecond would pass without a timeout.
        second();
        await vi.advanceTimersByTimeAsync(1);
        await flush();
        expect(timedOut()).toBe(true);
        expect(await f.connection.getConnectionState()).toBe(XmppConnectionState.notConnected);
      });

      it('a suspension never resumed: a closing socket still ends the login, and later attempts keep their own timer', async () => {
        // This promise never settles, so the negotiator never hands its suspension back. Only the
        // closing socket can end the login.
        const { login } = await startOAuthLogin(() => new Promise<string | null>(() => undefined));
        // An hour passes with the timer suspended, and the attempt must still be connecting.
        await vi.advanceTimersByTimeAsync(60 * 60_000);
        expect(await f.connection.getConnectionState()).toBe(XmppConnectionState.connecting);
        f.socket.events.add(new XmppSocketClosureEvent(false));
        await flush();
        expect((await login).error).toBeInstanceOf(SocketError);

        // A stale suspension, and its late resume, do not touch the next attempt's timer.
        await f.connection.connect();
        await flush();
        const stale = f.connection.suspendConnectingTimeout();
        await f.connection.connect();
        await flush();
        // `stale` has not been called yet, but the newer `connect` must have a running timer all
        // the same. A suspension taken earlier has no hold on it.
        expect(vi.getTimerCount()).toBeGreaterThan(0);
        await vi.advanceTimersByTimeAsync(CONNECTING_TIMEOUT_MS - 1);
        // The late resume comes one millisecond before the deadline, where a restart by mistake
        // would postpone the timeout and fail the next check.
        stale();
        await vi.advanceTimersByTimeAsync(1);
        await flush();
        // The log still holds the first part of the test, but that login failed with a
        // SocketError, so a TimeoutError can come only from the later attempt.
        expect(timedOut()).toBe(true);

        // Once no longer connecting, suspending does nothing.
        const starts = (): number => logs.messages().filter((m) => m === 'Starting connecting timeout timer...').length;
        // Compares the number of timer starts before and after, because the earlier attempts have
        // already logged this message.
        const before = starts();
        const outside = f.connection.suspendConnectingTimeout();
        outside();
        expect(starts()).toBe(before);
        expect(await f.connection.getConnectionState()).toBe(XmppConnectionState.notConnected);
      });
    });
  });

  describe('disconnect', () => {
    it('by the user: unavailable presence, stream end, fresh stream management state', async () => {
      const sm = new FakeStreamManagementManager();
      const presence = new FakePresenceManager();
      await f.connection.registerManagers([sm, presence]);
      await connectAndNegotiate();
      // Set after negotiation, so the disconnect finds a resumable stream that it has to give up.
      sm.state = { streamResumptionId: 'srid' };
      await f.connection.disconnect();
      expect(presence.unavailableSent).toBe(1);
      expect(f.socket.written.at(-1)).toBe('</stream:stream>');
      // Leaving on purpose ends the session, so the resumption data must be cleared, and exactly
      // once.
      expect(sm.resets).toBe(1);
      expect(f.socket.open).toBe(false);
      expect(await f.connection.getConnectionState()).toBe(XmppConnectionState.notConnected);
    });

    it('not by the user: no presence, no stream end, stream management state kept', async () => {
      const sm = new FakeStreamManagementManager();
      const presence = new FakePresenceManager();
      await f.connection.registerManagers([sm, presence]);
      await connectAndNegotiate();
      sm.state = { streamResumptionId: 'srid' };
      const written = f.socket.written.length;
      // With false the user did not ask to leave. Nothing is said to the server and the resumption
      // id survives, so a later attempt can resume the stream.
      await f.connection.disconnect(false);
      expect(presence.unavailableSent).toBe(0);
      expect(f.socket.written.length).toBe(written);
      expect(sm.resets).toBe(0);
      expect(sm.state.streamResumptionId).toBe('srid');
    });

    describe('waits for the server to end its stream before ending the socket', () => {
      beforeEach(() => vi.useFakeTimers(FAKE_TIMERS));

      // Each row gives the server's reaction and how long the disconnect should then take. The
      // first three must finish without the clock moving; silence costs the full close timeout.
      it.each([
        ['closing tag', '</stream:stream>', 0],
        ['closing tag with another prefix, split over two chunks', ["<a xmlns='urn:xmpp:sm:3' h='3'/></str", 'eam:stream>'], 0],
        ['socket closed', 'close', 0],
        ['silence', null, STREAM_CLOSE_TIMEOUT_MS],
      ] as const)('the server answers with %s', async (_title, reply, wait) => {
        await connectAndNegotiate();
        // Stops the fake socket from answering the closing tag by itself, so the reply comes from
        // the table row alone.
        f.socket.closeReply = null;
        const closes = f.socket.closeCount;
        const done = f.connection.disconnect();
        await flush();
        expect(f.socket.written.at(-1)).toBe('</stream:stream>');
        // Our closing tag is written, but the socket must not be ended until the server has
        // reacted or the wait has run out.
        expect(f.socket.endCount).toBe(0);
        // 'close' has to be tested before the general string case, as it is a string too and would
        // otherwise be fed to the parser as XML. An array is sent chunk by chunk, which splits the
        // closing tag across two reads.
        if (reply === 'close') f.socket.events.add(new XmppSocketClosureEvent(true));
        else if (typeof reply === 'string') f.socket.receive(reply);
        else if (reply !== null) for (const chunk of reply) f.socket.receive(chunk);
        if (wait > 0) {
          await vi.advanceTimersByTimeAsync(wait - 1);
          expect(f.socket.endCount).toBe(0);
          await vi.advanceTimersByTimeAsync(1);
        }
        await done;
        expect(f.socket.endCount).toBe(1);
        // The socket goes down through its orderly end, so the separate close count must not move.
        expect(f.socket.closeCount).toBe(closes);
        // Neither the server's closing tag nor its closed socket may be treated as a failure here,
        // since the user asked for the disconnect.
        expect(logs.messages().filter((m) => m.startsWith('handleError'))).toEqual([]);
        expect(await f.connection.getConnectionState()).toBe(XmppConnectionState.notConnected);
      });

      it('a new connection attempt during the wait keeps its socket and still starts a fresh stream', async () => {
        const sm = new FakeStreamManagementManager();
        await f.connection.registerManagers([sm]);
        await connectAndNegotiate();
        sm.state = { streamResumptionId: 'srid' };
        f.socket.closeReply = null;
        const done = f.connection.disconnect();
        await flush();
        // The new attempt starts while the disconnect still waits for the server, and thereby ends
        // that wait.
        await f.connection.connect();
        await done;
        expect(sm.resets).toBe(1);
        // Runs past the old wait's deadline to show that its timer no longer acts. Otherwise it
        // would end the socket that now belongs to the new attempt, or reset stream management a
        // second time.
        await vi.advanceTimersByTimeAsync(STREAM_CLOSE_TIMEOUT_MS);
        expect(sm.resets).toBe(1);
        expect(f.socket.endCount).toBe(0);
        expect(f.socket.open).toBe(true);
        expect(await f.connection.getConnectionState()).toBe(XmppConnectionState.connecting);
      });
    });
  });

  describe('managers', () => {
    it('announce their disco features after registration, once', async () => {
      const disco = new FakeDiscoManager();
      const a = new TestManager('a');
      a.features = ['urn:xmpp:ping'];
      a.identities = [{ category: 'client', type: 'phone', name: 'Orvo' }];
      await f.connection.registerManagers([disco, a]);
      // Registering another manager later must not announce the first ones again. `disco.added`
      // would otherwise hold the ping feature twice.
      await f.connection.registerManagers([new TestManager('b')]);
      expect(disco.added).toEqual(['urn:xmpp:ping']);
      expect(disco.addedIdentities).toEqual([{ category: 'client', type: 'phone', name: 'Orvo' }]);
      expect(a.postRegisterCalls).toBe(1);
      expect(f.connection.getManagerById('a')).toBe(a);
      expect(logs.messages()).toContain("Running post-registration callback for Instance of 'TestManager'");
    });

    it('isFeatureSupported asks disco about the account domain; isNewStream needs stream management', async () => {
      const disco = new FakeDiscoManager();
      const m = new TestManager('m');
      await f.connection.registerManagers([disco, m]);
      disco.serverFeatures = ['urn:xmpp:carbons:2'];
      expect(await m.featureSupported('urn:xmpp:carbons:2')).toBe(true);
      expect(await m.featureSupported('urn:xmpp:blocking')).toBe(false);
      // A failed query counts as not supported; the same feature was reported as supported just
      // above while the query succeeded.
      disco.serverFeatures = 'error';
      expect(await m.featureSupported('urn:xmpp:carbons:2')).toBe(false);
      // Without a stream management manager there is nothing to tell a new stream from a resumed
      // one, and the answer is false. Once one is registered, the answer is the opposite of
      // `streamResumed`.
      expect(await m.newStream()).toBe(false);
      const sm = new FakeStreamManagementManager();
      await f.connection.registerManagers([sm]);
      expect(await m.newStream()).toBe(true);
      sm.streamResumed = true;
      expect(await m.newStream()).toBe(false);
    });

    it('a manager whose event hook throws does not stop the others or the event stream', async () => {
      const broken = new TestManager('broken');
      broken.failOnEvents = true;
      const healthy = new TestManager('healthy');
      // The failing manager is registered first, so the healthy one shows that events still go on
      // to managers after it.
      await f.connection.registerManagers([broken, healthy]);
      await connectAndNegotiate();
      expect(healthy.events.map((e) => e.constructor.name)).toContain('StreamNegotiationsDoneEvent');
      expect(f.events.some((e) => e instanceof StreamNegotiationsDoneEvent)).toBe(true);
      expect(await f.connection.getConnectionState()).toBe(XmppConnectionState.connected);
      expect(logs.messages().some((m) => m.startsWith("Event hook of Instance of 'TestManager' failed"))).toBe(true);
    });

    it('setResource publishes ResourceBoundEvent unless told not to', async () => {
      f.connection.setResource('abc');
      f.connection.setResource('quiet', false);
      await flush();
      expect(f.events.filter((e) => e instanceof ResourceBoundEvent).map((e) => e.resource)).toEqual(['abc']);
      // The quiet call leaves no event but still changes the resource, so the full JID ends in the
      // second value.
      expect(f.connection._getJidWithResource().toString()).toBe(`${ACCOUNT}/quiet`);
    });

    it('nonzas go to the matching nonza handlers; others are logged', async () => {
      const seen: string[] = [];
      const m = new TestManager('sm');
      m.nonza = [new NonzaHandler({ nonzaName: 'r', nonzaNamespace: 'urn:xmpp:sm:3', callback: async (n) => seen.push(n.tag) })];
      await f.connection.registerManagers([m]);
      await connectAndNegotiate();
      // Both elements share a namespace and differ in name, so a handler must match on both: `r`
      // reaches the callback and `a` ends up in the log.
      f.socket.receive("<r xmlns='urn:xmpp:sm:3'/><a xmlns='urn:xmpp:sm:3' h='1'/>");
      await flush();
      expect(seen).toEqual(['r']);
      expect(logs.messages()).toContain("Unhandled nonza received: <a xmlns='urn:xmpp:sm:3' h='1' />");
    });

    it('reply answers an iq with a result to its sender', async () => {
      const m = new TestManager('pong');
      m.incoming = [
        new StanzaHandler({
          stanzaTag: 'iq',
          tagName: 'ping',
          callback: async (_s, data) => {
            await m.replyTo(data, []);
            // Marks the stanza as handled, since this callback has already sent the answer itself.
            data.done = true;
            return data;
          },
        }),
      ];
      await f.connection.registerManagers([m]);
      await connectAndNegotiate();
      f.socket.receive("<iq type='get' id='p1' from='example.org' to='user@example.org/r'><ping xmlns='urn:xmpp:ping'/></iq>");
      await flush();
      // The sender and receiver of the request trade places while the id stays the same, so the
      // peer can match the result to its ping.
      expect(f.socket.written.at(-1)).toBe("<iq type='result' id='p1' to='example.org' from='user@example.org/r' xmlns='jabber:client' />");
    });
  });

  describe('outgoing pipeline', () => {
    it('holds stanzas sent while connecting and sends them in order once connected', async () => {
      await f.connection.connect();
      await flush();
      // The call returns although the stanza is only held back, since no reply is awaited. A
      // caller cannot take its return as proof of sending.
      await f.connection.sendStanza(details(iq('one')));
      await f.connection.sendStanza(details(iq('two')));
      expect(sentStanzas()).toHaveLength(0);
      f.socket.receive(SERVER_HEADER + features());
      await flush();
      expect(sentStanzas().map((s) => s.attributes.get('id'))).toEqual(['one', 'two']);
    });

    it('a stanza that reaches the write step while not connected is dropped but still passes the post-handlers', async () => {
      const post: string[] = [];
      const m = new TestManager('post');
      m.outgoingPost = [new StanzaHandler({ callback: async (s, d) => (post.push(String(s.attributes.get('id'))), d) })];
      await f.connection.registerManagers([m]);
      // No connection attempt has been made and the queue is bypassed, so the stanza goes straight
      // to the write step, which has to refuse it.
      await f.connection.sendStanza(details(iq('direct'), { bypassQueue: true }));
      expect(sentStanzas()).toHaveLength(0);
      // Post-handlers run for the dropped stanza too, so a manager that tracks outgoing stanzas
      // still learns of it.
      expect(post).toEqual(['direct']);
      expect(logs.messages()).toContain('Not sending data as _canSendData() returned false.');
    });

    // The last column says whether a new id is expected. An empty id is treated like an absent
    // one; any other is kept as given.
    it.each([
      ['an empty id is replaced', '', true],
      ['a missing id is assigned', undefined, true],
      ['an existing id is kept', 'keep', false],
    ])('addId: %s; the client namespace is added', async (_title, id, fresh) => {
      await connectAndNegotiate();
      await f.connection.sendStanza(details(iq(id, 'example.org')));
      const [sent] = sentStanzas();
      const sentId = String(sent!.attributes.get('id'));
      // The pattern is a version 4 UUID: the third group starts with 4, and the fourth with 8, 9,
      // a or b.
      if (fresh) expect(sentId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      else expect(sentId).toBe('keep');
      // The namespace is appended after the existing attributes, an order that the exact XML
      // comparisons elsewhere in the suite depend on.
      expect([...sent!.attributes.keys()].at(-1)).toBe('xmlns');
      expect(sent!.attributes.get('xmlns')).toBe('jabber:client');
    });

    it('an awaited iq to the own bare JID is answered by a reply without from once signed in', async () => {
      await connectAndNegotiate();
      // Sign-in changes what an absent address means. Afterwards the own bare JID and a reply
      // without `from` both normalise to undefined in `StanzaAwaiter`, so request and reply share
      // the key of null, 'q1' and 'iq'. Before it, an absent address would stand for the server's
      // domain.
      f.connection._setAuthenticated();
      const reply = f.connection.sendStanza(details(iq('q1', ACCOUNT), { awaitable: true }));
      await flush();
      f.socket.receive("<iq type='result' id='q1' to='user@example.org/r'/>");
      const answer = await reply;
      expect(answer?.attributes.get('type')).toBe('result');
    });

    it('the reply to an awaited iq never reaches the incoming handlers', async () => {
      const handled: string[] = [];
      const m = new TestManager('all');
      // Without a tag filter this handler accepts any stanza, so an empty list proves that the
      // reply was taken out before the handlers.
      m.incoming = [new StanzaHandler({ callback: async (s, d) => (handled.push(s.tag), d) })];
      await f.connection.registerManagers([m]);
      await connectAndNegotiate();
      const reply = f.connection.sendStanza(details(iq('q2', 'example.org'), { awaitable: true }));
      await flush();
      f.socket.receive("<iq type='result' id='q2' from='example.org'/>");
      await reply;
      await flush();
      expect(handled).toEqual([]);
    });

    it('a cancelled awaited send completes with an error stanza whose to and from are swapped', async () => {
      const m = new TestManager('cancel');
      // The comma expression sets both fields and then yields `d`, because the handler has to
      // return the data object.
      m.outgoingPre = [new StanzaHandler({ callback: async (_s, d) => ((d.cancel = true), (d.cancelReason = 'no keys'), d) })];
      await f.connection.registerManagers([m]);
      await connectAndNegotiate();
      const stanza = new Stanza({ tag: 'message', id: 'm1', to: 'bob@example.org', from: `${ACCOUNT}/r`, type: 'chat' });
      const reply = await f.connection.sendStanza(details(stanza, { awaitable: true }));
      // The caller gets an answer that looks as if the recipient had refused: same tag and id,
      // type error, addresses swapped. Without it, an awaited send that is cancelled would wait
      // for a reply to a message that was never sent.
      expect(reply?.toXml()).toBe("<message type='error' id='m1' to='user@example.org/r' from='bob@example.org' />");
      expect(sentStanzas()).toHaveLength(0);
      const cancelled = f.events.find((e) => e instanceof StanzaSendingCancelledEvent);
      expect(cancelled?.data.cancelReason).toBe('no keys');
    });

    it('logs what goes on the wire: the encrypted form, never the plaintext', async () => {
      const m = new TestManager('encrypt');
      m.outgoingPre = [
        new StanzaHandler({
          stanzaTag: 'message',
          callback: async (s, d) => {
            // The handler does not alter the stanza in place but puts a copy with encrypted
            // content into the data. Later steps must take the stanza from there, or the plaintext
            // would go out.
            d.stanza = s.copyWith({ children: [XMLNode.xmlns({ tag: 'encrypted', xmlns: 'urn:xmpp:omemo:2', text: 'Y2lwaGVy' })] });
            d.encrypted = true;
            return d;
          },
        }),
      ];
      await f.connection.registerManagers([m]);
      await connectAndNegotiate();
      const body = new XMLNode({ tag: 'body', text: 'top secret plaintext' });
      await f.connection.sendStanza(details(new Stanza({ tag: 'message', id: 'e1', to: 'bob@example.org', children: [body] })));
      await flush();
      // Narrowed to the connection's own logger and to lines for sent data, so output from other
      // loggers cannot affect the check.
      const lines = logs.messages('XmppConnection').filter((l) => l.startsWith('==> '));
      expect(lines.some((l) => l.includes('top secret'))).toBe(false);
      expect(lines).toContain(
        "==> (Encrypted) <message id='e1' to='bob@example.org' xmlns='jabber:client'><encrypted xmlns='urn:xmpp:omemo:2'>Y2lwaGVy</encrypted></message>",
      );
    });

    it('masks credentials in "==> " lines but writes them unmasked', async () => {
      await connectAndNegotiate();
      f.connection.sendRawXML(XMLNode.xmlns({ tag: 'auth', xmlns: 'urn:ietf:params:xml:ns:xmpp-sasl', attributes: { mechanism: 'PLAIN' }, text: 'AHVzZXIAc2VjcmV0' }));
      // Masking must apply to the log text alone. If the written element were masked as well, the
      // server would receive asterisks instead of the credentials.
      expect(f.socket.written.at(-1)).toContain('AHVzZXIAc2VjcmV0');
      // The element, namespace and mechanism remain readable; only the text content is replaced.
      expect(logs.messages()).toContain("==> <auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>*******</auth>");
      expect(logs.messages().some((l) => l.includes('AHVzZXIAc2VjcmV0'))).toBe(false);
    });
  });

  describe('received credentials', () => {
    it('"<== " lines mask the server\'s SASL data, during negotiation and after it', async () => {
      const SASL = 'urn:ietf:params:xml:ns:xmpp-sasl';
      // The scripted negotiator claims the SASL namespace and reports ready after one step, so the
      // challenge below arrives while negotiation is in progress.
      await f.connection.registerFeatureNegotiators([new ScriptedNegotiator('sasl', 0, SASL, [NegotiatorState.ready])]);
      await f.connection.connect();
      await flush();
      f.socket.receive(SERVER_HEADER + features(`<mechanisms xmlns='${SASL}'><mechanism>SCRAM-SHA-1</mechanism></mechanisms>`));
      f.socket.receive(`<challenge xmlns='${SASL}'>cj1meWtvK2QybGJi</challenge>`);
      await flush();
      expect(logs.messages()).toContain(`<== <challenge xmlns='${SASL}'>*******</challenge>`);

      // Here the sensitive text sits in a child element, so masking has to go below the top level.
      f.socket.receive(`<success xmlns='urn:xmpp:sasl:2'><additional-data>dj1tc1ZIcy9C</additional-data></success>`);
      await flush();
      expect(logs.messages()).toContain("<== <success xmlns='urn:xmpp:sasl:2'><additional-data>*******</additional-data></success>");
      expect(logs.messages().some((l) => l.includes('cj1meWtvK2QybGJi') || l.includes('dj1tc1ZIcy9C'))).toBe(false);
    });
  });

  describe('awaited replies when a stream ends', () => {
    it('without stream management, a lost stream completes the waiting request with an error', async () => {
      await connectAndNegotiate();
      const reply = f.connection.sendStanza(details(iq('lost', 'example.org'), { awaitable: true }));
      await flush();
      f.socket.events.add(new XmppSocketErrorEvent(new Error('reset')));
      const answer = await reply;
      expect(answer?.attributes.get('type')).toBe('error');
      // The error reply is made locally by `buildLostReply` and names the address that was asked,
      // so the caller can treat it like an answer from that peer.
      expect(answer?.attributes.get('from')).toBe('example.org');
      // The entry must be removed as well as completed, or it would take up one of the limited
      // places for awaited replies.
      expect(f.connection.stanzaAwaiter.size).toBe(0);
    });

    it('with a resumable stream the request waits; a resumed stream can still answer it', async () => {
      const sm = new FakeStreamManagementManager();
      await f.connection.registerManagers([sm]);
      // A resumption id present when the stream is lost marks it as resumable, which is why the
      // request is not failed at once.
      sm.state = { streamResumptionId: 'srid' };
      await connectAndNegotiate();
      let answer: XMLNode | undefined;
      const reply = f.connection.sendStanza(details(iq('kept', 'example.org'), { awaitable: true }));
      // Records the answer when it comes instead of awaiting it, so the test can check that
      // nothing has arrived while the stream is down.
      reply.then((r) => (answer = r)).catch(() => undefined);
      await flush();
      f.socket.events.add(new XmppSocketErrorEvent(new Error('reset')));
      await flush();
      expect(answer).toBeUndefined();

      // Set before the second negotiation, because the connection decides at its end whether older
      // requests live on or fail.
      sm.streamResumed = true;
      await connectAndNegotiate();
      f.socket.receive("<iq type='result' id='kept' from='example.org'/>");
      await flush();
      expect(answer?.attributes.get('type')).toBe('result');
    });

    it('a new stream that is not a resumption ends the requests of the old one', async () => {
      const sm = new FakeStreamManagementManager();
      await f.connection.registerManagers([sm]);
      sm.state = { streamResumptionId: 'srid' };
      await connectAndNegotiate();
      const reply = f.connection.sendStanza(details(iq('old', 'example.org'), { awaitable: true }));
      await flush();
      f.socket.events.add(new XmppSocketErrorEvent(new Error('reset')));
      await flush();
      // The same loss as in the test before, but the new stream is not a resumption. The request
      // belongs to an earlier epoch and gets the lost-reply error, since its answer can no longer
      // arrive.
      sm.streamResumed = false;
      await connectAndNegotiate();
      expect((await reply)?.attributes.get('type')).toBe('error');
    });
  });

  describe('incoming pipeline', () => {
    // Each row gives an incoming stanza and the exact reply, or undefined for silence. Answering
    // results or errors with further errors could make two peers reply to each other without end.
    it.each([
      [
        'a chat message is refused with feature-not-implemented',
        "<message type='chat' id='c1' from='bob@example.org/x' to='user@example.org/r'><body>hi</body></message>",
        "<message type='error' id='c1' to='bob@example.org/x' xmlns='jabber:client'><error type='cancel'><feature-not-implemented xmlns='urn:ietf:params:xml:ns:xmpp-stanzas' /></error></message>",
      ],
      [
        'a stanza without from is answered to its own to',
        "<iq type='get' id='g1' to='user@example.org/r'><query xmlns='urn:example'/></iq>",
        "<iq type='error' id='g1' to='user@example.org/r' xmlns='jabber:client'><error type='cancel'><feature-not-implemented xmlns='urn:ietf:params:xml:ns:xmpp-stanzas' /></error></iq>",
      ],
      ['an iq result is not answered', "<iq type='result' id='r1' from='example.org'/>", undefined],
      ['an error is not answered', "<message type='error' id='e1' from='bob@example.org'/>", undefined],
    ])('unhandled stanzas: %s', async (_title, incoming, expected) => {
      await connectAndNegotiate();
      const before = f.socket.written.length;
      f.socket.receive(incoming);
      await flush();
      // Cuts off the header and whatever else negotiation wrote. Comparing the whole rest also
      // catches a second, unwanted reply.
      const written = f.socket.written.slice(before);
      if (expected === undefined) expect(written).toEqual([]);
      else expect(written).toEqual([expected]);
    });

    it('skip from a pre-handler drops the stanza before the handlers', async () => {
      const handled: string[] = [];
      const m = new TestManager('guard');
      // The callback asks for the stanza to be dropped by setting `skip` on the data it returns.
      m.incomingPre = [new StanzaHandler({ priority: 100, callback: async (_s, d) => ((d.skip = true), d) })];
      m.incoming = [new StanzaHandler({ callback: async (s, d) => (handled.push(s.tag), (d.done = true), d) })];
      await f.connection.registerManagers([m]);
      await connectAndNegotiate();
      const before = f.socket.written.length;
      f.socket.receive("<message type='chat' id='s1' from='bob@example.org'><body>x</body></message>");
      await flush();
      expect(handled).toEqual([]);
      // A skipped stanza gets no refusal either, although an unhandled chat message normally does.
      // The sender learns nothing from the silence.
      expect(f.socket.written.length).toBe(before);
      expect(logs.messages()).toContain('Not processing stanza (message, s1) due to skip=true.');
    });

    it('handlers see what the pre-handlers produced; the log shows what was received', async () => {
      const bodies: (string | undefined)[] = [];
      const m = new TestManager('decrypt');
      m.incomingPre = [
        new StanzaHandler({
          tagName: 'encrypted',
          callback: async (s, d) => {
            // The decrypted content goes into a copy held by the data object, so the received
            // stanza keeps its encrypted child for the log.
            d.stanza = s.copyWith({ children: [new XMLNode({ tag: 'body', text: 'decrypted secret' })] });
            d.encrypted = true;
            return d;
          },
        }),
      ];
      // Reads the body as the main handler sees it, which shows that the replacement made by the
      // pre-handler is what gets passed on.
      m.incoming = [new StanzaHandler({ callback: async (s, d) => (bodies.push(s.firstTag('body')?.text), (d.done = true), d) })];
      await f.connection.registerManagers([m]);
      await connectAndNegotiate();
      f.socket.receive("<message type='chat' id='x1' from='bob@example.org'><encrypted xmlns='urn:xmpp:omemo:2'>Y2lw</encrypted></message>");
      await flush();
      expect(bodies).toEqual(['decrypted secret']);
      const lines = logs.messages().filter((l) => l.startsWith('<== '));
      expect(lines.some((l) => l.includes('decrypted secret'))).toBe(false);
      // The line is marked as encrypted, a fact known only after the pre-handler has run, and yet
      // shows the XML as received.
      expect(lines).toContain(
        "<== (Encrypted) <message type='chat' id='x1' from='bob@example.org'><encrypted xmlns='urn:xmpp:omemo:2'>Y2lw</encrypted></message>",
      );
    });

    it('drops elements that arrive before any connection attempt routed them', async () => {
      // Hands the element straight to the connection without `connect`, so no receiving state has
      // been set up. It must be logged and dropped rather than throw.
      await f.connection.handleXmlStream(new XMPPStreamElement(iq('early')));
      expect(logs.messages()).toContain('Received data while in non-receiving state');
    });
  });
});
