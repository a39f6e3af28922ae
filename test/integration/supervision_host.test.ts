/**
 * The supervision in the service thread of the real host: the host's
 * transport list reaches it with the network-change callback, its alarms go
 * through the background channel, and a restart of the service thread
 * resumes the stream from the stored state. A peer sends throughout.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrvoHost } from '../../src/host/host.ts';
import { ManualNetworkSource } from '../../src/host/network_monitor.ts';
import { resolveDirectoryRoots, type DirectoryRoots } from '../../src/platform/node_app_directories.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { LogLevel, setLogSink } from '../../src/xmpp/util/logger.ts';
import { BridgeClient } from '../e2e/support/bridge_client.ts';
import type { TestEvent } from '../e2e/support/bridge_messages.ts';
import { connectNodePage, type NodePage } from '../e2e/support/node_page.ts';
import { sendFromPeer, until } from './supervision_support.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startProxy, type TcpProxy } from '../support/proxy.ts';
import { buildSessionClient, type SessionClient } from '../support/xmpp_client.ts';
import { SUPERVISION_TEST_ENV, type SupervisionTestConfig } from './supervision_host_service.ts';

const PASSWORD = 'hosted 9902';

describe('supervision under the real host', () => {
  let server: ProsodyServer;
  let proxy: TcpProxy;
  let peer: SessionClient;
  let home: string;
  let roots: DirectoryRoots;
  let network: ManualNetworkSource;
  let host: OrvoHost;
  let page: NodePage;
  let client: BridgeClient;
  // Read while the suite is being defined, before beforeAll overwrites the variable, so afterAll
  // can put the old value back.
  const previousEnv = process.env[SUPERVISION_TEST_ENV];

  // Filters the whole history the client has collected, on every call. Tests therefore note the
  // length first and slice from it later, so that events of an earlier test are not taken for new
  // ones.
  const events = (type: string): TestEvent[] => client.events.filter((e) => e.type === type);
  const controller = (): { event: string; to: string }[] => events('ControllerEvent').map((e) => e.json as { event: string; to: string });
  // The controller lives in the service thread, so its status is known here only from the last
  // reported transition, and is undefined before the first one.
  const status = (): string | undefined => controller().at(-1)?.to;

  const peerSending = (prefix: string) => sendFromPeer(peer, JID.fromString(`alice@${server.domain}`), prefix);

  // Counts over the page's whole history, which spans a service restart: 0 means lost or still on
  // its way, 1 delivered, 2 or more delivered twice.
  const arrivals = (id: string): number => events('ReceivedEvent').filter((e) => e.json.id === id).length;

  beforeAll(async () => {
    setLogSink({ level: LogLevel.WARNING, write: () => undefined });
    server = await startProsody();
    await server.createUser('alice', PASSWORD);
    await server.createUser('peer', PASSWORD);
    // Only alice goes through the proxy. The peer connects straight to the server, so cutting the
    // proxy's links never interrupts the sender.
    proxy = await startProxy({ targetHost: server.host, targetPort: server.directTlsPort });
    peer = await buildSessionClient({ jid: `peer@${server.domain}`, password: PASSWORD, host: server.host, port: server.directTlsPort, caPem: server.caPem });
    expect((await peer.connect()).isOk()).toBe(true);

    home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-supervision-')));
    roots = resolveDirectoryRoots({ ORVO_HOME: home });
    // The service writes its state file into the data directory with writeFileSync, which does not
    // create missing parents.
    for (const dir of [roots.data, roots.cache, roots.temp, roots.config]) mkdirSync(dir, { recursive: true });
    const config: SupervisionTestConfig = {
      host: proxy.host,
      port: proxy.port,
      caPem: server.caPem,
      jid: `alice@${server.domain}`,
      password: PASSWORD,
      keepAliveMs: 25_000,
      stateFile: join(roots.data, 'account_state.json'),
    };
    // Has to be in place before the host starts: the entrypoint parses it as it runs, and without
    // it would fall back to an object with no server, account or state file.
    process.env[SUPERVISION_TEST_ENV] = JSON.stringify(config);
    network = new ManualNetworkSource(['wifi']);
    host = await OrvoHost.start({ serviceModule: new URL('./supervision_host_service.ts', import.meta.url), roots, networkSource: network });
    page = await connectNodePage({ port: host.port, token: host.token });
    client = new BridgeClient(page.messenger);
    expect(await client.initialize()).toBe('started');
    // The service reports ready only once its controller is connected, so the first test starts on
    // a live stream.
    await client.waitForEvent((e) => e.type === 'ReadyEvent');
  }, 90_000);

  afterAll(async () => {
    // The optional calls let this clean-up run after a beforeAll that failed halfway, when the
    // later variables were never assigned.
    await page?.close();
    await host?.stop();
    await peer?.close().catch(() => undefined);
    await proxy?.stop();
    await server?.stop();
    setLogSink(null);
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was not set before has to be deleted.
    if (previousEnv === undefined) delete process.env[SUPERVISION_TEST_ENV];
    else process.env[SUPERVISION_TEST_ENV] = previousEnv;
    if (home !== undefined) rmSync(home, { recursive: true, force: true });
  });

  it('arms the back-off with the host alarm and cancels it once the stream is resumed', async () => {
    const from = controller().length;
    proxy.cut();
    await until(() => controller().slice(from).some((e) => e.event === 'backoffScheduled'), 'the back-off');
    // Asked right after the event and without a wait, because the alarm is pending only as long as
    // the back-off lasts.
    expect(host.alarms.isArmed('reconnect')).toBe(true);
    await until(() => controller().slice(from).some((e) => e.event === 'resumeSucceeded'), 'the resumption');
    // The cancellation comes from the service thread and may land after the event that reports the
    // resumption, so it is polled for instead of asserted at once.
    await until(() => !host.alarms.isArmed('reconnect'), 'the alarm cancelled', 5_000);
  }, 60_000);

  it('a transport change at the host (Wi-Fi to mobile data) switches, settles and dials', async () => {
    const from = controller().length;
    // Started before the change, so the messages fall before, during and after the switch.
    const sender = peerSending('host-switch-');
    network.change(['mobile']);
    await until(() => controller().slice(from).some((e) => e.event === 'resumeSucceeded'), 'the resumption');
    await sender.stop();
    expect(controller().slice(from, from + 3).map((e) => e.event)).toEqual(['networkIdentityChanged', 'networkSwitched', 'networkValidated']);
    // The sender has stopped by now, so its list of ids is final. An id with no arrival would time
    // out here; one with two would show up in the next check.
    await until(() => sender.ids().every((id) => arrivals(id) >= 1), 'every message');
    expect(sender.ids().filter((id) => arrivals(id) > 1)).toEqual([]);
  }, 60_000);

  it('a watchdog alarm fired by the host runs the probe over the live stream', async () => {
    expect(status()).toBe('connected');
    const probes = events('LogEvent').length;
    // Goes straight to the host's clock, so the alarm is due in 10 ms and the test need not wait
    // for the one the controller would set.
    host.alarms.schedule('watchdog', 10);
    await until(() => events('LogEvent').slice(probes).some((e) => e.json.message === 'sendLivenessProbe: sending <r/>, waiting up to 13s'), 'the probe');
    // The limit of 20 s leaves room for the 13 s the probe itself may wait for an answer.
    await until(() => events('LogEvent').slice(probes).some((e) => e.json.message === 'Watchdog probe succeeded; re-arming'), 'the probe to end', 20_000);
    expect(status()).toBe('connected');
  }, 60_000);

  it('a restart of the service thread resumes the stream from the stored state and loses nothing', async () => {
    // Sent while the service runs; then a quiet second, so the last counters are stored.
    const before = peerSending('host-before-');
    await until(() => before.ids().some((id) => arrivals(id) > 0), 'the first messages');
    await before.stop();
    await until(() => before.ids().every((id) => arrivals(id) >= 1), 'the messages before the restart');
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // Earlier ready events stay in the history, so the restarted service is recognised by the
    // count growing past this number.
    const ready = events('ReadyEvent').length;
    await host.stopService();
    expect(host.isServiceRunning).toBe(false);
    // Sent while no service runs: the server keeps them for the stream.
    const during = peerSending('host-during-');
    // At one message per 50 ms at most, this second leaves up to about 20 messages for the server
    // to hold before the service is back.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await client.initialize()).toBe('started');
    await until(() => events('ReadyEvent').length > ready, 'the restarted service');
    await during.stop();
    // The restarted service begins with an empty list, so exactly one true means that its first
    // negotiation resumed the stream; a new session would have given false.
    expect(events('ReadyEvent').at(-1)!.json.negotiations).toEqual([true]);
    // The earlier ids are checked again as well: had the stored counters lagged behind, the server
    // would resend those messages and their count would rise to 2.
    const ids = [...before.ids(), ...during.ids()];
    await until(() => ids.every((id) => arrivals(id) >= 1), 'every message');
    expect(ids.filter((id) => arrivals(id) > 1)).toEqual([]);
  }, 90_000);
});
