// The background service's owner of OMEMO: the session manager of the signed-in account around its
// own device, the published identity, peer discovery before sending, fingerprints and trust.
import { Mutex } from 'async-mutex';
import {
  BlindTrustBeforeVerificationTrustManager,
  BTBVTrustState,
  fromBase64,
  identityKeyText,
  OmemoManager as SessionManager,
  RatchetMapKey,
  type DeviceFingerprint,
  type OmemoBundle,
  OmemoDevice,
  type OmemoError,
  type OmemoPublicKey,
} from '../../omemo/index.ts';
import { ed25519Verify } from '../../omemo/primitives.ts';
import { MessageAddedEvent } from '../../shared/events/index.ts';
import { Logger } from '../../shared/logging.ts';
import type { PseudoMessageType } from '../../shared/models/message_codes.ts';
import { OmemoDevice as OmemoDeviceModel } from '../../shared/models/omemo_device.ts';
import { JID } from '../../xmpp/jid.ts';
import { XMLNode } from '../../xmpp/xml_node.ts';
import { NoItemReturnedError } from '../../xmpp/xeps/xep_0060/errors.ts';
import { PUBSUB_MANAGER_ID, type PubSubManager } from '../../xmpp/xeps/xep_0060/pubsub_manager.ts';
import { PubSubPublishOptions } from '../../xmpp/xeps/xep_0060/types.ts';
import type { OmemoManager as XmppOmemoManager } from '../../xmpp/xeps/xep_0384/omemo_manager.ts';
import {
  LEGACY_OMEMO_DEVICES_NODE,
  LEGACY_OMEMO_XMLNS,
  legacyBundleNode,
  OMEMO_BUNDLES_NODE,
  OMEMO_DEVICES_NODE,
  OMEMO_MANAGER_ID,
  OMEMO_XMLNS,
} from '../../xmpp/xeps/xep_0384/types.ts';
import { ServiceKey, type ServiceRegistry } from '../../shared/service_registry.ts';
import {
  DatabaseServiceKey,
  EventSenderKey,
  MessageServiceKey,
  PreferencesServiceKey,
  XmppConnectionKey,
} from '../stores/store_services.ts';
import { redactJid } from '../../xmpp/util/redact.ts';
import { generateIdentityOnWorker } from './identity.ts';
import { commitDevice, defaultEncryptedForNewChat, loadOmemoDevice, OmemoAccountStore } from './omemo_persistence.ts';

type Trust = BlindTrustBeforeVerificationTrustManager;
type Sessions = SessionManager<Trust>;

/**
 * Upper bound on new devices made by the first loop of _legacyFitDevice. The current device is
 * tested too, so at most eleven identity keys are looked at.
 */
const SIGN_BIT_ATTEMPTS = 10;
/**
 * Upper bound on new devices made by the second loop of _legacyFitDevice. The first check costs no
 * attempt, so the signature is checked at most six times.
 */
const LEGACY_SIGNATURE_ATTEMPTS = 5;
/**
 * The PubSub access model sent with both device lists, so that contacts can read them without a
 * subscription to the account's presence.
 */
const OPEN = 'open';
/**
 * The item id under which a node holding a single item is published. Publishing again with the
 * same id replaces the item, where a new id would add a second one.
 */
const CURRENT = 'current';

/** The failure of a service operation after a failed initialisation. */
export class OmemoStateError extends Error {
  /**
   * The name set here differs from the class name, so the error prints as "StateError: OMEMO
   * initialization failed: ..." in logs.
   */
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * The two ends of a promise handed out by ensureInitialized. The initialisation that ends next
 * settles it and takes it off the queue.
 */
interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

export interface OmemoServiceOptions {
  /** Makes a new own device; a worker thread by default. */
  readonly generateIdentity?: (jid: string) => Promise<OmemoDevice>;
  /**
   * The clock in milliseconds that stamps the notices stored by addPseudoMessage.
   */
  readonly now?: () => number;
}

export const OmemoServiceKey = new ServiceKey<OmemoService>('OmemoService');

/** Whether a device list fetched now differs from the one fetched before. */
export function hasDeviceListChanged(previous: readonly number[] | undefined | null, current: readonly number[]): boolean {
  // No earlier list counts as a change, even when the current one is empty, so a first answer is
  // passed on.
  if (previous === undefined || previous === null) return true;
  if (previous.length !== current.length) return true;
  // Order is ignored: [1, 2] against [2, 1] is unchanged, [1, 2] against [1, 3] is changed. Equal
  // length plus this one-way test is enough as long as the ids within a list are distinct.
  return !current.every((id) => previous.includes(id));
}

/**
 * Peer discovery: the list, then each bundle in list order; with one bundle fetched the whole
 * list is accepted.
 */
export async function runOmemoPeerDiscovery(
  fetchList: () => Promise<readonly number[] | undefined | null>,
  fetchBundle: (id: number) => Promise<boolean>,
  acceptList: (devices: readonly number[]) => Promise<void>,
): Promise<boolean> {
  const list = await fetchList();
  // Nothing is accepted for a missing or empty list, so the devices already known for the peer
  // stay as they are.
  if (list === undefined || list === null || list.length === 0) return false;
  let fetched = 0;
  // The bundles are fetched one after another. An exception from fetchBundle leaves the loop and
  // the function before acceptList runs; a device that merely yields false is passed over.
  for (const id of list) {
    if (await fetchBundle(id)) fetched++;
  }
  if (fetched === 0) return false;
  // For the list [5, 7, 9] with only 7 failing, fetched is 2 and all three ids are handed over.
  // The copy keeps the receiver from sharing the fetched array.
  await acceptList([...list]);
  return true;
}

/** The Curve25519 fingerprint of a bundle's identity key, whichever form the bundle carries. */
function bundleFingerprint(bundle: OmemoBundle): string {
  return identityKeyText(bundle.getIk());
}

/**
 * Gives only the class name of an error object, which keeps log lines short; a thrown primitive is
 * shown as its own text.
 */
function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null ? error.constructor.name : String(error);
}

/**
 * Holds the state of one account at a time. Operations go through sessions(), which waits for
 * initialisation, and then use the session manager for keys and trust and the XMPP manager for the
 * network. The account, the flags and initError change only inside initLock, while the slow work
 * runs outside it with `initializing` set as the claim.
 */
export class OmemoService {
  private readonly log = Logger.get('OmemoService');
  /**
   * Both flags are false before the first initialisation, after a failed one, and after
   * takeRestoredDevice has dropped the state. After a failure initError tells why, until the next
   * start clears it.
   */
  initialized = false;
  initializing = false;
  initError: unknown = undefined;
  /**
   * Held only for short changes of state, not during key generation or network calls. The mutex is
   * not reentrant, so code running inside it must not call a method that takes it again.
   */
  readonly initLock = new Mutex();
  /**
   * Callers of ensureInitialized that came too early. The end of initialisation empties the queue
   * with splice, so no waiter is settled twice.
   */
  readonly initWaiters: Waiter[] = [];
  /** The account the service is initialised for (or being initialised for). */
  private account: string | undefined;
  /** Settles when the running initialisation ends. */
  private running: Promise<void> = Promise.resolve();
  /**
   * Set before `initialized` becomes true; sessions() relies on that order when it returns the
   * manager without a check.
   */
  private _omemoManager: Sessions | undefined;
  private store: OmemoAccountStore | undefined;
  /**
   * The device list last fetched for fingerprints, by the JID text as passed in. It is compared
   * with the next answer, so that only a changed list reaches the session manager, and is dropped
   * with the account.
   */
  readonly serverDeviceLists = new Map<string, number[]>();
  /** Identity keys of bundles whose fingerprints were shown, by (JID, device). */
  private readonly shownBundleKeys = new Map<string, OmemoPublicKey>();
  private readonly generateIdentity: (jid: string) => Promise<OmemoDevice>;
  private readonly now: () => number;
  /** Publications of a regenerated device that the session manager started without waiting. */
  private readonly publications = new Set<Promise<unknown>>();

  constructor(
    private readonly services: ServiceRegistry,
    options: OmemoServiceOptions = {},
  ) {
    this.generateIdentity = options.generateIdentity ?? generateIdentityOnWorker;
    this.now = options.now ?? Date.now;
  }

  private db() {
    // Looked up on each call instead of being kept, so the closures given to the store use the
    // database that the service holds at that moment.
    return this.services.get(DatabaseServiceKey).database;
  }

  private xmppManager(): XmppOmemoManager {
    const manager = this.services.get(XmppConnectionKey).getManagerById<XmppOmemoManager>(OMEMO_MANAGER_ID);
    // During initialisation this error is caught and becomes initError; in the later operations it
    // reaches the caller.
    if (manager === undefined) throw new Error('OmemoManager not registered in XmppConnection');
    return manager;
  }

  /** The account the service serves; undefined before the first initialisation. */
  get accountJid(): string | undefined {
    return this.account;
  }

  // ---------------------------------------------------------------- initialisation

  /**
   * Initialises for the account; never fails. A call for another account than the one served
   * waits for a running initialisation, drops the previous account's state and starts anew.
   */
  async initializeIfNeeded(jid: string): Promise<void> {
    // After a wait the decision is made afresh, because another waiting caller may have started an
    // initialisation for yet another account in the meantime.
    for (;;) {
      const decision = await this.initLock.runExclusive((): 'done' | 'wait' | 'start' => {
        // A call for an account that is still initialising returns at once without waiting for the
        // end. Callers that need the outcome use ensureInitialized.
        if (this.account === jid && (this.initialized || this.initializing)) return 'done';
        if (this.initializing) return 'wait';
        // Everything bound to the previous account has to go before the new one is set, or its
        // sessions, device lists and shown keys would be used for the new account.
        if (this.account !== undefined && this.account !== jid) {
          this.log.info(`OMEMO changes account from ${redactJid(this.account)} to ${redactJid(jid)}`);
          this._omemoManager = undefined;
          this.store = undefined;
          this.serverDeviceLists.clear();
          this.shownBundleKeys.clear();
          this.initialized = false;
        }
        this.account = jid;
        // The claim is made in the same locked step as the decision, so two simultaneous calls
        // cannot both start. A failed run for the same account also arrives here, which makes a
        // further call a retry.
        this.initializing = true;
        this.initError = undefined;
        return 'start';
      });
      if (decision === 'done') return;
      if (decision === 'wait') {
        await this.running;
        continue;
      }
      // initialize catches its own failures, so awaiting this promise does not throw, and the
      // outcome is read from the flags and initError.
      this.running = this.initialize(jid);
      await this.running;
      return;
    }
  }

  private async initialize(jid: string): Promise<void> {
    try {
      this.log.warning(`OMEMO init starting for ${redactJid(jid)}`);
      const stored = loadOmemoDevice(this.db(), jid);
      this.log.warning(stored === undefined ? 'No OMEMO marker found. Generating OMEMO identity...' : 'OMEMO marker found. Restoring OMEMO state...');
      // Fetched before an identity is generated, so a missing manager fails the initialisation
      // without the cost of making keys.
      const xmpp = this.xmppManager();
      this.log.warning('OMEMO: got OmemoManager, creating OmemoManager...');
      // A stored device keeps the account's identity and device id across restarts; only an
      // account without one gets a new device.
      const device = stored ?? (await this.generateIdentity(jid));
      const store = new OmemoAccountStore(() => this.db(), jid, this.services.get(EventSenderKey));
      // The store's functions are handed over detached from the store, here and below, so they
      // must work without being called as its methods.
      const trust = new BlindTrustBeforeVerificationTrustManager(store.loadTrust, store._commitTrustWithNotify, store.removeTrust);
      // The session manager reaches the network and the database only through these callbacks,
      // which are matched by position. Publishing goes through trackPublication, so that
      // deleteOldDevice can wait for it.
      const manager = new SessionManager(
        device,
        trust,
        (result, to) => xmpp.sendEmptyMessageImpl(result, to),
        (to) => xmpp.fetchDeviceList(to),
        (to, id) => xmpp.fetchDeviceBundle(to, id),
        (to) => xmpp.subscribeToDeviceListImpl(to),
        (own) => this.trackPublication(xmpp.publishDeviceImpl(own)),
        store.commitRatchets,
        store._commitDeviceListWithNotify,
        store.commitDevice,
        store.removeRatchets,
        store.loadRatchets,
      );
      this.store = store;
      this._omemoManager = manager;
      this.log.warning('OMEMO: OmemoManager created');
      // A new device is stored before `initialized` is set, so no operation starts with an
      // identity that would be lost on restart. If storing fails, the whole initialisation fails.
      if (stored === undefined) {
        commitDevice(this.db(), await manager.getDevice());
        this.log.warning('OMEMO: new device committed');
      }
      this.log.warning('OMEMO: initialization complete');
      // The flags and the queue change in one locked step. A caller of ensureInitialized therefore
      // either sees the finished state or is already in the queue, and cannot be left waiting.
      await this.initLock.runExclusive(() => {
        this.initializing = false;
        this.initialized = true;
        for (const waiter of this.initWaiters.splice(0)) waiter.resolve();
      });
    } catch (error) {
      this.log.severe('OMEMO initialization failed', error, error instanceof Error ? error.stack : undefined);
      // The account stays set, so initializeIfNeeded for the same JID tries again. Callers already
      // waiting get the original error, later ones an OmemoStateError made from initError.
      await this.initLock.runExclusive(() => {
        this.initializing = false;
        this.initError = error;
        for (const waiter of this.initWaiters.splice(0)) waiter.reject(error);
      });
    }
  }

  /** Waits for the end of initialisation; fails when it failed. */
  async ensureInitialized(): Promise<void> {
    // Wrapped, so that the lock is not held while waiting.
    const pending = await this.initLock.runExclusive((): { done: Promise<void> } | undefined => {
      if (this.initialized) return undefined;
      if (!this.initializing && this.initError !== undefined) {
        throw new OmemoStateError(`OMEMO initialization failed: ${String(this.initError)}`);
      }
      // Also reached when no initialisation has begun yet: the caller then waits until the first
      // one is started and ends, however long that takes.
      return { done: new Promise<void>((resolve, reject) => this.initWaiters.push({ resolve, reject })) };
    });
    if (pending !== undefined) await pending.done;
  }

  private async sessions(): Promise<Sessions> {
    await this.ensureInitialized();
    return this._omemoManager!;
  }

  async getOmemoManager(): Promise<Sessions> {
    return this.sessions();
  }

  // ---------------------------------------------------------------- publishing

  private trackPublication(publication: Promise<unknown>): Promise<unknown> {
    // The entry is removed on success and on failure. The caller gets the original promise back,
    // so it still sees the outcome of the publication itself.
    this.publications.add(publication);
    const settled = (): void => void this.publications.delete(publication);
    publication.then(settled, settled);
    return publication;
  }

  /**
   * Deletes an old own id once the new device's publication has ended: that publication rewrites
   * the device lists from what it read, and would bring a deleted id back.
   */
  private async deleteOldDevice(xmpp: XmppOmemoManager, old: number): Promise<void> {
    // allSettled does not throw when a publication fails, so the old id is deleted in that case
    // too. The spread takes a snapshot: publications started later are not waited for.
    await Promise.allSettled([...this.publications]);
    await xmpp.deleteDevice(old);
  }

  /**
   * Publishes both bundles, replacing first an identity unfit for the legacy protocol; the publish
   * error, or undefined. Candidates are tried unpublished: only the one kept is stored and announced,
   * so no peer learns a device that is replaced right after.
   */
  async publishDeviceIfNeeded(): Promise<OmemoError | unknown> {
    this.log.finest('publishDeviceIfNeeded: Waiting for initialization...');
    const sessions = await this.sessions();
    this.log.finest('publishDeviceIfNeeded: Done');
    const xmpp = this.xmppManager();
    let device = await sessions.getDevice();
    const fit = await this._legacyFitDevice(device);
    // Compares object identity: _legacyFitDevice returns the very object it was given when that is
    // fit, so any other object is a new device.
    if (fit !== device) {
      // Read before the replacement, since this id is needed afterwards to take the old device off
      // the lists.
      const old = device.id;
      await sessions.replaceDevice(fit);
      commitDevice(this.db(), fit);
      await this.deleteOldDevice(xmpp, old);
      device = fit;
      this.log.warning(`Device regenerated: old=${old} new=${device.id}`);
    }

    this.log.warning(`publishDeviceIfNeeded: Publishing bundle for device ${device.id}`);
    // The same device is sent in both forms in one call, so clients of either protocol version
    // find keys that belong together.
    const published = await xmpp.publishBundle(await device.toBundle(), await device.toLegacyBundle());
    if (published.isError()) {
      this.log.severe('publishDeviceIfNeeded: Failed to publish bundle');
      return published.error;
    }
    this.log.warning('publishDeviceIfNeeded: Bundle published successfully');
    // Runs only after a successful publication; after a failed one the device lists are left
    // alone.
    await this._cleanupStaleDevices(xmpp, device.id);
    return undefined;
  }

  /** `current` when fit for the legacy protocol, else a new device that is (or the last one tried). */
  private async _legacyFitDevice(current: OmemoDevice): Promise<OmemoDevice> {
    // A replacement keeps the JID and the number of one-time prekeys of the current device. It
    // lives only in memory until publishDeviceIfNeeded stores it.
    const generate = (): Promise<OmemoDevice> => OmemoDevice.generateNewDevice(current.jid, current.opks.size);
    let device = current;
    // The top bit of the last of the 32 bytes is the sign bit of an Ed25519 key. A last byte of
    // 0x9c gives 0x80 and asks for a new device, 0x1c gives 0 and ends the loop.
    for (let i = 0; (device.ik.pk.getBytes()[31]! & 0x80) !== 0; ) {
      i++;
      // The counter is raised before the test, so the tenth attempt still generates a device and
      // the eleventh pass gives up with the last one.
      if (i > SIGN_BIT_ATTEMPTS) {
        this.log.severe('OMEMO IK sign bit still 1 after 10 attempts — publishing anyway to avoid infinite regeneration');
        break;
      }
      this.log.warning(`OMEMO IK sign bit is 1 (attempt ${i}) — regenerating device for legacy compatibility`);
      device = await generate();
    }
    // Each candidate is checked before the limit is looked at. With j at 5 the fifth replacement
    // has just failed as well, and it is the one kept.
    for (let j = 0; !(await this._verifyLegacySpkSignature(await device.toBundle(), await device.toLegacyBundle())); ) {
      if (j === LEGACY_SIGNATURE_ATTEMPTS) {
        this.log.severe('Legacy SPK signature still invalid after 5 attempts — publishing anyway');
        break;
      }
      j++;
      this.log.warning(`Legacy SPK signature verification failed (attempt ${j}) — regenerating device`);
      device = await generate();
    }
    return device;
  }

  /** Whether the legacy bundle's signature verifies the signed prekey under the identity key; never fails. */
  async _verifyLegacySpkSignature(bundle: OmemoBundle, legacyBundle: OmemoBundle): Promise<boolean> {
    try {
      const ik = fromBase64(bundle.ik);
      const spk = fromBase64(bundle.spk);
      // Uses the separate legacy signature when the bundle carries one, otherwise its ordinary
      // prekey signature.
      const signature = fromBase64(legacyBundle.legacySpkSignature ?? legacyBundle.spkSignature);
      // Wrong lengths count as a failed verification here, before the fixed offsets below are
      // used.
      if (ik.length !== 32 || spk.length !== 32 || signature.length !== 64) return false;
      const cleared = Uint8Array.from(signature);
      // The legacy format may carry a sign bit in the top bit of the last signature byte, which
      // plain Ed25519 verification would read as part of the number. Clearing it turns 0x8a into
      // 0x0a and leaves 0x0a as it is.
      cleared[63]! &= 0x7f;
      const message = new Uint8Array(33);
      // The signature covers 33 bytes, the prefix byte 0x05 and then the 32 key bytes; verifying
      // over the bare key would fail.
      message[0] = 0x05;
      message.set(spk, 1);
      return ed25519Verify(ik, message, cleared);
    } catch (error) {
      this.log.warning(`Legacy SPK signature verification error: ${String(error)}`);
      return false;
    }
  }

  /** Removes own device ids whose bundles are confirmed gone from both device lists; never fails. */
  async _cleanupStaleDevices(xmpp: XmppOmemoManager, ownId: number): Promise<void> {
    try {
      this.log.warning(`_cleanupStaleDevices: Starting for device ${ownId}`);
      // The account is set by then, because publishDeviceIfNeeded gets here only after
      // initialisation.
      const own = JID.fromString(this.account!).toBare();
      this.log.warning(`_cleanupStaleDevices: Fetching device list for ${redactJid(own)}`);
      const list = await xmpp.getDeviceList(own);
      if (list.isError()) {
        this.log.warning('_cleanupStaleDevices: Failed to get device list');
        return;
      }
      // The own id is taken out first, so this device cannot be removed even if its fresh bundle
      // is not yet visible on the server.
      const candidates = list.value.filter((id) => id !== ownId);
      if (candidates.length === 0) return;
      const pubsub = this.services.get(XmppConnectionKey).getManagerById<PubSubManager>(PUBSUB_MANAGER_ID);
      if (pubsub === undefined) {
        this.log.warning('_cleanupStaleDevices: PubSubManager unavailable');
        return;
      }
      const orphans: number[] = [];
      for (const id of candidates) {
        // Legacy bundles have a node of their own for each device. One item there is enough to
        // keep the device, and the second lookup is skipped.
        const legacy = await pubsub.getItems(own, legacyBundleNode(id));
        if (legacy.isOk() && legacy.value.length > 0) {
          this.log.info(`_cleanupStaleDevices: Keeping device ${id} — legacy bundle present`);
          continue;
        }
        // The newer bundles share one node, with the device id as the item id. Only the answer
        // that no such item exists marks a device for removal; a timeout or a refusal keeps it.
        const v2 = await pubsub.getItem(own, OMEMO_BUNDLES_NODE, String(id));
        if (v2.isOk()) {
          this.log.info(`_cleanupStaleDevices: Keeping device ${id} — v2 bundle present`);
        } else if (v2.error instanceof NoItemReturnedError) {
          this.log.info(`_cleanupStaleDevices: Marking orphaned device ${id} for removal`);
          orphans.push(id);
        } else {
          const l = legacy.isOk() ? 'Ok(empty)' : errorName(legacy.error);
          this.log.warning(`_cleanupStaleDevices: Keeping device ${id} — cannot confirm bundle absence (legacy=${l}, v2=${errorName(v2.error)})`);
        }
      }
      if (orphans.length === 0) return;
      for (const id of orphans) {
        // The item ids differ: in the shared node the item is named after the device, in the
        // per-device legacy node it is CURRENT.
        await pubsub.retract(own, OMEMO_BUNDLES_NODE, String(id));
        await pubsub.retract(own, legacyBundleNode(id), CURRENT);
      }
      // A missing or unreadable id becomes 0, so one malformed entry does not stop the rewriting
      // of the list.
      const idOf = (node: XMLNode): number => {
        const parsed = Number.parseInt(String(node.attributes.get('id') ?? ''), 10);
        return Number.isNaN(parsed) ? 0 : parsed;
      };
      // Publishing replaces the whole list, so it is read again right before. If reading fails
      // nothing is published, and the list on the server stays.
      const v2List = await pubsub.getItems(own, OMEMO_DEVICES_NODE);
      if (v2List.isOk()) {
        // With the devices 3, 8 and 12 and the orphan 8, the new list holds 3 and 12.
        const kept = (v2List.value[0]?.payload.children ?? []).filter((c) => c.tag === 'device').map(idOf).filter((id) => !orphans.includes(id));
        const payload = XMLNode.xmlns({
          tag: 'devices',
          xmlns: OMEMO_XMLNS,
          children: kept.map((id) => new XMLNode({ tag: 'device', attributes: { id: String(id) } })),
        });
        await pubsub.publish(own, OMEMO_DEVICES_NODE, payload, CURRENT, new PubSubPublishOptions(OPEN));
      }
      const legacyList = await pubsub.getItems(own, LEGACY_OMEMO_DEVICES_NODE);
      // Unlike above, nothing is published when the account has no legacy list, so none is
      // created. The remaining elements are reused as they were received.
      if (legacyList.isOk() && legacyList.value.length > 0) {
        const kept = legacyList.value[0]!.payload.children.filter((c) => c.tag === 'device' && !orphans.includes(idOf(c)));
        const payload = XMLNode.xmlns({ tag: 'list', xmlns: LEGACY_OMEMO_XMLNS, children: kept });
        await pubsub.publish(own, LEGACY_OMEMO_DEVICES_NODE, payload, CURRENT, new PubSubPublishOptions(OPEN));
      }
      const n = orphans.length;
      this.log.info(`_cleanupStaleDevices: Removed ${n} orphaned devices in batch (${n} bundle retracts + 2 devicelist publishes)`);
    } catch (error) {
      this.log.severe('_cleanupStaleDevices failed', error, error instanceof Error ? error.stack : undefined);
    }
  }

  // ---------------------------------------------------------------- forwarding operations

  async syncRosterDevices(jids: readonly string[]): Promise<void> {
    await this.ensureInitialized();
    // Blank entries are dropped and a JID listed twice is prepared once, in the order of first
    // appearance.
    const kept = [...new Set(jids.filter((jid) => jid.trim() !== ''))];
    if (kept.length === 0) {
      this.log.info('syncRosterDevices skipped: roster is empty');
      return;
    }
    let ok = 0;
    for (const jid of kept) {
      // One contact's exception is logged and the next contact follows. A discovery that returns
      // false and one that throws both count as failures in the total below.
      try {
        if (await this.preparePeerForEncryption(jid)) ok++;
      } catch (error) {
        this.log.warning(`syncRosterDevices failed for ${redactJid(jid)}`, error, error instanceof Error ? error.stack : undefined);
      }
    }
    const failures = kept.length - ok;
    if (failures > 0) this.log.warning(`syncRosterDevices prepared ${ok}/${kept.length} roster jids; failed=${failures}`);
    else this.log.info(`syncRosterDevices prepared ${ok}/${kept.length} roster jids`);
  }

  async regenerateDevice(): Promise<OmemoDeviceModel> {
    const sessions = await this.sessions();
    // The old id must be read before the session manager replaces its device. The manager
    // publishes the new one through its callback, and deleteOldDevice waits for that publication.
    const old = (await sessions.getDevice()).id;
    const device = await sessions.regenerateDevice();
    await this.deleteOldDevice(this.xmppManager(), old);
    return new OmemoDeviceModel({ fingerprint: await device.getFingerprint(), trusted: true, verified: true, enabled: true, deviceId: device.id });
  }

  /**
   * Takes the device that a restore stored for the account in place of `previousId`: the state is
   * read anew, the restored bundle published and the replaced device taken off the device lists.
   * For an account not served now nothing runs: its next initialisation reads the stored rows.
   */
  async takeRestoredDevice(jid: string, previousId: number): Promise<void> {
    // A running initialisation would otherwise set its manager and flags after the state has been
    // cleared below.
    await this.running;
    const served = await this.initLock.runExclusive(() => {
      if (this.account !== jid) return false;
      this._omemoManager = undefined;
      this.store = undefined;
      this.serverDeviceLists.clear();
      this.shownBundleKeys.clear();
      this.initialized = false;
      this.account = undefined;
      return true;
    });
    if (!served) return;
    // A failed initialisation does not throw here. The announcement then fails in sessions(), and
    // that ends in the log.
    await this.initializeIfNeeded(jid);
    // Announced in the background: without a connection the next sign-in publishes the device.
    this.announceRestoredDevice(jid, previousId).catch((error: unknown) => this.log.warning('Announcing the restored device failed', error));
  }

  private async announceRestoredDevice(jid: string, previousId: number): Promise<void> {
    // The order matters: the previous id is removed only once the restored device is published. If
    // publishing fails, the previous device stays on the lists.
    const failed = await this.publishDeviceIfNeeded();
    if (failed !== undefined) {
      this.log.warning(`Publishing the restored device of ${redactJid(jid)} failed: ${String(failed)}`);
      return;
    }
    // Read after publishing, because publishDeviceIfNeeded may have exchanged the restored device
    // for one fit for the legacy protocol.
    const restored = (await this.getDevice()).id;
    // Restoring the device that was already in use gives equal ids, and deleting that id would
    // take the live device off the lists.
    if (restored !== previousId) {
      const removed = await this.xmppManager().deleteDevice(previousId);
      if (removed.isError()) this.log.warning(`Removing the replaced device ${previousId} from the device list failed`);
    }
    this.log.info(`The restored device ${restored} replaced the device ${previousId}`);
  }

  async removeAllRatchets(jid: string): Promise<void> {
    await (await this.sessions()).removeAllRatchets(jid);
  }

  async onNewConnection(): Promise<void> {
    await (await this.sessions()).onNewConnection();
  }

  async debugStateSnapshot(): Promise<string> {
    return (await this.sessions()).debugStateSnapshot();
  }

  // ---------------------------------------------------------------- sending preparation

  async preparePeerForEncryption(jid: string): Promise<boolean> {
    const sessions = await this.sessions();
    const xmpp = this.xmppManager();
    // The fetches use the JID as given, while the session manager receives the list under the bare
    // JID, so a resource in the input does not create a second entry.
    const target = JID.fromString(jid);
    const bare = target.toBare().toString();
    return runOmemoPeerDiscovery(
      async () => {
        // An error result becomes undefined and makes the discovery return false. An exception is
        // not caught here and reaches the caller.
        const list = await xmpp.getDeviceList(target);
        if (list.isOk()) return list.value;
        this.log.warning(`Failed to fetch OMEMO device list for ${redactJid(jid)}`);
        return undefined;
      },
      async (id) => {
        // Only whether the bundle could be fetched is used here; its keys are not handed to the
        // session manager.
        const bundle = await xmpp.retrieveDeviceBundle(target, id);
        if (bundle.isOk()) return true;
        this.log.warning(`Failed to fetch OMEMO bundle for ${redactJid(jid)}:${id}`);
        return false;
      },
      (devices) => sessions.onDeviceListUpdate(bare, devices),
    );
  }

  /** Whether a message to `recipient` may be sent encrypted: the recipient's discovery decides. */
  async prepareForEncryptedSend(accountJid: string, recipient: string): Promise<boolean> {
    // An exception here goes to the caller. A plain false is kept until the own devices have been
    // prepared, and then blocks the message.
    const ok = await this.preparePeerForEncryption(recipient);
    // When writing to oneself the discovery above has already covered the own devices. The
    // comparison expects accountJid to be a bare JID.
    if (JID.fromString(recipient).toBare().toString() !== accountJid) {
      let own = false;
      // The own devices are prepared so that they can read the message too. Neither an exception
      // nor a false result from this stops the message.
      try {
        own = await this.preparePeerForEncryption(accountJid);
      } catch (error) {
        this.log.warning(`prepareForEncryptedSend: own JID ${redactJid(accountJid)} discovery raised`, error);
      }
      if (!own) this.log.warning(`prepareForEncryptedSend: own JID ${redactJid(accountJid)} failed (best-effort, send proceeds)`);
    }
    if (!ok) {
      this.log.warning(`prepareForEncryptedSend: blocked — recipient ${redactJid(recipient)} failed`);
      return false;
    }
    return true;
  }

  // ---------------------------------------------------------------- fingerprints and trust

  async getFingerprintsForJid(jid: string): Promise<OmemoDeviceModel[]> {
    const sessions = await this.sessions();
    let fingerprints: DeviceFingerprint[] | undefined = await sessions.getFingerprintsForJid(jid);
    // Without sessions there are no cached fingerprints, so they come from the bundles on the
    // server, which also records the keys that setDeviceVerified may need.
    if (fingerprints === undefined || fingerprints.length === 0) {
      this.log.warning(`No cached fingerprints for ${redactJid(jid)}, fetching from server...`);
      fingerprints = await this._fetchFingerprintsFromServer(jid);
    }
    const trust = await sessions.readTrustManager((manager) => manager.getDevicesTrust(jid));
    // A device without a decision gets one with its first session: trusted and enabled while
    // none of the JID's devices is verified, neither once one is.
    const blind = ![...trust.values()].some((decision) => decision.state === BTBVTrustState.verified);
    return fingerprints.map(({ fingerprint, deviceId }) => {
      // Take device 4 verified and device 9 without a decision: blind is false, so 9 is shown
      // untrusted, disabled and undecided. If 4 were not verified, 9 would be trusted, enabled and
      // decided. A stored notTrusted decision counts as undecided only while the device is
      // disabled.
      const decision = trust.get(deviceId);
      return new OmemoDeviceModel({
        fingerprint,
        deviceId,
        trusted: decision?.trusted ?? blind,
        verified: decision?.state === BTBVTrustState.verified,
        enabled: decision?.enabled ?? blind,
        undecided: decision === undefined ? !blind : decision.state === BTBVTrustState.notTrusted && !decision.enabled,
      });
    });
  }

  /** The fingerprints of the JID's devices as its bundles on the server show them; never fails. */
  async _fetchFingerprintsFromServer(jid: string): Promise<DeviceFingerprint[]> {
    try {
      const xmpp = this.xmppManager();
      const target = JID.fromString(jid);
      const list = await xmpp.getDeviceList(target);
      if (list.isError()) {
        this.log.warning(`Failed to fetch device list for ${redactJid(jid)}`);
        return [];
      }
      const devices = list.value;
      this.log.warning(`Got ${devices.length} devices for ${redactJid(jid)} from server`);
      const fingerprints: DeviceFingerprint[] = [];
      for (const id of devices) {
        const bundle = await xmpp.retrieveDeviceBundle(target, id);
        if (bundle.isError()) {
          this.log.warning(`Failed to fetch bundle for ${redactJid(jid)}:${id}`);
          // A device whose bundle cannot be fetched is missing from the result, but its id stays
          // in the list passed on below.
          continue;
        }
        // Remembers the key behind the fingerprint on display, so that a later verification is
        // bound to the key the user compared and not to one the server sends afterwards.
        this.shownBundleKeys.set(new RatchetMapKey(jid, id).toString(), bundle.value.getIk());
        fingerprints.push({ deviceId: id, fingerprint: bundleFingerprint(bundle.value) });
      }
      // An unchanged list is not passed on, so opening the fingerprints repeatedly causes no
      // repeated updates in the session manager.
      if (hasDeviceListChanged(this.serverDeviceLists.get(jid), devices)) {
        this.serverDeviceLists.set(jid, [...devices]);
        await (await this.sessions()).onDeviceListUpdate(jid, [...devices]);
      }
      return fingerprints;
    } catch (error) {
      this.log.severe(`Failed to fetch fingerprints from server for ${redactJid(jid)}`, error, error instanceof Error ? error.stack : undefined);
      return [];
    }
  }

  /** The identity key of a device's bundle: the one shown, else fetched now. */
  private async bundleKeyOf(jid: string, deviceId: number): Promise<OmemoPublicKey | undefined> {
    const shown = this.shownBundleKeys.get(new RatchetMapKey(jid, deviceId).toString());
    if (shown !== undefined) return shown;
    const bundle = await this.xmppManager().retrieveDeviceBundle(JID.fromString(jid), deviceId);
    // A failed fetch becomes undefined, and setDeviceVerified then leaves the trust unchanged.
    return bundle.isOk() ? bundle.value.getIk() : undefined;
  }

  /**
   * Marks the device verified, bound to its identity key: its session's, else that of the bundle
   * whose fingerprint was shown (fetched when none was). Without a key nothing changes.
   */
  async setDeviceVerified(jid: string, deviceId: number): Promise<void> {
    const sessions = await this.sessions();
    const withSession = await sessions.withTrustManager(jid, async (trust) => {
      // Looked up inside the callback, next to the decision that depends on it. Returning false
      // leaves the trust untouched and sends the caller on to the bundle's key.
      if (sessions.getRatchet(jid, deviceId) === undefined) return false;
      await trust.setDeviceTrust(jid, deviceId);
      return true;
    });
    if (withSession) return;
    const key = await this.bundleKeyOf(jid, deviceId);
    if (key === undefined) {
      this.log.warning(`Not verifying ${redactJid(jid)}:${deviceId}: no identity key known for it`);
      return;
    }
    // Without a session the key has to be passed explicitly, since there is no ratchet to take the
    // identity key from.
    const result = await sessions.withTrustManager(jid, (trust) => trust.setDeviceTrust(jid, deviceId, key));
    if (!result.isOk) this.log.warning(`Not verifying ${redactJid(jid)}:${deviceId}: ${String(result.error)}`);
  }

  async setDeviceEnablement(jid: string, deviceId: number, enabled: boolean): Promise<void> {
    const sessions = await this.sessions();
    await sessions.withTrustManager(jid, (trust) => trust.setEnabled(jid, deviceId, enabled));
  }

  async getDevice(): Promise<OmemoDevice> {
    return (await this.sessions()).getDevice();
  }

  /** Stores a notice about new or changed devices of a contact and announces it. */
  async addPseudoMessage(conversationJid: string, accountJid: string, type: PseudoMessageType, added: number, replaced: number): Promise<void> {
    // The notice is stored as a message of the conversation whose content lies in the pseudo type
    // and the two counts, for example one device added and none replaced.
    const message = await this.services
      .get(MessageServiceKey)
      .addMessageFromData(accountJid, '', this.now(), '', conversationJid, '', false, false, false, {
        pseudoMessageType: type,
        pseudoMessageData: { ratchetsAdded: added, ratchetsReplaced: replaced },
      });
    // Sent after storing, so the event carries the message as the message service returned it.
    this.services.get(EventSenderKey).sendEvent(new MessageAddedEvent({ message }));
  }

  /** Whether a new chat with `jid`, not made by an incoming message, starts encrypted. */
  async defaultEncryptedForNewChat(jid: string, accountJid: string): Promise<boolean> {
    // The preference is read on each call, so a changed setting applies to the next new chat.
    const { enableOmemoByDefault } = await this.services.get(PreferencesServiceKey).getPreferences();
    return defaultEncryptedForNewChat(() => this.db(), accountJid, enableOmemoByDefault, false, jid, false);
  }
}
