// Test fixture of the OMEMO service: a SQLCipher file that survives restarts, the in-memory OMEMO
// network as the server's device lists and bundles, and a publish-subscribe double for the own nodes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryNetwork, wireMessage as wireOf, type WireMessage } from '../../../test/peers/omemo_memory_network.ts';
import { OmemoDevice, type EncryptionResult, type OmemoBundle } from '../../omemo/index.ts';
import type { BackgroundEvent } from '../../shared/events/index.ts';
import { PreferencesState } from '../../shared/models/preferences_state.ts';
import type { JID } from '../../xmpp/jid.ts';
import { Result } from '../../xmpp/util/result.ts';
import { NoItemReturnedError, type PubSubError } from '../../xmpp/xeps/xep_0060/errors.ts';
import { PUBSUB_MANAGER_ID } from '../../xmpp/xeps/xep_0060/pubsub_manager.ts';
import type { PubSubItem } from '../../xmpp/xeps/xep_0060/types.ts';
import { UnknownOmemoError } from '../../xmpp/xeps/xep_0384/errors.ts';
import { OMEMO_MANAGER_ID } from '../../xmpp/xeps/xep_0384/types.ts';
import { createDatabase } from '../database/schema.ts';
import { openEncrypted, type SqliteDatabase } from '../database/sqlite.ts';
import { ServiceRegistry } from '../../shared/service_registry.ts';
import { DatabaseServiceKey, EventSenderKey, PreferencesServiceKey, XmppConnectionKey } from '../stores/store_services.ts';
import { OmemoService } from './omemo_service.ts';

const KEY = 'omemo-service-test-key';

/** Answers of the publish-subscribe double by node (and item id), and the calls it saw. */
export class FakePubSub {
  /**
   * Keyed by node alone, whereas `item` is keyed by `node/id`. A node without an entry reads as an
   * empty list, but a missing single item reads as NoItemReturnedError.
   */
  readonly items = new Map<string, Result<PubSubItem[], PubSubError>>();
  readonly item = new Map<string, Result<PubSubItem, PubSubError>>();
  readonly calls: string[] = [];

  async getItems(_jid: JID, node: string): Promise<Result<PubSubItem[], PubSubError>> {
    this.calls.push(`getItems ${node}`);
    return this.items.get(node) ?? Result.ok([]);
  }

  async getItem(_jid: JID, node: string, id: string): Promise<Result<PubSubItem, PubSubError>> {
    this.calls.push(`getItem ${node} ${id}`);
    return this.item.get(`${node}/${id}`) ?? Result.error(new NoItemReturnedError());
  }

  async retract(_jid: JID, node: string, id: string): Promise<Result<boolean, PubSubError>> {
    this.calls.push(`retract ${node} ${id}`);
    return Result.ok(true);
  }

  async publish(_jid: JID, node: string, payload: { toXml(): string }, id: string): Promise<Result<boolean, PubSubError>> {
    // The payload is only serialised into the log; `items` and `item` stay as they were, so a
    // later read still returns what the test put there.
    this.calls.push(`publish ${node} ${id} ${payload.toXml()}`);
    return Result.ok(true);
  }
}

/** The XMPP OMEMO manager's operations the service and the session manager use, over the memory network. */
export class FakeXmppOmemo {
  readonly id = OMEMO_MANAGER_ID;
  readonly published: { bundle: OmemoBundle; legacy: OmemoBundle | undefined }[] = [];
  readonly deleted: number[] = [];
  readonly listFetches: string[] = [];
  readonly failingBundles = new Set<string>();
  /**
   * Any value but undefined, null included, makes `publishBundle` fail with it until it is set
   * back.
   */
  publishError: unknown = undefined;
  /** Messages the session manager sent on its own (heartbeats). */
  readonly empty: WireMessage[] = [];

  /**
   * `own` is a function because this object is built before `signIn` knows the account; it is
   * called anew for each publish or send.
   */
  constructor(
    readonly network: MemoryNetwork,
    private readonly own: () => { jid: string; id: number },
  ) {}

  async getDeviceList(jid: JID): Promise<Result<number[], UnknownOmemoError>> {
    // Going through `fetchDeviceList` records the lookup in `listFetches` too. An unknown list
    // (undefined) becomes an error, while an empty list is a success.
    const list = await this.fetchDeviceList(jid.toBare().toString());
    return list === undefined ? Result.error(new UnknownOmemoError()) : Result.ok(list);
  }

  async fetchDeviceList(jid: string): Promise<number[] | undefined> {
    this.listFetches.push(jid);
    return this.network.fetchDeviceList(jid);
  }

  async retrieveDeviceBundle(jid: JID, id: number): Promise<Result<OmemoBundle, UnknownOmemoError>> {
    const bundle = await this.fetchDeviceBundle(jid.toBare().toString(), id);
    return bundle === undefined ? Result.error(new UnknownOmemoError()) : Result.ok(bundle);
  }

  async fetchDeviceBundle(jid: string, id: number): Promise<OmemoBundle | undefined> {
    if (this.failingBundles.has(`${jid}:${id}`)) return undefined;
    return this.network.fetchBundle(jid, id);
  }

  async subscribeToDeviceListImpl(): Promise<void> {}

  async publishDeviceImpl(device: OmemoDevice): Promise<void> {
    await this.network.publish(device.jid, device, 'v2');
  }

  async publishBundle(bundle: OmemoBundle, legacy?: OmemoBundle): Promise<Result<boolean, unknown>> {
    // Checked first, so a refused publish leaves neither a record nor a change in the network.
    if (this.publishError !== undefined) return Result.error(this.publishError);
    this.published.push({ bundle, legacy });
    // The id is merged into the current list without duplicates: [1, 2] with bundle 2 stays [1,
    // 2], with bundle 3 it becomes [1, 2, 3]. The legacy bundle goes no further than `published`.
    this.network.setRemote(this.own().jid, [...new Set([...this.network.deviceList(this.own().jid), bundle.id])], new Map([[bundle.id, bundle]]));
    return Result.ok(true);
  }

  async deleteDevice(id: number): Promise<Result<boolean, UnknownOmemoError>> {
    this.deleted.push(id);
    return Result.ok(true);
  }

  async sendEmptyMessageImpl(result: EncryptionResult, jid: string): Promise<void> {
    const own = this.own();
    this.empty.push(wireOf(own.jid, own.id, result, [jid]));
  }
}

/** A device for `jid` whose identity key's sign bit is as asked. */
export async function deviceWithSignBit(jid: string, set: boolean): Promise<OmemoDevice> {
  for (;;) {
    const device = await OmemoDevice.generateNewDevice(jid, 3);
    // The sign bit is the top bit of the last of the 32 bytes: 0x9a & 0x80 is non-zero, so it
    // counts as set, while 0x1a & 0x80 is 0. The bit cannot be requested from the generator, so
    // whole devices are drawn until one fits, with no upper limit on the tries.
    if (((device.ik.pk.getBytes()[31]! & 0x80) !== 0) === set) return device;
  }
}

/** One installation of the service: its database file outlives `restart`. */
export class ServiceWorld {
  /**
   * The directory, network, events, publish-subscribe double and preferences belong to the world
   * and carry over a `restart`. `open` replaces `db`, `registry`, `service` and `xmpp`, so a
   * reference to one of those taken earlier points to the stopped installation, and the records in
   * `xmpp` start empty again.
   */
  readonly dir = mkdtempSync(join(tmpdir(), 'orvo-omemo-'));
  readonly network = new MemoryNetwork();
  readonly events: BackgroundEvent[] = [];
  readonly pubsub = new FakePubSub();
  db!: SqliteDatabase;
  registry!: ServiceRegistry;
  service!: OmemoService;
  xmpp!: FakeXmppOmemo;
  preferences = new PreferencesState();
  /**
   * Looked up at each call, so a test can swap it even after the service has been built.
   */
  generate: (jid: string) => Promise<OmemoDevice> = async (jid) => deviceWithSignBit(jid, false);
  private own = { jid: '', id: 0 };

  constructor() {
    this.open();
  }

  private open(): void {
    this.db = openEncrypted(join(this.dir, 'omemo.db'), KEY);
    // A new SQLite file reports user_version 0, so the schema is created once; a reopened file
    // reports 65 and keeps its tables and rows. Without the version written here, `restart` would
    // run the creation on a filled database.
    if (Number(this.db.pragma('user_version', { simple: true })) === 0) {
      createDatabase(this.db, 65);
      this.db.pragma('user_version = 65');
    }
    this.registry = new ServiceRegistry();
    // The closure reads the field late, since `signIn` replaces the whole object rather than
    // changing it.
    this.xmpp = new FakeXmppOmemo(this.network, () => this.own);
    const managers = new Map<string, unknown>([
      [OMEMO_MANAGER_ID, this.xmpp],
      [PUBSUB_MANAGER_ID, this.pubsub],
    ]);
    const db = this.db;
    this.registry.register(DatabaseServiceKey, { database: db });
    this.registry.register(EventSenderKey, { sendEvent: (event) => void this.events.push(event) });
    this.registry.register(PreferencesServiceKey, {
      getPreferences: async () => this.preferences,
      modifyPreferences: async () => undefined,
    });
    this.registry.register(XmppConnectionKey, { getManagerById: <T>(id: string) => managers.get(id) as T | undefined });
    // The clock stands still, so times the service takes from `now` are equal, also across a
    // restart.
    this.service = new OmemoService(this.registry, { generateIdentity: (jid) => this.generate(jid), now: () => 1_700_000_000_000 });
  }

  /** Initialises for the account and remembers its device as the sender of outgoing messages. */
  async signIn(jid: string): Promise<void> {
    await this.service.initializeIfNeeded(jid);
    const device = await this.service.getDevice();
    // Set only after initialisation, when the device can be asked for. It outlives `restart`, so
    // the earlier JID and id stay in use until the next `signIn`.
    this.own = { jid, id: device.id };
  }

  /** Stops without any clean-up, as a killed process does, and starts a new service on the same file. */
  restart(): void {
    // The old service is not told; it merely loses its connection. What it had not yet written to
    // the file is gone for the new one.
    this.db.close();
    this.open();
  }

  close(): void {
    // A test may have closed the database itself. Closing comes before the removal because some
    // platforms refuse to delete an open file.
    if (this.db.open) this.db.close();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** Encrypts to the JIDs with the service's session manager. */
  async send(to: readonly string[], text: string, legacy = false): Promise<{ result: EncryptionResult; message: WireMessage }> {
    const sessions = await this.service.getOmemoManager();
    // The flag covers all recipients or none, so one call cannot mix the two formats.
    const result = await sessions.onOutgoingStanza({ recipientJids: to, payload: text, legacyJids: new Set(legacy ? to : []) });
    return { result, message: wireOf(this.own.jid, this.own.id, result, to) };
  }

  /** Decrypts a message addressed to the service's device. */
  async receive(message: WireMessage) {
    const sessions = await this.service.getOmemoManager();
    // Legacy keys are picked by device id across all JIDs: with own id 7, entries for 7 and 9
    // leave just the one for 7. Otherwise the own JID's entries are passed on whole, other
    // devices' included, and a message without any gives an empty list.
    const keys = message.isLegacy
      ? [...message.keys.values()].flat().filter((k) => k.rid === this.own.id)
      : [...(message.keys.get(this.own.jid) ?? [])];
    return sessions.onIncomingStanza({
      bareSenderJid: message.from,
      senderDeviceId: message.sid,
      keys,
      payload: message.payload,
      isLegacy: message.isLegacy,
      iv: message.iv,
    });
  }
}
