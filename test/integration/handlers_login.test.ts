// Sign-in through the real XMPP service and account state against Prosody, with a proxy that holds the stream.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LoginCommand } from '../../src/shared/commands/index.ts';
import { LoginFailureEvent, LoginSuccessfulEvent } from '../../src/shared/events/index.ts';
import { CONNECTING_TIMEOUT_MS } from '../../src/xmpp/connection.ts';
import { XmppConnectionState } from '../../src/xmpp/connection_state.ts';
import { ConnectionStateChangedEvent } from '../../src/xmpp/events.ts';
import { LOGIN_TIMEOUT_MS, performLogin } from '../../src/service/events/account_handlers.ts';
import { InMemorySecureKeyStore } from '../../src/service/platform/secure_key_store.ts';
import { XmppServiceKey, XmppStateServiceKey } from '../../src/service/stores/store_services.ts';
import { xmppServiceFixture, type XmppServiceFixture } from '../../src/service/xmpp/service_fixture.ts';
import { ServiceSocketWrapper } from '../../src/service/xmpp/service_socket.ts';
import { XmppStateService } from '../../src/service/xmpp_state.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startProxy } from '../support/proxy.ts';

const PASSWORD = 'login-limit-password-3391';

/**
 * One server serves both tests, while the three variables below are replaced by signedOutService
 * at the start of each test.
 */
let prosody: ProsodyServer;
let f: XmppServiceFixture;
let store: InMemorySecureKeyStore;
let accounts: XmppStateService;

beforeAll(async () => {
  prosody = await startProsody();
  await prosody.createUser('alice', PASSWORD);
});

afterAll(async () => {
  await prosody?.stop();
});

afterEach(async () => {
  // The real clock returns before the cleanup, which could otherwise wait on a timer that no one
  // advances.
  vi.useRealTimers();
  await f?.cleanup();
});

async function signedOutService(): Promise<void> {
  // The server's certificate comes from its own authority, so the socket has to be given that
  // authority for the TLS upgrade to succeed.
  f = await xmppServiceFixture({ socket: new ServiceSocketWrapper({ trustedCertificates: [prosody.caPem] }) });
  store = new InMemorySecureKeyStore();
  accounts = new XmppStateService(f.registry, store);
  // Both services must be in the registry before a login runs, because performLogin receives
  // nothing but the registry. The event handlers are installed last, when the state they work with
  // has been initialised.
  f.registry.put(XmppStateServiceKey, accounts);
  f.registry.put(XmppServiceKey, f.service as never);
  await accounts.initializeXmppState();
  f.service.installEventHandlers();
}

/**
 * The custom host and port bypass any lookup of the domain in the address, so the caller decides
 * by port alone whether the login goes straight to the server or through the proxy.
 */
const login = (port: number): LoginCommand =>
  new LoginCommand({ jid: `alice@${prosody.domain}`, password: PASSWORD, useDirectTLS: false, createAccount: false, customHost: '127.0.0.1', customPort: port });

const stateRows = (): number =>
  Number(f.stores.db.prepare('SELECT COUNT(*) FROM XmppState WHERE accountJid = ?').pluck().get(`alice@${prosody.domain}`));

describe('performLogin against Prosody', () => {
  it('signs in through the real service and stores the account', async () => {
    await signedOutService();
    await performLogin(login(prosody.starttlsPort), 'e1', f.registry);
    expect(f.sent.find((s) => s.id === 'e1')?.event).toBeInstanceOf(LoginSuccessfulEvent);
    expect(await store.get('account_jid')).toBe(`alice@${prosody.domain}`);
    expect(await f.connection.getConnectionState()).toBe(XmppConnectionState.connected);
  });

  it('answers a held stream with a failure at the connecting limit, and the account never comes online when the proxy lets go', async () => {
    await signedOutService();
    const proxy = await startProxy({ targetHost: prosody.host, targetPort: prosody.starttlsPort });
    const states: XmppConnectionState[] = [];
    // Listening starts before the login, so a brief connected state would be recorded even if it
    // had ended by the time of the final checks.
    const watching = f.connection.asBroadcastStream().listen((event) => {
      if (event instanceof ConnectionStateChangedEvent) states.push(event.state);
    });
    try {
      proxy.hold();
      // Only these two functions are faked. The loop below relies on a real setImmediate, and the
      // sockets go on working while the timers stand still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const running = performLogin(login(proxy.port), 'e1', f.registry);
      // The clock moves on once the client's stream is in the proxy's hands (waiting on I/O, not on timers).
      while ((proxy.links[0]?.bytesHeldForServer ?? 0) === 0) await new Promise((resolve) => setImmediate(resolve));
      // Filters anew at each call, so the same helper shows no answer before the limit and one
      // after it.
      const answers = () => f.sent.filter((s) => s.id === 'e1').map((s) => s.event);
      // The connection's own limit on "connecting" ends the held attempt before the sign-in limit would.
      await vi.advanceTimersByTimeAsync(CONNECTING_TIMEOUT_MS - 1);
      expect(answers()).toEqual([]);
      // One millisecond earlier there was no answer; this step reaches the connecting limit
      // exactly.
      await vi.advanceTimersByTimeAsync(1);
      expect(answers()).toMatchObject([{ reason: 'Unspecified error', accountJustCreated: false }]);
      expect(answers()[0]).toBeInstanceOf(LoginFailureEvent);
      // Together the steps add up to LOGIN_TIMEOUT_MS: the connecting limit minus 1, plus 1, plus
      // this difference. If the sign-in limit also answered, the length check below would find two
      // events.
      await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS - CONNECTING_TIMEOUT_MS);
      await running;
      vi.useRealTimers();
      expect(answers()).toHaveLength(1);
      const [link] = proxy.links;
      expect(link?.state).toBe('held');
      // Let go: what the client sent reaches the server, and with the client gone the stream ends there.
      proxy.release();
      await vi.waitFor(() => expect(link!.state).toBe('closed'), { timeout: 10_000 });
      // Shows that the held bytes did reach the server, so the account staying offline is not
      // simply due to the server having heard nothing.
      expect(link!.bytesToServer).toBeGreaterThan(0);
      expect(states).not.toContain(XmppConnectionState.connected);
      expect(await f.connection.getConnectionState()).not.toBe(XmppConnectionState.connected);
      expect(await store.get('account_jid')).toBeNull();
      expect(await accounts.getAccountJid()).toBeNull();
      // The key store, the account state and the database must all agree that nobody signed in.
      expect(stateRows()).toBe(0);
    } finally {
      // Repeated here because a failed expectation above skips the first call, and stopping the
      // proxy should not run on a frozen clock.
      vi.useRealTimers();
      watching.cancel();
      await proxy.stop();
    }
  });
});
