// Push wake-ups against Prosody's mod_cloud_notify. The test plays the push service as an
// external component, the push application server over HTTPS, and the distributor that
// delivers pushes to the client's connector.
import { XmppConnectionState } from '../../src/xmpp/connection_state.ts';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_STATE_KEYS, UnifiedPushService } from '../../src/service/push/unified_push.ts';
import { InMemoryAccountState, ScriptedDistributor } from '../../src/service/push/unified_push_fixtures.ts';
import { type PushFetch, UnifiedPushRegistrationService } from '../../src/service/push/unified_push_registration.ts';
import { MessageBodyData, MessageEvent, MessageIdData } from '../../src/xmpp/message.ts';
import { StreamNegotiationsDoneEvent } from '../../src/xmpp/events.ts';
import { TypedMap, type StanzaHandlerExtension } from '../../src/xmpp/util/typed_map.ts';
import { LogLevel, setLogSink } from '../../src/xmpp/util/logger.ts';
import { makeServerCert, makeTestCa } from '../support/certs.ts';
import { freePorts } from '../support/ports.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { readBody } from '../support/oauth_server.ts';
import { startProxy, type TcpProxy } from '../support/proxy.ts';
import { until } from './supervision_support.ts';
import { buildSessionClient, type SessionClient } from '../support/xmpp_client.ts';

/**
 * Both test accounts share this password; `createUser` registers it and the clients sign in with
 * it.
 */
const PASSWORD = 'push-test-password';
/**
 * Drawn anew for each run. The same value goes into the server's component section and into the
 * handshake digest, so the two ends agree only while both use this constant.
 */
const SECRET = randomBytes(12).toString('hex');
const WAIT_MS = 15_000;

/** The push service as an XEP-0114 component: answers each publish and wakes the device's endpoint. */
class PushComponent {
  /**
   * Publishes in order of arrival. The sign-out part of the test compares the length before and
   * after, so entries are never removed.
   */
  readonly publishes: { node: string }[] = [];
  private socket: Socket | undefined;
  /**
   * Text received but not yet used up. A TCP chunk can end in the middle of a stanza, so patterns
   * are tried on this text and not on the single chunk.
   */
  private buffer = '';

  /**
   * The lookup runs at each publish, so devices that register after the component has connected
   * are found as well.
   */
  constructor(private readonly endpointOf: (node: string) => string | undefined) {}

  /**
   * Opens the stream, answers the server's stream id with a digest and resolves when an empty
   * handshake element comes back. A stream error or socket error before that rejects. Once the
   * promise is settled, later calls to `resolve` or `reject` have no effect, so the listeners can
   * stay attached.
   */
  async connect(port: number, domain: string): Promise<void> {
    const socket = connect(port, '127.0.0.1');
    this.socket = socket;
    socket.setEncoding('utf8');
    const ready = new Promise<void>((resolve, reject) => {
      socket.on('data', (chunk: string) => {
        this.buffer += chunk;
        // The whitespace before `id` keeps the pattern from matching an attribute whose name
        // merely ends in those letters.
        const id = /<stream:stream[^>]*\sid=['"]([^'"]+)['"]/.exec(this.buffer);
        if (id !== null && !this.buffer.includes('<handshake')) {
          // The digest input is the stream id followed directly by the secret: with id `abc` it is
          // `abc` plus the secret, hashed with SHA-1 and written in hex. The other order would
          // give a digest the server refuses.
          const digest = createHash('sha1').update(id[1]! + SECRET).digest('hex');
          // Drops the stream header. If it stayed, the next chunk would match the id again and a
          // second handshake would be sent.
          this.buffer = '';
          socket.write(`<handshake>${digest}</handshake>`);
        } else if (/<handshake\s*\/>|<handshake><\/handshake>/.test(this.buffer)) {
          this.buffer = '';
          resolve();
        } else if (this.buffer.includes('<stream:error')) {
          reject(new Error(`component refused: ${this.buffer}`));
        }
        // Runs after each chunk, also during the handshake; without a complete iq in the buffer it
        // returns at once.
        this.takeIqs();
      });
      socket.on('error', reject);
    });
    // The domain must be the one in the server's `Component` section. The data listener is already
    // attached, so the server's reply cannot slip by.
    socket.write(`<stream:stream xmlns='jabber:component:accept' xmlns:stream='http://etherx.jabber.org/streams' to='${domain}'>`);
    await ready;
  }

  /**
   * Takes complete iq stanzas from the front of the buffer one after another. One chunk may bring
   * several, and an unfinished one stays in the buffer until the rest arrives.
   */
  private takeIqs(): void {
    for (;;) {
      const match = /<iq\b[^>]*>[\s\S]*?<\/iq>/.exec(this.buffer);
      if (match === null) return;
      // Cuts through the end of the match: a match at index 3 with length 40 leaves the text from
      // index 43. This is what moves the loop on; without it the same iq would be answered
      // forever.
      this.buffer = this.buffer.slice(match.index + match[0].length);
      const iq = match[0];
      // Searches the opening tag alone, so an attribute of a child element is not mistaken for one
      // of the iq. An absent attribute reads as an empty string.
      const attr = (name: string) => new RegExp(`\\s${name}=['"]([^'"]*)['"]`).exec(iq.slice(0, iq.indexOf('>')))?.[1] ?? '';
      // The result repeats the id and swaps the two addresses, which is how the server matches it
      // to its request. An iq without a publish is answered too.
      this.socket!.write(`<iq type='result' id='${attr('id')}' from='${attr('to')}' to='${attr('from')}'/>`);
      const node = /<publish\s+node=['"]([^'"]+)['"]/.exec(iq)?.[1];
      if (node === undefined) continue;
      // Recorded before the endpoint lookup, so a publish for an unknown node counts as well.
      this.publishes.push({ node });
      const endpoint = this.endpointOf(node);
      // Not awaited, so a slow endpoint does not hold up the next iq. A failed POST is swallowed
      // here and shows in the test as a wake-up that does not come.
      if (endpoint !== undefined) void fetch(endpoint, { method: 'POST', body: 'wake-up' }).catch(() => undefined);
    }
  }

  close(): void {
    this.socket?.destroy();
  }
}

describe('push wake-ups with Prosody', () => {
  let server: ProsodyServer;
  let dir: string;
  let appServer: Server;
  let distributorServer: Server;
  let agent: Agent;
  let component: PushComponent;
  let appBase: string;
  let distributorBase: string;
  const registrations: Record<string, unknown>[] = [];
  /** node → device's endpoint, as the application server keeps it. */
  const devices = new Map<string, string>();
  // Shared by both ends: the HTTP server below feeds pushes into it, and the push service under
  // test uses it as its connector.
  const distributor = new ScriptedDistributor();
  // Clients and proxies are noted as soon as they are created, so `afterAll` can release them even
  // when a test stops halfway.
  const clients: SessionClient[] = [];
  const proxies: TcpProxy[] = [];

  beforeAll(async () => {
    setLogSink({ level: LogLevel.WARNING, write: () => undefined });
    // The port has to be known before the server starts, because it is written into the server's
    // configuration.
    const [componentPort] = (await freePorts(1)) as [number];
    // The test waits for exact phrases in this server's log, so the log level is part of what it
    // relies on.
    server = await startProsody({
      extraModules: ['cloud_notify'],
      extraPorts: [componentPort],
      extraGlobalConfig: `component_ports = { ${componentPort} }\ncomponent_interfaces = { "127.0.0.1" }\nComponent "push.orvo.test"\n  component_secret = ${JSON.stringify(SECRET)}\n`,
      logLevel: 'debug',
    });
    for (const user of ['alice', 'bob']) await server.createUser(user, PASSWORD);

    dir = mkdtempSync(join(tmpdir(), 'orvo-push-'));
    const ca = makeTestCa(dir, 'Orvo Push Test CA');
    const cert = makeServerCert(ca, dir, ['127.0.0.1'], 'push-app');
    agent = new Agent({ connect: { ca: ca.certPem } });

    // Registration endpoint: device id `d1` becomes node `node-d1`, its endpoint is stored under
    // that node, and the reply names the component and the node. A device registering again
    // replaces its endpoint.
    appServer = createHttpsServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
      void readBody(req).then((text) => {
        const body = JSON.parse(text) as Record<string, string>;
        registrations.push(body);
        const node = `node-${body['device_id']}`;
        devices.set(node, body['unifiedpush_endpoint']!);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ xmpp_push_jid: 'push.orvo.test', xmpp_push_node: node }));
      });
    });
    await new Promise<void>((resolve) => appServer.listen(0, '127.0.0.1', resolve));
    appBase = `https://127.0.0.1:${(appServer.address() as { port: number }).port}`;

    // The distributor: its endpoint URLs lead here, and each POST becomes a push message.
    distributorServer = createHttpServer((req, res) => {
      void readBody(req).then((text) => {
        // The reverse of `endpointFor`: instance `a/b` is requested as `/a%2Fb` and decodes to
        // `a/b` again. The host in the second argument only lets the relative path be parsed.
        const instance = decodeURIComponent(new URL(req.url ?? '/', 'http://h').pathname.slice(1));
        distributor.push(instance, new TextEncoder().encode(text));
        res.writeHead(201);
        res.end();
      });
    });
    await new Promise<void>((resolve) => distributorServer.listen(0, '127.0.0.1', resolve));
    distributorBase = `http://127.0.0.1:${(distributorServer.address() as { port: number }).port}`;
    // Can be set only now, since the URL contains the port the system picked on listening.
    distributor.endpointFor = (instance: string) => `${distributorBase}/${encodeURIComponent(instance)}`;

    component = new PushComponent((node) => devices.get(node));
    await component.connect(componentPort, 'push.orvo.test');
  }, 60_000);

  // Also runs when `beforeAll` failed partway, hence the checks for values that were never
  // assigned. Clients close first, while the proxies and the server they talk to are still up.
  afterAll(async () => {
    for (const c of clients) await c.close().catch(() => undefined);
    for (const p of proxies) await p.stop();
    component?.close();
    await new Promise<void>((resolve) => (appServer ? appServer.close(() => resolve()) : resolve()));
    await new Promise<void>((resolve) => (distributorServer ? distributorServer.close(() => resolve()) : resolve()));
    await agent?.close();
    await server?.stop();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    setLogSink(null);
  });

  // Signs a user in, on request through a TCP proxy whose link the test can cut without the client
  // ending its stream. The proxy is returned only when there is one.
  async function client(user: string, viaProxy: boolean): Promise<{ c: SessionClient; proxy?: TcpProxy }> {
    let proxy: TcpProxy | undefined;
    if (viaProxy) {
      proxy = await startProxy({ targetHost: server.host, targetPort: server.directTlsPort });
      proxies.push(proxy);
    }
    // No redial of its own: the connection only comes back when the push pokes the supervision.
    const c = await buildSessionClient({
      jid: `${user}@${server.domain}`,
      password: PASSWORD,
      host: proxy?.host ?? server.host,
      port: proxy?.port ?? server.directTlsPort,
      caPem: server.caPem,
      reconnect: false,
    });
    clients.push(c);
    expect((await c.connect()).isOk()).toBe(true);
    return { c, ...(proxy !== undefined ? { proxy } : {}) };
  }

  // The chain under test: the server publishes to the component, which posts to the stored
  // endpoint; the distributor hands the push to the service, whose supervision stub reconnects
  // Bob.
  it('a push for the cut client dials it at once and it gets the message; sign-out stops the pushes', { timeout: 60_000 }, async () => {
    registrations.length = 0;
    const { c: bob, proxy } = await client('bob', true);
    const { c: alice } = await client('alice', false);
    const bobJid = bob.jid.toBare().toString();
    const state = new InMemoryAccountState(bobJid);
    await state.setArbitraryXmppState(bobJid, PUSH_STATE_KEYS.base, appBase);
    const alarms: number[] = [];
    // The default trust store does not know the test CA, so requests go through the agent that
    // does.
    const fetchWithCa: PushFetch = (url, init) => undiciFetch(url, { ...init, dispatcher: agent }) as unknown as ReturnType<PushFetch>;
    const push = new UnifiedPushService({
      state,
      connector: distributor,
      registration: new UnifiedPushRegistrationService({ fetch: fetchWithCa }),
      connection: () => bob.connection,
      supervision: () => ({
        onReconnectAlarm: async () => {
          alarms.push(Date.now());
          await bob.connect();
        },
      }),
    });

    await push.ensureRegisteredAndEnabled(bobJid, bob.connection);
    await until(() => state.values.has(`${bobJid}|${PUSH_STATE_KEYS.node}`), 'the push target');
    await until(() => server.logSince(0).includes('Push notifications enabled for'), 'the enable at the server');
    expect(registrations).toHaveLength(1);
    expect(registrations[0]).toMatchObject({ account_jid: bobJid, client_software: 'Orvo', connector: distributor.distributor });
    expect(await push.getPushStatus(bobJid)).toMatchObject({ hasEndpoint: true, hasEnableTarget: true, statusCode: null });

    // Both waits are set up before the cut; set up afterwards, they could miss an event that had
    // already fired.
    const resumed = bob.nextEvent(StreamNegotiationsDoneEvent);
    const received = bob.nextEvent(MessageEvent, (e) => e.id === 'push-1', WAIT_MS);
    // Taken before the cut, so the search below sees only log lines that follow it.
    const cutMark = server.logMark();
    proxy!.cut();
    await until(() => server.logSince(cutMark).includes('Session going into hibernation'), 'the session hibernated');
    await alice.messages.sendMessage(
      bob.jid.toBare(),
      TypedMap.fromList<StanzaHandlerExtension>([new MessageBodyData('Wake up, Bob'), new MessageIdData('push-1')]),
    );
    expect((await received).get(MessageBodyData)?.body).toBe('Wake up, Bob');
    // True means the old session was continued and not replaced by a new one.
    expect((await resumed).resumed).toBe(true);
    expect(component.publishes.map((p) => p.node)).toContain(state.values.get(`${bobJid}|${PUSH_STATE_KEYS.node}`));
    expect(alarms).toHaveLength(1);

    // Signing out: the disable reaches the server, which then no longer publishes for Bob.
    // A sign-out happens on a live stream: let the resumption finish first.
    for (let tries = 0; (await bob.connection.getConnectionState()) !== XmppConnectionState.connected && tries < 100; tries++) {
      // At most 100 rounds of 50 ms, about five seconds; after that the test goes on whatever the
      // state is.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const mark = server.logMark();
    expect(await push.disablePushForAccount(bobJid, bob.connection)).toBe(true);
    await until(() => server.logSince(mark).includes('Push notifications disabled'), 'the disable at the server');
    // Counted after the server has confirmed the disable; the number must stay the same from here
    // on.
    const publishes = component.publishes.length;
    const queuedMark = server.logMark();
    proxy!.cut();
    // A message that reaches the server before it notices the cut goes down the dead link instead.
    await until(() => server.logSince(queuedMark).includes('Session going into hibernation'), 'the session hibernated');
    await alice.messages.sendMessage(
      bob.jid.toBare(),
      TypedMap.fromList<StanzaHandlerExtension>([new MessageBodyData('Still there?'), new MessageIdData('push-2')]),
    );
    // This line shows that the server has dealt with the message and decided against a push.
    // Without the wait, an unchanged count could merely mean that it was read too early.
    await until(() => server.logSince(queuedMark).includes('NOT invoking cloud handle_notify_request()'), 'the held message without a push');
    expect(component.publishes).toHaveLength(publishes);
    expect(alarms).toHaveLength(1);
  });
});
