/**
 * The roster and the block list as Prosody serves them, through the
 * library's managers into the stores on the encrypted database, and back
 * after a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BlockPushType } from '../../src/service/stores/blocklist_service.ts';
import { SecureStoreDatabaseKeySource } from '../../src/service/database/database_key.ts';
import { DatabaseService } from '../../src/service/database/database_service.ts';
import { MemoryLogger } from '../../src/service/database/logger.ts';
import { FileSecureKeyStore } from '../../src/platform/file_secure_key_store.ts';
import { NodeAppDirectories } from '../../src/platform/node_app_directories.ts';
import { PirraRosterStateManager, ROSTER_VERSION_KEY } from '../../src/service/stores/roster_service.ts';
import { storeFixture, type StoreFixture } from '../../src/service/stores/store_fixtures.ts';
import { BlocklistPushEvent, RosterDiffEvent } from '../../src/shared/events/index.ts';
import { XmppState } from '../../src/shared/models/xmpp_state.ts';
import { XmppConnection } from '../../src/xmpp/connection.ts';
import { AlwaysConnectedConnectivityManager } from '../../src/xmpp/connectivity.ts';
import type { XmppEvent } from '../../src/xmpp/events.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { ClientToServerNegotiator } from '../../src/xmpp/negotiators/handler.ts';
import { PresenceManager } from '../../src/xmpp/presence.ts';
import { RandomBackoffReconnectionPolicy } from '../../src/xmpp/reconnect.ts';
import { ResourceBindingNegotiator } from '../../src/xmpp/rfcs/resource_binding.ts';
import { SaslPlainNegotiator } from '../../src/xmpp/rfcs/sasl/plain.ts';
import { SaslScramNegotiator, ScramHashType } from '../../src/xmpp/rfcs/sasl/scram.ts';
import { StartTlsNegotiator } from '../../src/xmpp/rfcs/starttls.ts';
import { RosterManager } from '../../src/xmpp/roster/roster.ts';
import { ConnectionSettings } from '../../src/xmpp/settings.ts';
import { PresenceNegotiator, RosterFeatureNegotiator } from '../../src/xmpp/xeps/feature_flags/feature_flags.ts';
import { DiscoManager } from '../../src/xmpp/xeps/xep_0030/disco_manager.ts';
import { Identity } from '../../src/xmpp/xeps/xep_0030/types.ts';
import {
  BlockingManager,
  BlocklistBlockPushEvent,
  BlocklistUnblockAllPushEvent,
  BlocklistUnblockPushEvent,
} from '../../src/xmpp/xeps/xep_0191/blocking_manager.ts';
import { TCPSocketWrapper } from '../../src/xmpp_socket/tcp_socket_wrapper.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';

const PASSWORD = 'correct horse battery staple';
/** How long a test waits for the server's pushes to be stored. */
const PUSH_TIMEOUT_MS = 10_000;
const PUSH_POLL_MS = 20;

let server: ProsodyServer;
/** This device's data; the other device of the account keeps its own. */
let home: string;
let otherHome: string;
let account: string;
/**
 * Reads `server` when called, so it works only after beforeAll has started Prosody.
 */
const jidOf = (user: string) => `${user}@${server.domain}`;

/**
 * One signed-in device: the managers talk to the server, while the stores and the database show
 * what was kept locally. It has to be closed before the same home is opened again.
 */
interface Session {
  readonly connection: XmppConnection;
  readonly roster: RosterManager;
  readonly blocking: BlockingManager;
  readonly database: DatabaseService;
  readonly stores: StoreFixture;
  close(): Promise<void>;
}

/**
 * Each root has its own data and key store, which is what lets two devices of one account run side
 * by side. Opening the same root again brings back the same rows.
 */
async function openDatabase(root: string): Promise<DatabaseService> {
  const directories = NodeAppDirectories.fromEnvironment({ ORVO_HOME: root });
  const database = new DatabaseService({
    directories,
    keySource: new SecureStoreDatabaseKeySource(await FileSecureKeyStore.inConfigDirectory(directories), new MemoryLogger()),
    logger: new MemoryLogger(),
    migrationLogger: new MemoryLogger(),
  });
  await database.initialize();
  return database;
}

/**
 * Alice signed in with the stores behind her roster manager; block list
 * pushes are handed to the block list store as the XMPP service hands them.
 */
async function signIn(user: string, root = home): Promise<Session> {
  const database = await openDatabase(root);
  const stores = storeFixture(database.database);
  // The account state as the state service loads it from its rows.
  const version = database.database
    .prepare('SELECT value FROM XmppState WHERE "key" = ? AND accountJid = ?')
    .pluck()
    .get(ROSTER_VERSION_KEY, jidOf(user)) as string | undefined;
  // Filled in before the connection is made, so the first roster request can already use the
  // stored version. Without a row the version is null, as on a new device.
  stores.accountState.accountJid = jidOf(user);
  stores.accountState.current = new XmppState({ jid: jidOf(user), lastRosterVersion: version ?? null });

  const connection = new XmppConnection(
    new RandomBackoffReconnectionPolicy(),
    new AlwaysConnectedConnectivityManager(),
    new ClientToServerNegotiator(),
    new TCPSocketWrapper({ trustedCertificates: [server.caPem] }),
  );
  // Host and port are given outright, so the test domain needs no DNS entry. The connection starts
  // in plain text and is upgraded by the STARTTLS negotiator registered below.
  connection.connectionSettings = new ConnectionSettings({
    jid: JID.fromString(jidOf(user)),
    password: PASSWORD,
    host: server.host,
    port: server.starttlsPort,
    useDirectTls: false,
  });
  // The state manager links the two sides: what the roster manager learns from the server goes
  // through it into the stores.
  const roster = new RosterManager(new PirraRosterStateManager(stores.registry));
  const blocking = new BlockingManager();
  await connection.registerManagers([new DiscoManager([new Identity('client', 'pc', 'Orvo')]), roster, new PresenceManager(), blocking]);
  await connection.registerFeatureNegotiators([
    new ResourceBindingNegotiator(),
    new StartTlsNegotiator(),
    new RosterFeatureNegotiator(),
    new PresenceNegotiator(),
    new SaslScramNegotiator(8, ScramHashType.sha1),
    new SaslPlainNegotiator(),
  ]);
  // Lets the stores send their own requests, such as blocking a JID, over this connection.
  stores.connection = connection;
  // Subscribed before connecting so that no early push is lost. Each kind of block list push
  // becomes a promise, and other events give null. The unblock-all result is wrapped so that it
  // can be handled like the other two.
  connection.asBroadcastStream().listen((event: XmppEvent) => {
    const handled =
      event instanceof BlocklistBlockPushEvent
        ? stores.blocklist.onBlocklistPush(BlockPushType.block, event.items)
        : event instanceof BlocklistUnblockPushEvent
          ? stores.blocklist.onBlocklistPush(BlockPushType.unblock, event.items)
          : event instanceof BlocklistUnblockAllPushEvent
            ? Promise.resolve(stores.blocklist.onUnblockAllPush())
            : null;
    // The listener does not wait for the store, so a push may still be being written when other
    // code goes on; tests have to poll for its effect. A failure is logged here because nobody
    // else awaits the promise.
    handled?.catch((error: unknown) => console.error('block list push failed', error));
  });
  // Reconnecting is switched off so that a failed sign-in ends the attempt and is reported,
  // instead of being retried in the background.
  const result = await connection.connect({ waitUntilLogin: true, shouldReconnect: false, enableReconnectOnSuccess: false });
  // connect() hands a failure back as a result, so it is turned into an exception here; otherwise
  // the test would carry on with a session that never signed in.
  if (result.isError()) throw new Error(`sign-in of ${user} failed: ${String(result.error)}`);
  return {
    connection,
    roster,
    blocking,
    database,
    stores,
    // The order matters: disconnecting first stops further pushes, which would otherwise be
    // written to a closed database.
    close: async () => {
      await connection.disconnect();
      database.close();
      stores.cleanup();
    },
  };
}

/** Waits for the effect of a push that the server sends. */
async function until(test: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // waitFor retries as long as its callback throws, so a plain false has to be turned into an
  // error. After the timeout the last error is reported and names the push that was missing.
  await vi.waitFor(
    async () => {
      if (!(await test())) throw new Error(`${what} did not happen in time`);
    },
    { timeout: PUSH_TIMEOUT_MS, interval: PUSH_POLL_MS },
  );
}

/**
 * Reads the table directly, so it shows what is really stored and not what a store keeps in
 * memory. Sorting by JID gives the expectations a fixed order.
 */
function rosterRows(session: Session): { jid: string; title: string; subscription: string; ask: string }[] {
  return session.database.database
    .prepare('SELECT jid, title, subscription, ask FROM RosterItems WHERE accountJid = ? ORDER BY jid')
    .all(account) as never;
}

beforeAll(async () => {
  server = await startProsody();
  // Bob and Carol become contacts, Dave and Eve get blocked; only Alice signs in.
  for (const user of ['alice', 'bob', 'carol', 'dave', 'eve']) await server.createUser(user, PASSWORD);
  account = jidOf('alice');
  home = mkdtempSync(join(tmpdir(), 'orvo-stores-prosody-'));
  otherHome = mkdtempSync(join(tmpdir(), 'orvo-stores-prosody-other-'));
}, 60_000);

afterAll(async () => {
  await server?.stop();
  // A root is still undefined if the set-up failed before creating it.
  for (const root of [home, otherHome]) if (root !== undefined) rmSync(root, { recursive: true, force: true });
});

describe('roster and block list from Prosody', () => {
  it('stores what the server holds and reads it back after a restart', async () => {
    const first = await signIn('alice');
    const roster = first.stores.roster;

    // The first fetch: an empty roster with the server's version.
    const fetched = await first.roster.requestRoster();
    expect(fetched.isError()).toBe(false);
    expect(rosterRows(first)).toEqual([]);

    // The user adds Bob; the server's push for him adds nothing new.
    await roster.addToRosterWrapper(account, jidOf('bob'), 'Bob');
    // A second device adds Carol; her push arrives here.
    const second = await signIn('alice', otherHome);
    // Goes from the second device straight to the server, so the first device can learn of Carol
    // only through the push.
    await second.roster.addToRoster(jidOf('carol'), 'carol');
    await until(async () => (await roster.isInRoster(jidOf('carol'), account)), 'the roster push for carol');
    // Bob's row may exist as soon as he is added here, so its presence proves nothing about the
    // server. The pending subscription in `ask` is what marks the push as stored.
    await until(
      () => rosterRows(first).some((row) => row.jid === jidOf('bob') && row.ask === 'subscribe'),
      'the roster push for bob',
    );
    expect(rosterRows(first).map((row) => [row.jid, row.title])).toEqual([
      [jidOf('bob'), 'Bob'],
      [jidOf('carol'), 'carol'],
    ]);
    // All diff events are flattened into one list, which shows that each contact was reported as
    // added exactly once, Bob before Carol.
    expect(first.stores.eventsOf(RosterDiffEvent).flatMap((e) => e.added.map((i) => i.jid))).toEqual([jidOf('bob'), jidOf('carol')]);
    // Taken only after both pushes have been waited for, since a roster push can carry a new
    // version. It is compared with the stored version after the restart.
    const storedVersion = first.stores.accountState.current.lastRosterVersion;

    // The block list: reconciled with the server, then blocked here and on the other device.
    expect(await first.stores.blocklist.getBlocklist(account)).toEqual([]);
    expect(await first.stores.blocklist.blockJid(jidOf('dave'))).toBe(true);
    // Eve is blocked past the first device's stores, so its list can change only through the push.
    expect(await second.blocking.block([jidOf('eve')])).toBe(true);
    // The event comes from the first device's stores, so seeing it means that the push has been
    // handled there and the list can be compared.
    await until(
      () => first.stores.eventsOf(BlocklistPushEvent).some((e) => e.added.includes(jidOf('eve'))),
      'the block push for eve',
    );
    expect(await first.stores.blocklist.getBlocklist(account)).toEqual([jidOf('dave'), jidOf('eve')]);
    // The server's answer is compared without regard to order, unlike the stored list above.
    expect(await second.blocking.getBlocklist()).toEqual(expect.arrayContaining([jidOf('dave'), jidOf('eve')]));

    // Both sessions end here because their homes are opened again below.
    await second.close();
    await first.close();

    // Restart: the stores read the rows; the version row is what the state service loads.
    const restarted = await signIn('alice');
    // A new state manager has nothing cached from the session before, so what it returns has to
    // come from the stored rows.
    const cache = await new PirraRosterStateManager(restarted.stores.registry).loadRosterCache();
    expect(cache.version).toBe(storedVersion);
    // Needed beside the comparison above, which would also pass if no version had been stored and
    // both sides were null.
    expect(cache.version).not.toBeNull();
    expect(cache.items.map((i) => [i.jid, i.name])).toEqual([
      [jidOf('bob'), 'Bob'],
      [jidOf('carol'), 'carol'],
    ]);
    expect(await restarted.stores.blocklist.getBlocklist(account)).toEqual([jidOf('dave'), jidOf('eve')]);
    // A fetch with the stored version changes nothing.
    expect((await restarted.roster.requestRoster()).isError()).toBe(false);
    // Checks that asking with a known version neither empties the stored roster nor doubles its
    // rows.
    expect(rosterRows(restarted).map((row) => row.jid)).toEqual([jidOf('bob'), jidOf('carol')]);

    // The other device unblocks everything; the server's push empties the list here.
    const other = await signIn('alice', otherHome);
    expect(await other.blocking.unblockAll()).toBe(true);
    // unblockAll() returning true tells only that the server accepted the request from the other
    // device; the push to this one may arrive later.
    await until(
      async () => (await restarted.stores.blocklist.getBlocklist(account)).length === 0,
      'the unblock-all push',
    );
    await other.close();
    await restarted.close();
  });
});
