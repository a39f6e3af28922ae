// The OMEMO service against Prosody: first sign-in with its publications and the repair of an
// identity unfit for the legacy protocol, messages with another client in both formats, and a
// restart on the same SQLCipher file that keeps every session.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../../src/service/database/schema.ts';
import { openEncrypted, type SqliteDatabase } from '../../src/service/database/sqlite.ts';
import { OmemoReceiveGuardManager } from '../../src/service/omemo/omemo_receive_guard_manager.ts';
import { commitDevice } from '../../src/service/omemo/omemo_persistence.ts';
import { OmemoService } from '../../src/service/omemo/omemo_service.ts';
import { OrvoOmemoManager } from '../../src/service/omemo/orvo_omemo_manager.ts';
import { ServiceRegistry } from '../../src/shared/service_registry.ts';
import { DatabaseServiceKey, EventSenderKey, PreferencesServiceKey, XmppConnectionKey } from '../../src/service/stores/store_services.ts';
import { PreferencesState } from '../../src/shared/models/preferences_state.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { MessageBodyData, MessageEvent } from '../../src/xmpp/message.ts';
import { TypedMap, type StanzaHandlerExtension } from '../../src/xmpp/util/typed_map.ts';
import { DiscoManager } from '../../src/xmpp/xeps/xep_0030/disco_manager.ts';
import { Identity } from '../../src/xmpp/xeps/xep_0030/types.ts';
import { PubSubManager } from '../../src/xmpp/xeps/xep_0060/pubsub_manager.ts';
import { CarbonsManager } from '../../src/xmpp/xeps/xep_0280/carbons_manager.ts';
import { OmemoData, LEGACY_OMEMO_DEVICES_NODE, legacyBundleNode, OMEMO_BUNDLES_NODE, OMEMO_DEVICES_NODE } from '../../src/xmpp/xeps/xep_0384/types.ts';
import type { XMLNode } from '../../src/xmpp/xml_node.ts';
import { deviceWithSignBit } from '../../src/service/omemo/omemo_service_fixture.ts';
import { captureAllLogs, type AllLogsCapture } from '../support/log_capture.ts';
import { buildOmemoClient, V2OnlyOmemoManager, type OmemoClient } from '../support/omemo_xmpp_client.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { buildSessionClient, type SessionClient } from '../support/xmpp_client.ts';

const PASSWORD = 'omemo-service-pw';
/**
 * Part of every message body sent in this file, which lets the final check search the captured
 * logs for leaked plaintext.
 */
const SECRET = 'service-secret-4be1';

let server: ProsodyServer;
let logs: AllLogsCapture;
let dir: string;
/**
 * Filled as clients are opened, so they are closed at the end even when a test stops halfway.
 */
const closers: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  logs = captureAllLogs();
  dir = mkdtempSync(join(tmpdir(), 'orvo-omemo-prosody-'));
  server = await startProsody();
});

afterAll(async () => {
  // A client that fails to close is ignored, so that the server is still stopped and the directory
  // removed.
  for (const close of closers) await close().catch(() => undefined);
  // `server` is undefined here if starting Prosody failed, because `afterAll` runs nonetheless.
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
  // The lines are read before the capture is undone, and checked last, so a failed check cannot
  // prevent the clean-up.
  const lines = logs.lines();
  logs.restore();
  expect(lines.filter((line) => line.includes(SECRET))).toEqual([]);
});

interface ServiceClient {
  readonly session: SessionClient;
  readonly service: OmemoService;
  readonly pubsub: PubSubManager;
  readonly db: SqliteDatabase;
  readonly received: MessageEvent[];
  sendBody(to: JID, body: string): Promise<void>;
  nextMessage(): Promise<MessageEvent>;
  /** Ends the process without any clean-up: the stream is cut, the database handle dropped. */
  kill(): Promise<void>;
}

function openDatabase(path: string): SqliteDatabase {
  const db = openEncrypted(path, 'service-prosody-key');
  // SQLite reports version 0 for a new file, so the schema is created once. On a restart the
  // version is 65 and the stored device and sessions are left as they are.
  if (Number(db.pragma('user_version', { simple: true })) === 0) {
    createDatabase(db, 65);
    db.pragma('user_version = 65');
  }
  return db;
}

/** The service as it runs for a user: its own database file, the two OMEMO managers on a signed-in connection. */
async function serviceClient(user: string, path: string, before?: (db: SqliteDatabase) => void): Promise<ServiceClient> {
  const session = await buildSessionClient({
    jid: `${user}@${server.domain}`,
    password: PASSWORD,
    host: server.host,
    port: server.directTlsPort,
    caPem: server.caPem,
    keepAliveMs: null,
  });
  const db = openDatabase(path);
  // Runs when the tables exist but before the service reads them, so a test can plant a device
  // that the service then finds as its own.
  before?.(db);
  const registry = new ServiceRegistry();
  registry.register(DatabaseServiceKey, { database: db });
  registry.register(EventSenderKey, { sendEvent: () => undefined });
  registry.register(PreferencesServiceKey, { getPreferences: async () => new PreferencesState(), modifyPreferences: async () => undefined });
  registry.register(XmppConnectionKey, session.connection);
  const service = new OmemoService(registry);
  const pubsub = new PubSubManager();
  // The manager is passed as a callback because the service is initialised further down, after
  // sign-in.
  const omemo = new OrvoOmemoManager(() => service.getOmemoManager(), async () => true, async () => undefined, async () => undefined);
  await session.connection.registerManagers([new DiscoManager([new Identity('client', 'pc', 'Orvo')]), pubsub, new CarbonsManager(), omemo, new OmemoReceiveGuardManager()]);
  const received: MessageEvent[] = [];
  const waiting: ((event: MessageEvent) => void)[] = [];
  // Subscribed before connecting, so that a message arriving right after sign-in is not missed.
  session.connection.asBroadcastStream().listen((event) => {
    // Events without a body, such as empty OMEMO messages, are skipped; otherwise they would
    // satisfy a `nextMessage` call meant for text.
    if (!(event instanceof MessageEvent) || event.get(MessageBodyData) === null) return;
    // The longest waiting caller is served first. Messages are queued only when nobody waits, so
    // arrival order is kept.
    const waiter = waiting.shift();
    if (waiter !== undefined) waiter(event);
    else received.push(event);
  });
  const result = await session.connect();
  if (result.isError()) throw new Error(`sign-in of ${user} failed`);
  const bare = `${user}@${server.domain}`;
  // As after a completed stream negotiation.
  await service.initializeIfNeeded(bare);
  await service.onNewConnection();
  const error = await service.publishDeviceIfNeeded();
  if (error !== undefined) throw new Error(`publishing failed: ${String(error)}`);
  let killed = false;
  // May be called twice: a test kills the client itself and `closers` does so again at the end.
  // The flag is set before the first await, so the database handle is closed once.
  const kill = async () => {
    if (killed) return;
    killed = true;
    await session.close().catch(() => undefined);
    db.close();
  };
  closers.push(kill);
  return {
    session,
    service,
    pubsub,
    db,
    received,
    async sendBody(to, body) {
      const extensions = new TypedMap<StanzaHandlerExtension>();
      extensions.set(MessageBodyData, new MessageBodyData(body));
      // Waits for the outcome of the send, not just for the hand-over, and turns an error into an
      // exception so the test stops there.
      const sent = await (await session.messages.sendMessage(to, extensions)).outcome;
      if (sent.isError()) throw sent.error;
    },
    nextMessage() {
      const ready = received.shift();
      if (ready !== undefined) return Promise.resolve(ready);
      return new Promise((resolve, reject) => {
        // Shorter than the test timeouts of 60 and 90 seconds, so a missing message is reported
        // with the name of the user who waited for it.
        const timer = setTimeout(() => reject(new Error(`${user}: no message`)), 15_000);
        waiting.push((event) => {
          clearTimeout(timer);
          resolve(event);
        });
      });
    },
    kill,
  };
}

async function peer(user: string, manager?: typeof V2OnlyOmemoManager): Promise<OmemoClient> {
  const client = await buildOmemoClient(server, user, PASSWORD, manager === undefined ? {} : { manager });
  closers.push(() => client.session.close());
  return client;
}

let users = 0;
/**
 * A fresh account per call, svc1, svc2 and so on, so that nodes published in one test do not show
 * up in another.
 */
async function newUser(): Promise<string> {
  const user = `svc${++users}`;
  await server.createUser(user, PASSWORD);
  return user;
}

/**
 * A missing list gives an empty array, so the assertions fail on the ids and not on an undefined
 * value.
 */
const idsOf = (list: XMLNode | undefined) => (list?.findTags('device') ?? []).map((d) => Number(d.attributes.get('id')));
/**
 * A failed request counts as no items. An absent node and an empty one therefore look the same to
 * the callers.
 */
async function payloads(pubsub: PubSubManager, owner: JID, node: string): Promise<XMLNode[]> {
  const result = await pubsub.getItems(owner, node);
  return result.isOk() ? result.value.map((i) => i.payload) : [];
}

describe('the OMEMO service on Prosody', () => {
  it('first sign-in: a stored identity with the sign bit set is replaced, both bundles and lists are published and the old id is gone', async () => {
    const user = await newUser();
    const own = JID.fromString(`${user}@${server.domain}`);
    const unfit = await deviceWithSignBit(own.toString(), true);
    // The unfit device was published by an earlier run.
    const earlier = await peer(user);
    // Puts the unfit device into both lists and both bundle formats, so that the later checks for
    // its absence show an actual removal.
    const publishedEarlier = await earlier.omemo.publishBundle(await unfit.toBundle(), await unfit.toLegacyBundle());
    expect(publishedEarlier.isOk()).toBe(true);
    await earlier.session.close();

    // The same unfit device is also stored locally, so the service starts with an identity that it
    // must replace both in its database and on the server.
    const alice = await serviceClient(user, join(dir, `${user}.db`), (db) => commitDevice(db, unfit));
    const device = await alice.service.getDevice();
    expect(device.id).not.toBe(unfit.id);
    // The top bit of byte 31 is the Ed25519 sign bit. The legacy protocol transports the
    // Montgomery key, which has no place for it.
    expect(device.ik.pk.getBytes()[31]! & 0x80).toBe(0);
    const stored = alice.db.prepare('SELECT id FROM OmemoDevices WHERE jid = ?').pluck().get(own.toString());
    // The database must hold the replacement as well, or the next start would load the unfit
    // device again.
    expect(stored).toBe(device.id);

    const v2List = idsOf((await payloads(alice.pubsub, own, OMEMO_DEVICES_NODE))[0]);
    const legacyList = idsOf((await payloads(alice.pubsub, own, LEGACY_OMEMO_DEVICES_NODE))[0]);
    expect(v2List).toContain(device.id);
    expect(legacyList).toContain(device.id);
    expect(v2List).not.toContain(unfit.id);
    expect(legacyList).not.toContain(unfit.id);
    // OMEMO:2 keeps all bundles in one node with the device id as item id, whereas the legacy
    // format has a node for each device, as the last check shows.
    const v2Bundles = (await alice.pubsub.getItems(own, OMEMO_BUNDLES_NODE)).value.map((i) => Number(i.id));
    expect(v2Bundles).toContain(device.id);
    expect(v2Bundles).not.toContain(unfit.id);
    expect(await payloads(alice.pubsub, own, legacyBundleNode(device.id))).toHaveLength(1);
  }, 60_000);

  // The OMEMO:2-only peer's session with us is OMEMO:2 although our legacy list is published: its answers follow the session.
  it('keeps sessions with a legacy and an OMEMO:2 peer across a kill and restart', async () => {
    const [user, legacyUser, v2User] = [await newUser(), await newUser(), await newUser()];
    const path = join(dir, `${user}.db`);
    const own = JID.fromString(`${user}@${server.domain}`);
    // A stored identity fit for both protocols: one still unfit after the regeneration cap is replaced at the next start.
    const fit = await deviceWithSignBit(own.toString(), false);
    let alice = await serviceClient(user, path, (db) => commitDevice(db, fit));
    const legacyPeer = await peer(legacyUser);
    const v2Peer = await peer(v2User, V2OnlyOmemoManager);
    const peers = [legacyPeer, v2Peer];

    // The first round builds one session with each peer and uses it in both directions, so both
    // ratchets have moved before the restart.
    for (const [i, p] of peers.entries()) {
      const to = p.fullJid().toBare();
      await alice.sendBody(to, `${SECRET} first ${i}`);
      const got = await p.nextMessage((e) => e.get(MessageBodyData) !== null);
      expect([got.encrypted, got.get(MessageBodyData)?.body]).toEqual([true, `${SECRET} first ${i}`]);
      await p.sendBody(own, `${SECRET} answer ${i}`);
      const back = await alice.nextMessage();
      expect([back.encrypted, back.encryptionError, back.get(MessageBodyData)?.body]).toEqual([true, null, `${SECRET} answer ${i}`]);
    }
    const deviceId = (await alice.service.getDevice()).id;
    // Kept for the comparison at the end: the same peers, devices and protocol flags must still be
    // there after the restart.
    const rows = alice.db.prepare('SELECT jid, device, isLegacy FROM OmemoRatchets ORDER BY jid').all();
    // One row per peer, so neither got a second session in the other format.
    expect(rows).toHaveLength(2);

    // Nothing is saved at this point, so all that the restarted service knows must have been
    // written while the messages were handled.
    await alice.kill();
    // No device is planted this time; the identity has to come from the existing file.
    alice = await serviceClient(user, path);
    expect((await alice.service.getDevice()).id).toBe(deviceId);
    for (const [i, p] of peers.entries()) {
      const to = p.fullJid().toBare();
      await alice.sendBody(to, `${SECRET} after ${i}`);
      const got = await p.nextMessage((e) => e.get(MessageBodyData) !== null);
      // With a lost session this message would have to open a new one, and `newRatchets` would not
      // be 0. A message without OMEMO data counts as 0 too, but then `encrypted` tells them apart.
      expect([got.encrypted, got.get(MessageBodyData)?.body, got.get(OmemoData)?.newRatchets.size ?? 0]).toEqual([true, `${SECRET} after ${i}`, 0]);
      await p.sendBody(own, `${SECRET} again ${i}`);
      const back = await alice.nextMessage();
      const sessions = back.get(OmemoData);
      // The same in the other direction: the answer must decrypt on the restored ratchet, neither
      // adding a session nor replacing one.
      expect([back.encryptionError, back.get(MessageBodyData)?.body, sessions?.newRatchets.size ?? 0, sessions?.replacedRatchets.size ?? 0]).toEqual([
        null,
        `${SECRET} again ${i}`,
        0,
        0,
      ]);
    }
    expect(alice.db.prepare('SELECT jid, device, isLegacy FROM OmemoRatchets ORDER BY jid').all()).toEqual(rows);
  }, 90_000);
});
