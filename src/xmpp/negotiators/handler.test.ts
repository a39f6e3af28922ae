/*
 * Checks how the client side of stream negotiation picks negotiators for the features a server
 * offers, and how each result steers what comes next. Every negotiator is scripted: it has a
 * priority, a namespace to match and a list of results, one per element it is given. A test
 * registers its negotiators and connects, then plays the server by feeding in a header, features
 * and replies. It judges the run by the connection state, the headers written, the raised events
 * and the elements each negotiator has seen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { features, flush, makeConnection, SERVER_HEADER, type FakeConnection } from '../../../test/support/fake_connection.ts';
import { captureLogs, type LogCapture } from '../../../test/support/log_capture.ts';
import { ScriptedNegotiator, TestNegotiatorError } from '../../../test/support/test_negotiators.ts';
import { XmppConnectionState } from '../connection_state.ts';
import { NoAuthenticatorAvailableError, NoMatchingAuthenticationMechanismAvailableError } from '../errors.ts';
import { NonRecoverableErrorEvent, StreamNegotiationsDoneEvent } from '../events.ts';
import { NegotiatorState } from './negotiator.ts';

const TLS = 'urn:ietf:params:xml:ns:xmpp-tls';
const SASL = 'urn:ietf:params:xml:ns:xmpp-sasl';
const BIND = 'urn:ietf:params:xml:ns:xmpp-bind';
const CSI = 'urn:xmpp:csi:0';

/**
 * Compared as a whole string, so attribute order and quoting matter. Counting its occurrences in
 * the write log also tells whether the stream was restarted.
 */
const HEADER_SENT =
  "<?xml version='1.0'?><stream:stream xmlns='jabber:client' version='1.0' xmlns:stream='http://etherx.jabber.org/streams' to='example.org' from='user@example.org' xml:lang='en'>";

describe('ClientToServerNegotiator', () => {
  let f: FakeConnection;
  let logs: LogCapture;

  beforeEach(() => {
    logs = captureLogs();
    f = makeConnection();
  });

  afterEach(() => logs.restore());

  // Negotiators are registered before connecting, so they are in place when the first features
  // arrive. On return the client's header has gone out and the server has said nothing yet.
  async function start(...negotiators: ScriptedNegotiator[]): Promise<void> {
    await f.connection.registerFeatureNegotiators(negotiators);
    await f.connection.connect();
    await flush();
  }

  // The flush lets the asynchronous handling finish, so a test can check the state right after
  // this returns. Each call therefore plays one complete step of the server.
  async function receive(text: string): Promise<void> {
    f.socket.receive(text);
    await flush();
  }

  const stateOf = (): Promise<XmppConnectionState> => f.connection.getConnectionState();

  it('sends the declaration and the stream header after connecting', async () => {
    await start();
    expect(f.socket.output).toBe(HEADER_SENT);
  });

  it('a restarting negotiator sends a new header and is never chosen again on this attempt', async () => {
    // The script answers `ready` to the features, which keeps this negotiator in charge, and
    // `done` to `proceed`. The final `true` makes it restart the stream when done.
    const tls = new ScriptedNegotiator('tls', 10, TLS, [NegotiatorState.ready, NegotiatorState.done], true);
    await start(tls);
    await receive(SERVER_HEADER + features(`<starttls xmlns='${TLS}'><required/></starttls>`));
    await receive(`<proceed xmlns='${TLS}'/>`);
    // One header comes from connecting and one from the restart.
    expect(f.socket.written.filter((w) => w === HEADER_SENT)).toHaveLength(2);
    expect(tls.state).toBe(NegotiatorState.done);

    await receive(SERVER_HEADER + features(`<starttls xmlns='${TLS}'/>`));
    // TLS is offered again on the new stream, but the count stays at the two elements of the first
    // round. As this offer is no longer marked required, negotiation can end without it.
    expect(tls.seen).toHaveLength(2);
    expect(await stateOf()).toBe(XmppConnectionState.connected);
  });

  it('ends at once when nothing offered is required and nobody handles it', async () => {
    const sasl = new ScriptedNegotiator('sasl', 0, SASL, [NegotiatorState.done]);
    await start(sasl);
    // Neither feature has a `required` child and neither matches the registered negotiator, so
    // nothing is left to wait for.
    await receive(SERVER_HEADER + features(`<c xmlns='http://jabber.org/protocol/caps'/><ver xmlns='urn:xmpp:features:rosterver'/>`));
    expect(sasl.seen).toHaveLength(0);
    expect(await stateOf()).toBe(XmppConnectionState.connected);
    expect(f.events.some((e) => e instanceof StreamNegotiationsDoneEvent && !e.resumed)).toBe(true);
  });

  it('prefers the higher priority, and the first registered among equals', async () => {
    const ran: string[] = [];
    // Returns a script entry that records its name when it runs, so `ran` shows the order of
    // execution and not just which negotiators ran.
    const step = (name: string) => () => {
      ran.push(name);
      return NegotiatorState.done;
    };
    const first = new ScriptedNegotiator('first', 5, CSI, [step('first')]);
    const second = new ScriptedNegotiator('second', 5, CSI, [step('second')]);
    const high = new ScriptedNegotiator('high', 9, BIND, [step('high')]);
    await start(first, second, high);
    // The features are listed with bind first, but it is the priority of 9 that makes "high" run
    // first. The two with priority 5 keep their order of registration.
    await receive(SERVER_HEADER + features(`<bind xmlns='${BIND}'/><csi xmlns='${CSI}'/>`));
    // After "first" is done, the csi feature is gone, so "second" no longer matches.
    expect(ran).toEqual(['high', 'first']);
    expect(logs.messages()).toContain('List of matching negotiators: [high, first, second]');
  });

  it('a done negotiator without restart removes its feature, so its "required" no longer counts', async () => {
    const bind = new ScriptedNegotiator('bind', 0, BIND, [NegotiatorState.done]);
    await start(bind);
    await receive(SERVER_HEADER + features(`<bind xmlns='${BIND}'><required/></bind>`));
    // The `required` marker belonged to the feature that was removed, so the empty list no longer
    // blocks the end of negotiation.
    expect(f.driver.offeredFeatures).toHaveLength(0);
    expect(await stateOf()).toBe(XmppConnectionState.connected);
  });

  it('retryLater makes the negotiator ready again and lets the others compete on the same features', async () => {
    const order: string[] = [];
    const sm = new ScriptedNegotiator('sm', 10, 'urn:xmpp:sm:3', [
      () => {
        order.push('sm: later');
        return NegotiatorState.retryLater;
      },
      () => {
        order.push('sm: done');
        return NegotiatorState.done;
      },
    ]);
    const bind = new ScriptedNegotiator('bind', 5, BIND, [
      (el) => {
        order.push(`bind on ${el.tag} with ${el.children.length} features`);
        return NegotiatorState.done;
      },
    ]);
    await start(sm, bind);
    await receive(SERVER_HEADER + features(`<sm xmlns='urn:xmpp:sm:3'/><bind xmlns='${BIND}'/>`));
    // sm is ready again at once and, having the higher priority, is chosen again first.
    expect(order).toEqual(['sm: later', 'sm: done', 'bind on stream:features with 1 features']);
    expect(await stateOf()).toBe(XmppConnectionState.connected);
  });

  it('skipRest ends negotiation although features remain', async () => {
    const sm = new ScriptedNegotiator('sm', 10, 'urn:xmpp:sm:3', [NegotiatorState.skipRest]);
    const bind = new ScriptedNegotiator('bind', 0, BIND, [NegotiatorState.done]);
    await start(sm, bind);
    await receive(SERVER_HEADER + features(`<sm xmlns='urn:xmpp:sm:3'/><bind xmlns='${BIND}'><required/></bind>`));
    // Bind is marked as required and has a negotiator ready to handle it, yet it is never asked.
    // The result of `sm` outweighs what is still on offer.
    expect(bind.seen).toHaveLength(0);
    expect(await stateOf()).toBe(XmppConnectionState.connected);
  });

  it.each([
    ['unauthenticated', false, NoMatchingAuthenticationMechanismAvailableError],
    ['authenticated', true, NoAuthenticatorAvailableError],
  ])('no usable negotiator while %s is a non-recoverable error', async (_title, authenticated, errorClass) => {
    await start();
    // Set after connecting but before the features arrive, so it changes only which error class is
    // chosen.
    if (authenticated) f.connection._setAuthenticated();
    // This offer has no `required` child either, yet with no negotiator for it the connection
    // fails. It is not treated as optional in the way the caps and roster versioning features
    // above are.
    await receive(SERVER_HEADER + features(`<mechanisms xmlns='${SASL}'><mechanism>PLAIN</mechanism></mechanisms>`));
    expect(await stateOf()).toBe(XmppConnectionState.error);
    const event = f.events.find((e) => e instanceof NonRecoverableErrorEvent);
    expect(event?.error).toBeInstanceOf(errorClass);
  });

  it("a negotiator's error goes to the connection's error path", async () => {
    const failing = new ScriptedNegotiator('bind', 0, BIND, [new TestNegotiatorError(true)]);
    await start(failing);
    await receive(SERVER_HEADER + features(`<bind xmlns='${BIND}'/>`));
    // The connection ends up not connected, in contrast to the `error` state of the
    // non-recoverable cases above.
    expect(await stateOf()).toBe(XmppConnectionState.notConnected);
    expect(logs.messages()).toContain('Negotiator returned an error');
    expect(logs.messages()).toContain('handleError called with TestNegotiatorError');
  });

  describe('features that follow on the same stream (SASL2)', () => {
    const SASL2 = 'urn:xmpp:sasl:2';
    const VER = 'urn:xmpp:features:rosterver';

    /** Done without a restart, after which the server sends the authenticated stream's features. */
    class InlineAuthNegotiator extends ScriptedNegotiator {
      /**
       * Tells the driver that "done" is not the end: it must keep the stream open and wait for
       * another features element instead of going on with the features it already has.
       */
      override get featuresFollowWhenDone(): boolean {
        return true;
      }
    }

    // Both the SASL2 and the older SASL feature are offered, so the test can show that the older
    // one is dropped once SASL2 has succeeded.
    const PRE_AUTH = features(`<authentication xmlns='${SASL2}'><mechanism>PLAIN</mechanism></authentication><mechanisms xmlns='${SASL}'><mechanism>PLAIN</mechanism></mechanisms>`);
    const POST_AUTH = features(`<bind xmlns='${BIND}'><required/></bind><csi xmlns='${CSI}'/><ver xmlns='${VER}'/>`);

    it.each([
      ['with Bind2, legacy binding stays removed', true, 0],
      ['without Bind2, legacy binding runs', false, 1],
    ])('waits for them without a new header and negotiates them: %s', async (_title, bind2, bindRuns) => {
      // The first entry answers the offered features, the second the server's `success`. The
      // second also takes away features that other negotiators would match.
      const auth = new InlineAuthNegotiator('sasl2', 100, SASL2, [
        NegotiatorState.ready,
        () => {
          f.connection._setAuthenticated();
          f.driver.removeNegotiatingFeature(SASL);
          // Bind has not been offered at this point; it arrives with `POST_AUTH`. The removal must
          // therefore be remembered for the rest of the stream, not just applied to the current
          // list.
          if (bind2) f.driver.removeNegotiatingFeature(BIND);
          return NegotiatorState.done;
        },
      ]);
      const sasl = new ScriptedNegotiator('sasl', 0, SASL, [NegotiatorState.done], true);
      const bind = new ScriptedNegotiator('bind', 0, BIND, [NegotiatorState.done]);
      const csi = new ScriptedNegotiator('csi', 11, CSI, [NegotiatorState.done]);
      const ver = new ScriptedNegotiator('ver', 11, VER, [NegotiatorState.done]);
      await start(auth, sasl, bind, csi, ver);
      await receive(SERVER_HEADER + PRE_AUTH);
      await receive(`<success xmlns='${SASL2}'/>`);
      // Exactly one header means the stream was not restarted. With the feature list empty the
      // driver could take negotiation as finished, so the `connecting` state shows that it is
      // really waiting.
      expect(f.socket.written.filter((w) => w === HEADER_SENT)).toHaveLength(1);
      expect(f.driver.offeredFeatures).toHaveLength(0);
      expect(logs.messages()).toContain('Waiting for the stream features that follow sasl2');
      expect(await stateOf()).toBe(XmppConnectionState.connecting);

      await receive(POST_AUTH);
      // `auth` saw the first features and `success`, hence 2, while the older SASL negotiator was
      // never run. With Bind2 the bind count is 0 even though the server marks it as required;
      // without Bind2 it runs once.
      expect([auth.seen.length, sasl.seen.length, bind.seen.length, csi.seen.length, ver.seen.length]).toEqual([2, 0, bindRuns, 1, 1]);
      expect(await stateOf()).toBe(XmppConnectionState.connected);
      // A second event would mean that negotiation had also been declared finished during the
      // wait.
      expect(f.events.filter((e) => e instanceof StreamNegotiationsDoneEvent)).toHaveLength(1);
    });

    it('a participant that resumed the stream inline ends negotiation at once; no features follow', async () => {
      const sm = new ScriptedNegotiator('sm', 10, 'urn:xmpp:sm:3', [NegotiatorState.done]);
      const auth = new InlineAuthNegotiator('sasl2', 100, SASL2, [
        NegotiatorState.ready,
        () => {
          f.connection._setAuthenticated();
          // The state is set from outside, as `sm` itself is never given an element. The driver
          // has to notice it when `auth` is done, or it would wait for features that do not come.
          sm.state = NegotiatorState.skipRest;
          return NegotiatorState.done;
        },
      ]);
      await start(auth, sm);
      await receive(SERVER_HEADER + PRE_AUTH);
      await receive(`<success xmlns='${SASL2}'><resumed xmlns='urn:xmpp:sm:3' h='5' previd='p'/></success>`);
      expect(await stateOf()).toBe(XmppConnectionState.connected);
      expect(sm.seen).toHaveLength(0);
    });

    it('removals do not outlive the stream: after a restart the new features are taken whole', async () => {
      const flag = new ScriptedNegotiator('flag', 20, CSI, [NegotiatorState.done]);
      const tls = new ScriptedNegotiator('tls', 10, TLS, [NegotiatorState.ready, NegotiatorState.done], true);
      await start(flag, tls);
      await receive(SERVER_HEADER + features(`<csi xmlns='${CSI}'/><starttls xmlns='${TLS}'><required/></starttls>`));
      await receive(`<proceed xmlns='${TLS}'/>`);
      await receive(SERVER_HEADER + features(`<csi xmlns='${CSI}'/><bind xmlns='${BIND}'/>`));
      // On the first stream `flag` ran before `tls`, with priority 20 against 10, and its feature
      // was removed. After the restart that feature is listed again, although `flag` is done and
      // is not chosen a second time. No negotiator matches bind, so it stays in the list too.
      expect(f.driver.offeredFeatures.map((n) => n.attributes.get('xmlns'))).toEqual([CSI, BIND]);
    });
  });

  it('a new connection attempt resets every negotiator', async () => {
    const bind = new ScriptedNegotiator('bind', 0, BIND, [NegotiatorState.done]);
    await start(bind);
    await receive(SERVER_HEADER + features(`<bind xmlns='${BIND}'/>`));
    expect(bind.state).toBe(NegotiatorState.done);
    await f.connection.connect();
    await flush();
    expect(bind.state).toBe(NegotiatorState.ready);
    // One reset for each of the two `connect` calls, so the first attempt also starts with a
    // reset.
    expect(bind.resets).toBe(2);
  });
});
