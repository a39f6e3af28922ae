/**
 * The connection supervision over a real server: our connection goes through
 * a loopback proxy to Prosody (with stream management) while a peer sends
 * numbered messages throughout. The controller owns every reconnect; the
 * host's alarm clock carries its alarms; the transports are injected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlarmClock } from '../../src/host/alarms.ts';
import { reportUncaughtError } from '../../src/shared/logging.ts';
import { XmppState } from '../../src/shared/models/xmpp_state.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { EventStream } from '../../src/xmpp/util/event_stream.ts';
import { LogLevel, setLogSink } from '../../src/xmpp/util/logger.ts';
import type { ConnectivityPlatform } from '../../src/service/connectivity/connectivity_service.ts';
import type { ConnectivityResult } from '../../src/service/connectivity/transports.ts';
import { SM_COMMIT_DEBOUNCE_MS } from '../../src/service/pirxmpp/stream_management.ts';
import { RealtimeConnectionEventType as T, RealtimeConnectionStatus as S } from '../../src/service/realtime/realtime_connection_controller.ts';
import { captureAllLogs } from '../../src/service/stores/store_fixtures.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startProxy, type TcpProxy } from '../support/proxy.ts';
import { buildSessionClient, type SessionClient } from '../support/xmpp_client.ts';
import { buildSupervised, MemoryAccountState, sendFromPeer, type Supervised, until } from './supervision_support.ts';

const PASSWORD = 'supervised 4471';
/** The keep-alive of these tests: short, so that a blackhole is noticed soon after the ack limit. */
const KEEP_ALIVE_MS = 1_000;

/**
 * Stands in for the platform's connectivity source. The list answers a direct query and the stream
 * announces changes; neither updates the other, so a change has to be made in both, as
 * hostNetworkChange does.
 */
class InjectedTransports implements ConnectivityPlatform {
  readonly onConnectivityChanged = new EventStream<ConnectivityResult[]>(reportUncaughtError);
  constructor(private current: ConnectivityResult[]) {}
  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return this.current;
  }
}

type InProcess = Supervised & { platform: InjectedTransports; native: EventStream<void>; alarms: AlarmClock };

/** What the host would send: a network change with its transports. */
function hostNetworkChange(platform: InjectedTransports, native: EventStream<void>, transports: ConnectivityResult[]): void {
  // The field is private only to the type checker, hence the cast. It is set before the event goes
  // out, so a listener that queries the platform while handling the event already gets the new
  // list.
  (platform as unknown as { current: ConnectivityResult[] }).current = transports;
  platform.onConnectivityChanged.add(transports);
  // This signal carries no data, so whoever handles it has to look the transports up. It goes
  // last, when the new list has been published.
  native.add();
}

/** The supervision over injected transports and the host's alarm clock, in this process. */
async function supervised(server: ProsodyServer, proxy: TcpProxy, jid: string, state: MemoryAccountState): Promise<InProcess> {
  const transports = new InjectedTransports(['wifi']);
  const native = new EventStream<void>(reportUncaughtError);
  const reconnectAlarms = new EventStream<void>(reportUncaughtError);
  const watchdogAlarms = new EventStream<void>(reportUncaughtError);
  // The clock has a single callback for every alarm. Whatever is not "reconnect" goes to the
  // watchdog stream, which holds because the schedulers below use just these two names; a third
  // would need its own branch.
  const alarms = new AlarmClock((alarm) => (alarm === 'reconnect' ? reconnectAlarms : watchdogAlarms).add());
  const schedulers = {
    scheduleReconnectAlarm: (ms: number) => alarms.schedule('reconnect', ms),
    cancelReconnectAlarm: () => alarms.cancel('reconnect'),
    scheduleWatchdogAlarm: (ms: number) => alarms.schedule('watchdog', ms),
    cancelWatchdogAlarm: () => alarms.cancel('watchdog'),
  };
  const built = await buildSupervised(
    { host: proxy.host, port: proxy.port, caPem: server.caPem, jid, password: PASSWORD, keepAliveMs: KEEP_ALIVE_MS },
    state,
    // The desktop host cannot tell the capabilities: the transports decide.
    { transports, nativeNetworkChanges: native, reconnectAlarms, watchdogAlarms, schedulers, capabilities: async () => null },
  );
  // Kept aside because Object.assign changes `built` itself: calling built.stop from the new stop
  // would call the new one again, without end.
  const stopConnection = built.stop;
  return Object.assign(built, {
    platform: transports,
    native,
    alarms,
    stop: async () => {
      // Alarms go first, so that a pending reconnect alarm cannot reach the controller after the
      // connection has been taken down.
      alarms.cancelAll();
      await stopConnection();
    },
  });
}

/**
 * `from` is the length of the event list noted before the fault, so the result starts with the
 * first event the fault caused.
 */
function typesSince(s: InProcess, from: number): T[] {
  return s.events.slice(from).map((e) => e.type);
}

describe('connection supervision on Prosody', () => {
  let server: ProsodyServer;
  let proxy: TcpProxy;
  let peer: SessionClient;
  let ours: InProcess;
  // A function, since the server is assigned only in beforeAll, after this line has run.
  const jid = () => `alice@${server.domain}`;
  // Lives outside the supervised connection on purpose: the restart test reads from it what the
  // first instance stored and hands that to the second.
  const state = new MemoryAccountState(new XmppState({ jid: 'alice@orvo.test' }), 'alice@orvo.test');

  beforeAll(async () => {
    setLogSink({ level: LogLevel.WARNING, write: () => undefined });
    // Prosody holds unacknowledged stanzas for a stream up to this number. With one message per 50
    // ms at most, 5000 of them cover an outage of at least 250 s, far longer than these tests
    // cause.
    server = await startProsody({ extraGlobalConfig: 'smacks_max_queue_size = 5000' });
    await server.createUser('alice', PASSWORD);
    await server.createUser('peer', PASSWORD);
    proxy = await startProxy({ targetHost: server.host, targetPort: server.directTlsPort });
    peer = await buildSessionClient({ jid: `peer@${server.domain}`, password: PASSWORD, host: server.host, port: server.directTlsPort, caPem: server.caPem });
    expect((await peer.connect()).isOk()).toBe(true);
    ours = await supervised(server, proxy, jid(), state);
    // The build returns even when its first connect failed, because the controller then dials
    // again; the tests need a stream that is up.
    await until(() => ours.stack.controller.status === S.connected, 'signed in');
  }, 60_000);

  afterAll(async () => {
    // The restart test has already disconnected this connection, so an error from doing it again
    // must not keep the rest from being stopped.
    await ours?.stop().catch(() => undefined);
    await peer?.close().catch(() => undefined);
    await proxy?.stop();
    setLogSink(null);
    await server?.stop();
  });

  // Gives each run its own prefix. The received map is never emptied between tests, so shared ids
  // would mix their counts; the closing dash keeps "peer-1-" from matching "peer-10-".
  let round = 0;

  /** Runs `fault` while the peer sends, waits for the stream to be back, and checks that every message arrived once. */
  async function withPeerSending(fault: () => Promise<void>): Promise<void> {
    const prefix = `peer-${++round}-`;
    const mine = () => [...ours.received].filter(([id]) => id.startsWith(prefix));
    const sender = sendFromPeer(peer, JID.fromString(jid()), prefix);
    // More than five arrivals show that the stream carries messages before the fault is applied.
    await until(() => mine().length > 5, 'the first messages');
    // The fault must itself wait until the controller has left `connected`. Otherwise the wait on
    // the next line could be satisfied by the old status, before the controller has noticed
    // anything.
    await fault();
    await until(() => ours.stack.controller.status === S.connected, 'the controller connected again');
    await sender.stop();
    // Read only after stop has resolved, when no further id can be added.
    const sent = sender.ids().length;
    // The map has one entry per id, so this counts distinct messages. Duplicates show in the
    // counts checked next: 40 sent and 40 entries still fail if one entry has the count 2.
    await until(() => mine().length >= sent, `all ${sent} messages`);
    expect(mine().filter(([, n]) => n > 1)).toEqual([]);
    expect(mine()).toHaveLength(sent);
  }

  it('a cut link backs off, then resumes the stream with every message delivered once', async () => {
    const from = ours.events.length;
    // These are running totals over all tests, so each test notes its starting value and checks
    // only the increase.
    const resumed = ours.resumed;
    const links = proxy.accepted;
    await withPeerSending(async () => {
      proxy.cut();
      await until(() => ours.stack.controller.status === S.backingOff, 'back-off');
    });
    const types = typesSince(ours, from);
    expect(types.slice(0, 3)).toEqual([T.externalDisconnected, T.backoffScheduled, T.backoffElapsed]);
    expect(types).toContain(T.resumeSucceeded);
    expect(ours.resumed).toBe(resumed + 1);
    // One new link in all: the controller dialled once, and nothing else opened a second
    // connection beside it.
    expect(proxy.accepted).toBe(links + 1);
  }, 60_000);
  it('a blackhole leaves the keep-alive unanswered; the 12 s ack limit drops the stream and the controller reconnects', async () => {
    const from = ours.events.length;
    const links = proxy.accepted;
    let dropped = 0;
    await withPeerSending(async () => {
      const start = Date.now();
      proxy.blackhole();
      // The 30 s limit covers the wait for the next keep-alive, 1 s, and the 12 s ack limit, with
      // time to spare on a slow machine.
      await until(() => ours.stack.controller.status !== S.connected, 'the ack limit', 30_000);
      dropped = Date.now() - start;
    });
    // One keep-alive interval below the 12 s limit, to leave some slack. A drop well before that
    // would mean that something other than the ack limit ended the stream.
    expect(dropped).toBeGreaterThanOrEqual(11_000);
    const types = typesSince(ours, from);
    expect(types[0]).toBe(T.externalDisconnected);
    expect(types).toContain(T.resumeSucceeded);
    expect(proxy.accepted).toBe(links + 1);
  }, 60_000);

  it('a transport change from Wi-Fi to mobile data switches, settles for 3 s, then dials', async () => {
    const from = ours.events.length;
    await withPeerSending(async () => {
      hostNetworkChange(ours.platform, ours.native, ['mobile']);
      await until(() => ours.stack.controller.status === S.waitingForValidatedNetwork, 'the switch');
    });
    const types = typesSince(ours, from);
    expect(types.slice(0, 3)).toEqual([T.networkIdentityChanged, T.networkSwitched, T.networkValidated]);
    expect(types).toContain(T.resumeSucceeded);
    // Times and events share their indexes. The order checked above puts networkSwitched at from +
    // 1 and networkValidated at from + 2, so the difference is the settling time.
    const switched = ours.times[from + 1]!;
    const dialled = ours.times[from + 2]!;
    // 100 ms under the nominal 3 s, so that timer and clock rounding cannot fail the test.
    expect(dialled - switched).toBeGreaterThanOrEqual(2_900);
  }, 60_000);

  it('transports "none" hold the dial until they return', async () => {
    const from = ours.events.length;
    await withPeerSending(async () => {
      hostNetworkChange(ours.platform, ours.native, ['none']);
      await until(() => ours.stack.controller.status === S.waitingForValidatedNetwork, 'the loss');
      // Counted after the loss has been noticed, so any dial during the wait that follows raises
      // the number.
      const links = proxy.accepted;
      // A reconnect alarm while there is no network does not dial either.
      ours.alarms.schedule('reconnect', 10);
      // Longer than the 3 s settling of a transport switch, so a dial that was merely delayed
      // would have shown by now.
      await new Promise((resolve) => setTimeout(resolve, 4_000));
      expect(proxy.accepted).toBe(links);
      expect(ours.stack.controller.status).toBe(S.waitingForValidatedNetwork);
      // The network returns inside the fault, while the status is still waiting; the helper's wait
      // for `connected` then really waits for the new dial.
      hostNetworkChange(ours.platform, ours.native, ['wifi']);
    });
    const types = typesSince(ours, from);
    expect(types[0]).toBe(T.networkLost);
    expect(types).toContain(T.resumeSucceeded);
  }, 60_000);

  it('a watchdog alarm from the host runs the probe over the live stream while paused', async () => {
    const logs = captureAllLogs();
    try {
      // Puts the app in the foreground first, so that the next assignment is a real change to
      // paused whatever the earlier tests left behind.
      ours.lifecycle.isActive = true;
      await until(() => ours.stack.controller.status === S.connected, 'connected');
      ours.lifecycle.isActive = false;
      // Checked without a wait: the controller has to arm the watchdog while the lifecycle change
      // is being published.
      expect(ours.alarms.isArmed('watchdog')).toBe(true);
      const links = proxy.accepted;
      // The alarm fires early here; the host calls back exactly as it would after 12 minutes.
      ours.alarms.schedule('watchdog', 10);
      await until(() => logs.records.some((r) => r.message === 'sendLivenessProbe: sending <r/>, waiting up to 13s'), 'the probe');
      // The success line is logged only after the answer to the probe, which may take up to 13 s,
      // hence the 20 s limit.
      await until(() => logs.records.some((r) => r.message === 'Watchdog probe succeeded; re-arming'), 'the probe to finish', 20_000);
      expect(ours.alarms.isArmed('watchdog')).toBe(true);
      expect(ours.stack.controller.status).toBe(S.connected);
      // No request is left open, so the server answered the <r/>. The unchanged link count below
      // shows that it did so over the same connection.
      expect(ours.sm.pendingAcks).toBe(0);
      expect(proxy.accepted).toBe(links);
      ours.lifecycle.isActive = true;
      expect(ours.alarms.isArmed('watchdog')).toBe(false);
    } finally {
      // In a finally block, so that a failed expectation does not leave the capture running into
      // the next test.
      logs.stop();
    }
  }, 60_000);

  it('a restart with the stored stream-management state resumes the stream and loses nothing', async () => {
    const prefix = 'peer-restart-';
    const sender = sendFromPeer(peer, JID.fromString(jid()), prefix);
    await until(() => [...ours.received.keys()].some((id) => id.startsWith(prefix)), 'the first messages');
    // The process ends without closing the stream; what it saved is all the next one has.
    await new Promise((resolve) => setTimeout(resolve, SM_COMMIT_DEBOUNCE_MS + 100));
    // A copy, so that the counts of the first instance stay fixed while the second runs; the two
    // are added up at the end.
    const before = new Map(ours.received);
    ours.alarms.cancelAll();
    // The link is cut before the disconnect, so no orderly close can reach the server. A stream
    // closed in order is finished for the server and could not be resumed.
    proxy.cut();
    await ours.connection.disconnect(false);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const stored = (await state.state).smState;
    // Without a resumption id the next instance could only open a new session, so a failure here
    // tells a state that was not saved from a resumption that was refused.
    expect(stored?.streamResumptionId).toBeTruthy();

    // The peer has been sending all along, so the server holds messages for the gap. The second
    // instance gets its own state object, which starts from what the first one saved.
    const restarted = await supervised(server, proxy, jid(), new MemoryAccountState(await state.state, jid()));
    await until(() => restarted.stack.controller.status === S.connected, 'the restarted stream');
    expect(restarted.negotiations).toEqual([true]);
    expect(restarted.resumed).toBe(1);
    await sender.stop();
    const sent = sender.ids().length;
    // Sums both instances: 1 + 0 was delivered before the restart and 0 + 1 after it, while 1 + 1
    // means that the server resent a message the first instance had already handled.
    const arrived = (id: string) => (before.get(id) ?? 0) + (restarted.received.get(id) ?? 0);
    // Rebuilds the ids in the sender's format: with 3 sent they are peer-restart-00000 to
    // peer-restart-00002.
    const ids = Array.from({ length: sent }, (_, i) => `${prefix}${String(i).padStart(5, '0')}`);
    await until(() => ids.every((id) => arrived(id) >= 1), `all ${sent} messages`);
    expect(ids.filter((id) => arrived(id) > 1)).toEqual([]);
    await restarted.stop();
  }, 60_000);
});
