/*
 * Checks external service discovery end to end: Prosody announces STUN and TURN services, the
 * discovery manager turns them into events, and the derived ICE server list is given to a real
 * browser. The setup starts coturn first, because its host and port go into Prosody's
 * configuration and its namespace pid into the browser launch. Both tests go through `discover`,
 * which signs in, waits for the connect-time query and asks once more. Sessions and log records
 * gather in module-level arrays, the former for closing, the latter for checks on the log text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ExternalServiceDiscoveryManager,
  ExternalServicesDiscoveredEvent,
  externalServicesToIceServersJson,
} from '../../src/service/call/xep_0215.ts';
import { LogLevel, setLogSink, type LogRecord } from '../../src/xmpp/util/logger.ts';
import { startCoturn, type CoturnServer } from '../support/coturn.ts';
import { launchIsolatedChromium, type IsolatedChromium } from '../support/isolated_chromium.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { openRtcPage, type RtcPage } from '../support/webrtc_page.ts';
import { buildSessionClient, CLIENT_WAIT_TIMEOUT_MS, type SessionClient } from '../support/xmpp_client.ts';

const PASSWORD = 'extdisco pass';
const TURN_SECRET = 'turn-shared-secret';

let coturn: CoturnServer;
let withServices: ProsodyServer;
let withoutServices: ProsodyServer;
let chromium: IsolatedChromium;
let rtc: RtcPage;
const clients: SessionClient[] = [];
const logs: LogRecord[] = [];

beforeAll(async () => {
  // The browser shares the TURN server's loopback-only namespace.
  coturn = await startCoturn(TURN_SECRET, { isolated: true });
  // Three static entries plus the TURN settings exercise the filtering: the entry with port
  // `3478x` does not show up among the discovered services, while `ftp` survives discovery and is
  // dropped in the ICE conversion. The secret must equal the one coturn was started with, or
  // relaying fails.
  withServices = await startProsody({
    externalServices: [
      { type: 'stun', host: '::1', port: 3478, transport: 'udp' },
      { type: 'ftp', host: '127.0.0.1', port: 21, transport: 'tcp' },
      { type: 'stun', host: 'text-port.example', port: '3478x' },
    ],
    turnExternal: { secret: TURN_SECRET, host: coturn.host, port: coturn.port },
  });
  withoutServices = await startProsody();
  for (const server of [withServices, withoutServices]) await server.createUser('alice', PASSWORD);
  chromium = await launchIsolatedChromium(coturn.netnsPid);
  rtc = await openRtcPage(chromium.browser);
  setLogSink({ level: LogLevel.WARNING, write: (r) => logs.push(r) });
});

afterAll(async () => {
  // Sessions close before their servers stop, and a failed close must not end the teardown. The
  // optional calls below cover a setup that broke off before assigning the variables.
  for (const c of clients.splice(0)) await c.close().catch(() => undefined);
  setLogSink(null);
  await chromium?.close();
  await withServices?.stop();
  await withoutServices?.stop();
  await coturn?.stop();
});

/** Signs in with the discovery manager and collects the events of the connect-time query. */
async function discover(server: ProsodyServer): Promise<ExternalServicesDiscoveredEvent[]> {
  const c = await buildSessionClient({ jid: `alice@${server.domain}`, password: PASSWORD, host: server.host, port: server.directTlsPort, caPem: server.caPem });
  clients.push(c);
  await c.connection.registerManagers([new ExternalServiceDiscoveryManager()]);
  const events: ExternalServicesDiscoveredEvent[] = [];
  const first = new Promise<void>((resolve) => {
    // The listener has to be in place before `connect()`, since the connect-time query could
    // otherwise publish its event unheard. The second event calls `resolve` again, which has no
    // effect on a settled promise.
    c.connection.asBroadcastStream().listen((e) => {
      if (e instanceof ExternalServicesDiscoveredEvent) {
        events.push(e);
        resolve();
      }
    });
  });
  expect((await c.connect()).isOk()).toBe(true);
  await first;
  // A later query must show as a second event, not the connect-time query twice.
  await c.connection.getManagerById<ExternalServiceDiscoveryManager>('im.orvo.externalservicediscoverymanager')!.queryExternalServices();
  expect(events).toHaveLength(2);
  return events;
}

describe('external services from Prosody', () => {
  it('turns the announced services into ICE servers a browser takes, and TURN relays with the credentials', async () => {
    const [event] = await discover(withServices);
    const services = event!.services;
    expect(services.map((s) => s.type).sort()).toEqual(['ftp', 'stun', 'stun', 'turn']);
    // The server passes the configured host on as written.
    expect(services.find((s) => s.port === 3478 && s.type === 'stun')!.host).toBe('::1');
    const servers = JSON.parse(externalServicesToIceServersJson(services)) as { urls: string; username?: string; credential?: string }[];
    const turn = servers.find((s) => s.urls.startsWith('turn:'))!;
    // Of four services three remain: `ftp` is left out, the IPv6 host gains brackets, and the TURN
    // entry carries its transport while the STUN entries do not, even where one was configured.
    expect(servers.map((s) => s.urls).sort()).toEqual([
      `stun:127.0.0.1:${coturn.port}`,
      'stun:[::1]:3478',
      `turn:127.0.0.1:${coturn.port}?transport=udp`,
    ]);
    expect(turn.username).toMatch(/^\d+$/);
    expect(turn.credential).toBeTruthy();
    expect(servers.find((s) => s.urls.startsWith('stun:'))).not.toHaveProperty('username');

    // The list as the server wrote it would not even build a peer connection.
    const raw = services.map((s) => ({ urls: `${s.type}:${s.host}:${s.port}` }));
    await expect(rtc.evaluate(`(() => { try { new RTCPeerConnection({ iceServers: ${JSON.stringify(raw)} }); return 'built'; } catch (e) { return e.name; } })()`)).resolves.not.toBe('built');

    await rtc.create('all', { iceServers: servers }, ['audio']);
    await rtc.create('relay', { iceServers: [turn], iceTransportPolicy: 'relay' }, ['audio']);
    const gathered = await rtc.offer('relay');
    expect(gathered.candidates.some((c) => / typ relay /.test(c) && c.includes(' 127.0.0.1 '))).toBe(true);

    const text = logs.map((r) => r.message).join('\n');
    expect(text).toMatch(/DIAG XEP-0215 query start at=\d{4}-\d\d-\d\dT[\d:.]+Z domain=orvo\.test/);
    // The four are the ftp entry, two STUN entries and the TURN entry: services as discovered, not
    // ICE servers.
    expect(text).toMatch(/DIAG XEP-0215 query done at=\S+Z: 4 service\(s\)/);
    expect(text).not.toContain(turn.credential!);
  });

  it('gives one empty event per query and "[]" without the module', async () => {
    const events = await discover(withoutServices);
    expect(events.map((e) => e.services)).toEqual([[], []]);
    expect(externalServicesToIceServersJson(events[0]!.services)).toBe('[]');
  });
}, CLIENT_WAIT_TIMEOUT_MS * 2);
