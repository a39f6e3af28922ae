// The real service as `npm start` runs it, behind a loopback proxy that counts the connections the
// server accepts: a sign-in, a cut link and a restart of the host with the stored account each open
// exactly one, and no connection stays open beside the stream.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/shared/json.ts';
import { LogLevel, setLogSink } from '../../src/xmpp/util/logger.ts';
import { until } from '../support/poll.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startProxy, type TcpProxy } from '../support/proxy.ts';
import { BridgeClient } from './support/bridge_client.ts';
import { connectNodePage, type NodePage } from './support/node_page.ts';
import { type RunningHost, startServiceHost } from './support/service_host.ts';

const PASSWORD = 'one-link-password-3381';
/** Long enough for a second connection of a racing start-up to show. */
const SETTLE_MS = 6_000;

/**
 * Wraps plain JSON in the one method a command needs here, so no command classes are imported.
 */
const command = (json: JsonMap) => ({ toJson: () => json });

interface Running {
  host: RunningHost;
  page: NodePage;
  client: BridgeClient;
}

describe('connections of one account', () => {
  let home: string;
  let prosody: ProsodyServer;
  let proxy: TcpProxy;
  let running: Running | undefined;

  async function start(): Promise<Running> {
    const host = await startServiceHost(home, prosody.caFile);
    const url = new URL(host.url);
    // The host's address carries the token in its fragment. From "#token=abc" the slice leaves
    // "token=abc", which parses like a query and gives "abc".
    const page = await connectNodePage({ port: Number(url.port), token: new URLSearchParams(url.hash.slice(1)).get('token')! });
    const client = new BridgeClient(page.messenger);
    expect(await client.initialize()).toBe('started');
    await client.waitForEvent((e) => e.type === 'ServiceReadyEvent');
    return { host, page, client };
  }

  // May run twice, as both the test and `afterAll` call it. Clearing `running` turns the second
  // call into a no-op.
  async function stop(): Promise<void> {
    await running?.page.close();
    await running?.host.stop();
    running = undefined;
  }

  // Counts all "connected" events this client has recorded, so callers compare with an earlier
  // count. A new client after a restart has a record of its own, hence the check for more than
  // zero there.
  const connectedCount = (client: BridgeClient): number =>
    client.events.filter((e) => e.type === 'XmppConnectionStateChangedEvent' && e.json.state === 'connected').length;

  /** Waits out a start-up race, then reads what the server holds: links accepted since `before`, and links open. */
  async function settled(before: number): Promise<{ accepted: number; open: number }> {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    // `accepted` is a running total and needs the earlier value taken off, while `links` holds
    // just the links open now. A second connection that was opened and dropped again shows in the
    // first number only.
    return { accepted: proxy.accepted - before, open: proxy.links.length };
  }

  beforeAll(async () => {
    setLogSink({ level: LogLevel.WARNING, write: () => undefined });
    // Both hosts of the test run on this directory, which is how the second one finds the stored
    // account.
    home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-one-link-')));
    prosody = await startProsody();
    await prosody.createUser('alice', PASSWORD);
    proxy = await startProxy({ targetHost: prosody.host, targetPort: prosody.starttlsPort });
  }, 60_000);

  afterAll(async () => {
    await stop();
    await proxy?.stop();
    await prosody?.stop();
    setLogSink(null);
    if (home !== undefined) rmSync(home, { recursive: true, force: true });
  });

  it('a sign-in, a cut link and a restart with the stored account each open one connection', { timeout: 120_000 }, async () => {
    running = await start();
    const { client } = running;
    await client.send(command({ type: 'PerformPreStartCommand', systemLocaleCode: 'en-GB' }));
    const login = await client.send(
      command({
        type: 'LoginCommand',
        jid: `alice@${prosody.domain}`,
        password: PASSWORD,
        useDirectTLS: false,
        createAccount: false,
        customHost: proxy.host,
        customPort: proxy.port,
      }),
    );
    expect(login?.type).toBe('LoginSuccessfulEvent');
    expect(await settled(0)).toEqual({ accepted: 1, open: 1 });

    const beforeCut = proxy.accepted;
    // Taken before the cut, since a quick reconnect could otherwise already be part of the count
    // and the wait would never end.
    const connected = connectedCount(client);
    proxy.cut();
    await until(() => connectedCount(client) > connected, 'the stream back after the cut');
    expect(await settled(beforeCut)).toEqual({ accepted: 1, open: 1 });

    await stop();
    // The old links must be gone before the restart, or they would be counted as open beside the
    // new one.
    await until(() => proxy.links.length === 0, 'the links of the stopped host closed', 10_000);
    const beforeRestart = proxy.accepted;
    running = await start();
    // No login is sent this time; the connection has to come from the stored account alone.
    await until(() => connectedCount(running!.client) > 0, 'the stored account connected');
    expect(await settled(beforeRestart)).toEqual({ accepted: 1, open: 1 });
  });
});
