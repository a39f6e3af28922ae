// The real service as `npm start` runs it, signed in through a loopback proxy while a peer sends: a cut link comes back as a resumed stream.
// The stream's own counters are checked.
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JID } from '../../src/xmpp/jid.ts';
import { LogLevel, setLogSink } from '../../src/xmpp/util/logger.ts';
import type { JsonMap } from '../../src/shared/json.ts';
import { sendFromPeer, until } from '../integration/supervision_support.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startProxy, type TcpProxy } from '../support/proxy.ts';
import { buildSessionClient, type SessionClient } from '../support/xmpp_client.ts';
import { BridgeClient } from './support/bridge_client.ts';
import { connectNodePage, type NodePage } from './support/node_page.ts';
import { readServiceDatabase, type RunningHost, startServiceHost } from './support/service_host.ts';

const PASSWORD = 'supervised-service-5512';

const command = (json: JsonMap) => ({ toJson: () => json });

describe('the real service under supervision', () => {
  let home: string;
  let prosody: ProsodyServer;
  let proxy: TcpProxy;
  let peer: SessionClient;
  let host: RunningHost;
  let page: NodePage;
  let client: BridgeClient;

  beforeAll(async () => {
    setLogSink({ level: LogLevel.WARNING, write: () => undefined });
    home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-supervised-')));
    prosody = await startProsody();
    await prosody.createUser('alice', PASSWORD);
    await prosody.createUser('peer', PASSWORD);
    proxy = await startProxy({ targetHost: prosody.host, targetPort: prosody.starttlsPort });
    peer = await buildSessionClient({ jid: `peer@${prosody.domain}`, password: PASSWORD, host: prosody.host, port: prosody.directTlsPort, caPem: prosody.caPem });
    expect((await peer.connect()).isOk()).toBe(true);
    host = await startServiceHost(home, prosody.caFile);
    const url = new URL(host.url);
    page = await connectNodePage({ port: Number(url.port), token: new URLSearchParams(url.hash.slice(1)).get('token')! });
    client = new BridgeClient(page.messenger);
    expect(await client.initialize()).toBe('started');
    await client.waitForEvent((e) => e.type === 'ServiceReadyEvent');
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
  }, 120_000);

  afterAll(async () => {
    await page?.close();
    await host?.stop();
    await peer?.close().catch(() => undefined);
    await proxy?.stop();
    await prosody?.stop();
    setLogSink(null);
    if (home !== undefined) rmSync(home, { recursive: true, force: true });
  });

  it('a cut link backs off and comes back as the resumed stream, while the peer keeps sending', { timeout: 90_000 }, async () => {
    // Cut as soon as the stream is up: under load the first stream's ready work (requests awaiting replies) is still running.
    const states = () => client.events.filter((e) => e.type === 'XmppConnectionStateChangedEvent').map((e) => e.json.state);
    await until(() => states().includes('connected'), 'the first connection');
    const sender = sendFromPeer(peer, JID.fromString(`alice@${prosody.domain}`), 'svc-');
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const seen = client.events.length;
    const links = proxy.accepted;
    proxy.cut();
    await until(
      () => client.events.slice(seen).some((e) => e.type === 'StreamNegotiationsCompletedEvent' && e.json.resumed === true),
      'the stream back',
    );
    await sender.stop();
    const ids = sender.ids();
    const completed = client.events.slice(seen).filter((e) => e.type === 'StreamNegotiationsCompletedEvent');
    // Ready work cut short finishes on the resumed stream and reports first: the resumed stream's report is the last one.
    const reports = completed.map((e) => e.json.resumed);
    expect(reports).toEqual(reports.length === 2 ? [false, true] : [true]);
    expect(proxy.accepted).toBe(links + 1);
    const after = client.events.slice(seen).filter((e) => e.type === 'XmppConnectionStateChangedEvent').map((e) => e.json.state);
    expect(after[0]).toBe('notConnected');
    expect(after.at(-1)).toBe('connected');
    // The server took every acknowledgement of the resumed stream as consistent (it closes a stream whose counts do not match).
    expect(readFileSync(prosody.logFile, 'utf8')).not.toMatch(/acknowledged (less|more)|The client says it handled/);
    // The counters of the resumed stream reach the account's stored state.
    const smRow = async (): Promise<{ s2c: number } | null> => {
      const rows = (await readServiceDatabase(home, 'SELECT value FROM XmppState WHERE accountJid = ? AND "key" = ?', [`alice@${prosody.domain}`, 'smState'])) as { value: string }[];
      return rows[0] === undefined ? null : (JSON.parse(rows[0].value) as { s2c: number });
    };
    await until(async () => ((await smRow())?.s2c ?? 0) >= ids.length, 'the counters stored');
  });
});
