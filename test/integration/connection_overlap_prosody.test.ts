// Connection attempts that overlap on one connection, against Prosody behind a counting proxy: what
// the server holds afterwards is the stream of the latest attempt alone, or nothing after a sign-out.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { XmppConnectionState } from '../../src/xmpp/connection_state.ts';
import { until } from '../support/poll.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startProxy, type TcpProxy } from '../support/proxy.ts';
import { buildSessionClient, type SessionClient } from '../support/xmpp_client.ts';

const PASSWORD = 'overlap-password-7731';
/** Long enough for a left-over connection to show at the server. */
const SETTLE_MS = 1_500;

let prosody: ProsodyServer;
let proxy: TcpProxy;
/**
 * Clients made by the running test, kept so that the clean-up can close them even when an
 * assertion fails.
 */
const clients: SessionClient[] = [];

beforeAll(async () => {
  prosody = await startProsody();
  await prosody.createUser('alice', PASSWORD);
  proxy = await startProxy({ targetHost: prosody.host, targetPort: prosody.starttlsPort });
});

afterAll(async () => {
  await proxy?.stop();
  await prosody?.stop();
});

afterEach(async () => {
  // A failing close is swallowed so that the remaining clients are still closed.
  for (const client of clients.splice(0)) await client.close().catch(() => undefined);
  proxy.cut();
});

async function client(): Promise<SessionClient> {
  // The client dials the proxy rather than Prosody, which is what makes its connections countable.
  const made = await buildSessionClient({ jid: `alice@${prosody.domain}`, password: PASSWORD, host: proxy.host, port: proxy.port, directTls: false, caPem: prosody.caPem });
  clients.push(made);
  return made;
}

/**
 * That something does not appear cannot be polled for, so the tests wait a fixed time before they
 * count.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

describe('overlapping connection attempts on Prosody', () => {
  it.each([0, 1, 30, 100, 250])('a connect %i ms after another that is still under way leaves one connection at the server, its stream signed in', async (delayMs) => {
    const alice = await client();
    // `accepted` keeps counting across tests, so only the difference from here on belongs to this
    // one.
    const before = proxy.accepted;
    const options = { shouldReconnect: false, enableReconnectOnSuccess: false };
    await alice.connection.connect({ ...options, waitUntilLogin: false });
    // With a delay of 0 no timer is used at all, and the second connect directly follows the first
    // call's return.
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    const second = await alice.connection.connect({ ...options, waitUntilLogin: true });
    expect(second.isOk() && second.value).toBe(true);
    await settle();
    expect(proxy.links).toHaveLength(1);
    // One or two are both fine: the first attempt may or may not have reached the proxy before the
    // second replaced it.
    expect(proxy.accepted - before).toBeLessThanOrEqual(2);
    expect(await alice.connection.getConnectionState()).toBe(XmppConnectionState.connected);
    expect(proxy.links[0]!.bytesToClient).toBeGreaterThan(0);
  });

  it('a disconnect while the connect dials leaves no connection at the server', async () => {
    const alice = await client();
    await alice.connection.connect({ shouldReconnect: false, enableReconnectOnSuccess: false, waitUntilLogin: false });
    await alice.connection.disconnect(false);
    await settle();
    // Without the wait above, this poll could succeed before a late dial had even reached the
    // proxy.
    await until(() => proxy.links.length === 0, 'no link left', 5_000);
    expect(await alice.connection.getConnectionState()).toBe(XmppConnectionState.notConnected);
  });
});
