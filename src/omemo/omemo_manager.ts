// The session manager of one account: sessions with other devices, their device lists and trust,
// encryption for many JIDs and decryption of incoming key messages. Network and storage are callbacks.
import { Mutex } from 'async-mutex';
import type { OmemoBundle } from './bundle.ts';
import { bytesEqual, fromBase64, toBase64 } from './bytes.ts';
import { OmemoDevice } from './device.ts';
import { OmemoDoubleRatchet, RatchetMapKey } from './double_ratchet.ts';
import { decodeUtf8, decryptPayload, encryptPayload } from './encryption.ts';
import {
  EncryptToJidError,
  InvalidKeyExchangeSignatureError,
  MalformedBundleError,
  MalformedCiphertextError,
  MalformedEncryptedKeyError,
  NoKeyMaterialAvailableError,
  NoSessionWithDeviceError,
  NotEncryptedForDeviceError,
  OmemoError,
  UnknownSignedPrekeyError,
} from './errors.ts';
import { OmemoKeyType, OmemoPublicKey } from './keys.ts';
import {
  aes128GcmDecrypt,
  aes128GcmEncrypt,
  legacyPreKeyToOmemoKex,
  legacyWhisperToOmemo,
  omemoKexToLegacyPreKey,
  omemoToLegacyWhisper,
} from './legacy.ts';
import { formatIds, Logger, omemoTracePrefix, redactJid } from './log.ts';
import { OMEMOAuthenticatedMessage, OMEMOKeyExchange } from './messages.ts';
import { RatchetAccessQueue } from './ratchet_access_queue.ts';
import { err, ok, type Result } from './result.ts';
import type { TrustManager } from './trust_manager.ts';
import { generateRandomBytes, x3dhFromBundle, x3dhFromInitialMessage } from './x3dh.ts';

/** Receiving-chain length from which every received message is answered with an empty message. */
export const HEARTBEAT_THRESHOLD = 53;

/**
 * Length in bytes of the key material an empty message sends through the ratchet in place of a
 * real payload key.
 */
const EMPTY_KEY_MATERIAL_LENGTH = 32;
/**
 * Keeps the low 14 bits of a device id, so the masked value lies between 0 and 16383.
 */
const LEGACY_REGISTRATION_ID_MASK = 0x3fff;
/**
 * Byte length that the identity key and the ephemeral key of a received key exchange must both
 * have.
 */
const KEY_LENGTH = 32;
const LEGACY_IV_LENGTH = 12;

/** One session to store. */
export interface OmemoRatchetData {
  readonly jid: string;
  readonly id: number;
  readonly ratchet: OmemoDoubleRatchet;
}

/** A JID's stored device list and sessions. */
export interface OmemoDataPackage {
  readonly devices: readonly number[];
  /**
   * Only the device id of each map key is used on loading; the JID part is rebuilt from the JID
   * that was asked for.
   */
  readonly ratchets: ReadonlyMap<RatchetMapKey, OmemoDoubleRatchet>;
}

/** A request to encrypt: `payload` absent for an empty message; `legacyJids` receive the legacy format. */
export interface OmemoOutgoingStanza {
  readonly recipientJids: readonly string[];
  readonly payload?: string | undefined;
  readonly legacyJids: ReadonlySet<string>;
}

/** One recipient device's key: Base64 of the serialised key message. */
export interface EncryptedKey {
  /**
   * The receiving device's id. On receipt `_decrypt` picks the first key whose `rid` equals the
   * own device id.
   */
  readonly rid: number;
  readonly value: string;
  /**
   * True when `value` holds a key exchange with the message inside it, false when it holds the
   * bare authenticated message. The receiver chooses its parser by this flag.
   */
  readonly kex: boolean;
}

/**
 * Outcome of one encryption, grouped by JID. A JID without keys, errors or session changes is
 * absent from the corresponding map, so look-ups must allow for undefined.
 */
export interface EncryptionResult {
  /**
   * Undefined for an empty message, which consists of encrypted keys alone.
   */
  readonly ciphertext: Uint8Array | undefined;
  readonly encryptedKeys: Map<string, EncryptedKey[]>;
  /**
   * Holds failures only: a device skipped because it is untrusted or disabled leaves no entry
   * here.
   */
  readonly deviceEncryptionErrors: Map<string, EncryptToJidError[]>;
  readonly newRatchets: Map<string, number[]>;
  readonly replacedRatchets: Map<string, number[]>;
  /**
   * True when each recipient JID got at least one key. Single devices may still have failed, so it
   * can be true while `deviceEncryptionErrors` has entries.
   */
  readonly canSend: boolean;
  /** The 12-byte nonce of a legacy payload. */
  readonly iv: Uint8Array | undefined;
  readonly isLegacy: boolean;
}

/** A request to decrypt; `payload` is the Base64 text of the payload, absent when the message has none. */
export interface OmemoIncomingStanza {
  readonly bareSenderJid: string;
  readonly senderDeviceId: number;
  readonly keys: readonly EncryptedKey[];
  readonly payload?: string | undefined;
  readonly isLegacy: boolean;
  readonly iv?: Uint8Array | undefined;
}

/**
 * Outcome of one decryption. When `error` is set, `payload` is undefined; when both are undefined,
 * an empty message was accepted.
 */
export interface DecryptionResult {
  readonly payload: string | undefined;
  /**
   * Can be filled together with `error`: a message without a session fails, yet the answering
   * heartbeat may have built a new session.
   */
  readonly newRatchets: Map<string, number[]>;
  readonly replacedRatchets: Map<string, number[]>;
  readonly error: OmemoError | undefined;
}

export interface DeviceFingerprint {
  readonly deviceId: number;
  readonly fingerprint: string;
}

export type SendEmptyMessageCallback = (result: EncryptionResult, jid: string) => Promise<void>;
/**
 * Undefined or null means that no list was obtained: the list already known stays in use and the
 * next encryption asks again.
 */
export type FetchDeviceListCallback = (jid: string) => Promise<readonly number[] | undefined | null>;
/**
 * Undefined or null skips this one device; the bundles of the other devices are still fetched.
 */
export type FetchDeviceBundleCallback = (jid: string, id: number) => Promise<OmemoBundle | undefined | null>;
/**
 * The result type is `unknown` because the callback is only started, never awaited; a rejection
 * ends up in the log.
 */
export type SubscribeToDeviceListCallback = (jid: string) => unknown;
export type PublishDeviceCallback = (device: OmemoDevice) => unknown;
/**
 * Awaited after the sessions were changed in memory, so a rejection reaches the running operation
 * while memory already holds the new state.
 */
export type CommitRatchetsCallback = (ratchets: readonly OmemoRatchetData[]) => Promise<void>;
export type CommitDeviceListCallback = (jid: string, devices: readonly number[]) => Promise<void>;
export type CommitDeviceCallback = (device: OmemoDevice) => Promise<void>;
export type RemoveRatchetsCallback = (keys: readonly RatchetMapKey[]) => Promise<void>;
/**
 * Undefined or null means nothing is stored for the JID. Asked at most once per JID and manager.
 */
export type LoadRatchetsCallback = (jid: string) => Promise<OmemoDataPackage | undefined | null>;

/** Sessions keyed by (JID, device id). */
class RatchetMap {
  /**
   * A Map compares object keys by identity, so two equal `RatchetMapKey` instances would not
   * match; the string form is the key instead. The original key is kept beside the session so that
   * `keysOf` need not parse strings.
   */
  private readonly entries_ = new Map<string, { key: RatchetMapKey; ratchet: OmemoDoubleRatchet }>();

  get size(): number {
    return this.entries_.size;
  }

  get(key: RatchetMapKey): OmemoDoubleRatchet | undefined {
    return this.entries_.get(key.toString())?.ratchet;
  }

  has(key: RatchetMapKey): boolean {
    return this.entries_.has(key.toString());
  }

  set(key: RatchetMapKey, ratchet: OmemoDoubleRatchet): void {
    this.entries_.set(key.toString(), { key, ratchet });
  }

  delete(key: RatchetMapKey): void {
    this.entries_.delete(key.toString());
  }

  /**
   * Scans the sessions of all JIDs and returns a fresh array, so a caller may delete entries while
   * walking through the result.
   */
  keysOf(jid: string): RatchetMapKey[] {
    return [...this.entries_.values()].filter((e) => e.key.jid === jid).map((e) => e.key);
  }
}

/**
 * Tells apart the two users of `_encrypt`: outgoing stanzas choose the wire form by JID and
 * address all devices, heartbeats follow the session and may address a single device.
 */
interface EncryptOptions {
  /** Serialise each key in the wire form of its session (heartbeats) instead of by `legacyJids`. */
  readonly wireFormOfSession: boolean;
  /** Encrypt for this one device of the (single) recipient only, building a session with it alone. */
  readonly onlyDevice?: number | undefined;
}

/**
 * Creates the list on first use, so a JID present in such a map has at least one value.
 */
function appendTo<V>(map: Map<string, V[]>, jid: string, value: V): void {
  const list = map.get(jid);
  if (list === undefined) map.set(jid, [value]);
  else list.push(value);
}

/**
 * Result for a failure that reports no session change.
 */
function failed(error: OmemoError): DecryptionResult {
  return { payload: undefined, newRatchets: new Map(), replacedRatchets: new Map(), error };
}

/** Starts a callback whose completion is not awaited; its failure is logged. */
function startUnawaited(log: Logger, what: string, run: () => unknown): void {
  // The `try` catches a callback that throws before returning a promise; the `catch` on the
  // promise handles a later rejection. Without both, a failure would break the caller or become an
  // unhandled rejection.
  try {
    Promise.resolve(run()).catch((error: unknown) => log.warning(`${what} failed`, error));
  } catch (error) {
    log.warning(`${what} failed`, error);
  }
}

/**
 * The OMEMO session manager of one account. All work on one peer's sessions, device list and
 * trust decisions runs in that JID's critical section of the access queue.
 */
export class OmemoManager<T extends TrustManager = TrustManager> {
  private readonly log = new Logger('OmemoManager');
  /**
   * Written and read under `deviceLock` once constructed; other code goes through `getDevice`.
   */
  private device: OmemoDevice;
  /**
   * Guards the own device separately from the per-JID queue, since operations on different peers
   * share that device. The mutex is not reentrant: calling `getDevice` while holding it would wait
   * forever.
   */
  private readonly deviceLock = new Mutex();
  /** Known device list per bare JID. */
  readonly deviceLists = new Map<string, number[]>();
  /** JIDs whose device list was fetched or pushed on this connection. */
  readonly deviceListRequested = new Map<string, boolean>();
  /**
   * Sessions in memory, the state that encryption and decryption work on. Changes are made here
   * first and then handed to `commitRatchets`.
   */
  private readonly ratchets = new RatchetMap();
  /** JIDs whose device list node was subscribed to on this connection. */
  readonly subscriptions = new Map<string, boolean>();
  /**
   * JIDs for which loading from storage was begun. Entries are not removed, so dropping a JID's
   * sessions does not cause another load.
   */
  private readonly cachedJids: string[] = [];
  /**
   * Serialises work per JID. Methods with a leading underscore do not enter it themselves and rely
   * on their caller to hold the JID's section.
   */
  private readonly queue = new RatchetAccessQueue();

  constructor(
    device: OmemoDevice,
    readonly trustManager: T,
    private readonly sendEmptyMessageImpl: SendEmptyMessageCallback,
    private readonly fetchDeviceList: FetchDeviceListCallback,
    private readonly fetchDeviceBundle: FetchDeviceBundleCallback,
    private readonly subscribeToDeviceListImpl: SubscribeToDeviceListCallback,
    private readonly publishDeviceImpl: PublishDeviceCallback,
    private readonly commitRatchets: CommitRatchetsCallback,
    private readonly commitDeviceList: CommitDeviceListCallback,
    private readonly commitDevice: CommitDeviceCallback,
    private readonly removeRatchets: RemoveRatchetsCallback,
    private readonly loadRatchets: LoadRatchetsCallback,
  ) {
    this.device = device;
  }

  /** The current own device, read under the device lock. */
  async getDevice(): Promise<OmemoDevice> {
    return this.deviceLock.runExclusive(() => this.device);
  }

  async getDeviceId(): Promise<number> {
    return (await this.getDevice()).id;
  }

  /** The session with (jid, device id), if any. */
  getRatchet(jid: string, deviceId: number): OmemoDoubleRatchet | undefined {
    // Looks in memory only: for a JID that no operation has loaded yet the result is undefined,
    // even if storage holds a session.
    return this.ratchets.get(new RatchetMapKey(jid, deviceId));
  }

  // ---------------------------------------------------------------- loading

  async _cacheJidsIfNeccessary(jids: readonly string[]): Promise<void> {
    for (const jid of jids) await this._cacheJidIfNeccessary(jid);
  }

  /**
   * Brings a JID's stored list, sessions and trust data into memory. It has to come before other
   * changes to that JID, because it overwrites the device list in memory with the stored one.
   */
  async _cacheJidIfNeccessary(jid: string): Promise<void> {
    if (this.cachedJids.includes(jid)) return;
    this.cachedJids.push(jid);
    const data = await this.loadRatchets(jid);
    // The JID stays without an entry in `deviceLists`, which makes the next encryption fetch its
    // list.
    if (data === undefined || data === null) {
      this.log.fine(`Did not load ratchet data for ${redactJid(jid)}. Assuming there is none.`);
      return;
    }
    // Copied because `addToDeviceList` appends to the array in place and must not alter the
    // package handed over by storage.
    this.deviceLists.set(jid, [...data.devices]);
    for (const [key, ratchet] of data.ratchets) {
      const own = new RatchetMapKey(jid, key.deviceId);
      this.ratchets.set(own, ratchet);
      // The identity key of each stored session is passed to the trust manager before the trust
      // data of the JID is loaded.
      this.trustManager.pinIdentityKey(jid, key.deviceId, ratchet.ik);
    }
    await this.trustManager.loadTrustData(jid);
  }

  // ---------------------------------------------------------------- encryption

  /** Encrypts the request for every device of its recipients, in their critical section. */
  async onOutgoingStanza(stanza: OmemoOutgoingStanza): Promise<EncryptionResult> {
    return this.queue.synchronized(stanza.recipientJids, () => this._encrypt(stanza, { wireFormOfSession: false }));
  }

  /** The bundles of the JID's devices (or of `onlyDevice` alone) that still lack a session. */
  async _fetchNewOmemoBundles(jid: string, onlyDevice?: number): Promise<OmemoBundle[]> {
    // A list from storage is not enough: it is fetched again once per connection. If the fetch
    // yields nothing, the flag stays unset and the older list, if there is one, is used below.
    if (!this.deviceListRequested.has(jid) || !this.deviceLists.has(jid)) {
      const fetched = await this.fetchDeviceList(jid);
      if (fetched !== undefined && fetched !== null) {
        const list = [...fetched];
        this.deviceLists.set(jid, list);
        this.deviceListRequested.set(jid, true);
        // The callback gets its own copy, so later additions to the list in memory do not reach
        // it.
        await this.commitDeviceList(jid, [...list]);
      }
    }
    const list = this.deviceLists.get(jid);
    if (list === undefined) {
      this.log.warning(`${redactJid(jid)} not tracked in device list.`);
      return [];
    }
    const device = await this.getDevice();
    // `onlyDevice` replaces the list altogether and need not be contained in it.
    const candidates = onlyDevice === undefined ? list : [onlyDevice];
    // Leaves out the own device and devices that already have a session. With the list [1, 2, 3],
    // own device 1 of the same JID and a session with 2, only the bundle of 3 is fetched.
    const newDevices = candidates.filter(
      (id) => !(jid === device.jid && id === device.id) && !this.ratchets.has(new RatchetMapKey(jid, id)),
    );
    if (newDevices.length === 0) return [];
    this.log.finest(`Fetching bundles ${formatIds(newDevices)} for ${redactJid(jid)}`);
    const bundles: OmemoBundle[] = [];
    // A bundle that cannot be had costs only its own device: the loop goes on, and `_encrypt`
    // later reports that device as having no session.
    for (const id of newDevices) {
      const bundle = await this.fetchDeviceBundle(jid, id);
      if (bundle === undefined || bundle === null) {
        this.log.warning(`Failed to fetch bundle ${redactJid(jid)}:${id}`);
        continue;
      }
      bundles.push(bundle);
    }
    return bundles;
  }

  /**
   * Works in a fixed order: load the JIDs, encrypt the payload once, build and store missing
   * sessions, then encrypt the same key material for each eligible device and store the advanced
   * sessions. The caller must hold the critical section of all recipients.
   */
  private async _encrypt(stanza: OmemoOutgoingStanza, options: EncryptOptions): Promise<EncryptionResult> {
    const { recipientJids, payload, legacyJids } = stanza;
    await this._cacheJidsIfNeccessary(recipientJids);
    // The ciphertext is shared by all recipients, so a single entry in `legacyJids` switches the
    // whole payload to AES-128-GCM.
    const isLegacy = legacyJids.size > 0;

    let ciphertext: Uint8Array | undefined;
    let iv: Uint8Array | undefined;
    let keyMaterial: Uint8Array;
    if (payload === undefined) {
      // An empty message still needs something for the ratchet to encrypt; no ciphertext is made
      // for it.
      keyMaterial = new Uint8Array(EMPTY_KEY_MATERIAL_LENGTH);
    } else if (isLegacy) {
      const encrypted = await aes128GcmEncrypt(new TextEncoder().encode(payload));
      ciphertext = encrypted.ciphertext;
      iv = encrypted.iv;
      // Key and authentication tag travel together inside the ratchet message, so the receiver
      // needs them from there to open the ciphertext.
      keyMaterial = encrypted.keyAndTag;
    } else {
      const encrypted = await encryptPayload(payload);
      ciphertext = encrypted.ciphertext;
      keyMaterial = encrypted.keyMaterial;
    }

    // Counts the keys made per recipient. Starting each JID at 0 lets the later `get(jid)!` calls
    // rely on an entry.
    const successes = new Map<string, number>(recipientJids.map((jid) => [jid, 0]));
    const encryptedKeys = new Map<string, EncryptedKey[]>();
    const deviceEncryptionErrors = new Map<string, EncryptToJidError[]>();
    const newRatchets = new Map<string, number[]>();
    const replacedRatchets = new Map<string, number[]>();
    // Key exchanges of the sessions built in this call. The encryption loop below uses them to
    // send a key exchange with the first message.
    const created = new Map<string, { key: RatchetMapKey; kex: OMEMOKeyExchange }>();

    // New sessions from bundles.
    for (const jid of recipientJids) {
      for (const bundle of await this._fetchNewOmemoBundles(jid, options.onlyDevice)) {
        const id = bundle.id;
        this.log.finest(`Building new ratchet ${redactJid(jid)}:${id}`);
        const device = await this.getDevice();
        const ratchet = await this.buildSessionFromBundle(jid, bundle, device, deviceEncryptionErrors);
        // The reason is already in `deviceEncryptionErrors`; the remaining bundles are still
        // tried.
        if (ratchet === undefined) continue;
        const key = new RatchetMapKey(jid, id);
        // Must come before the `set` below, after which `has` would be true for every device and a
        // new session would be reported as replaced.
        appendTo(this.ratchets.has(key) ? replacedRatchets : newRatchets, jid, id);
        this.ratchets.set(key, ratchet);
        created.set(key.toString(), {
          key,
          kex: new OMEMOKeyExchange({
            pkId: ratchet.kex.pkId,
            spkId: ratchet.kex.spkId,
            ik: device.ik.pk.getBytes(),
            ek: ratchet.kex.ek.getBytes(),
          }),
        });
        // The trust manager has to learn of the session before the loop below asks it whether the
        // device is trusted and enabled.
        await this.trustManager.onNewSession(jid, id, ratchet.ik);
      }
    }
    if (created.size > 0) {
      // Stores the new sessions before anything is encrypted with them; a second commit follows
      // once they have advanced.
      await this.commitRatchets(
        [...created.values()].map(({ key }) => ({ jid: key.jid, id: key.deviceId, ratchet: this.ratchets.get(key)! })),
      );
    }

    const device = await this.getDevice();
    // `&` binds tighter than `||`, so a masked value of 0 becomes 1. Device id 20000 gives 3616,
    // while 32768 has no bits within the mask and gives 1.
    const registrationId = device.id & LEGACY_REGISTRATION_ID_MASK || 1;
    // Sessions that have advanced in this call, gathered so that they are stored in one commit
    // after the loop.
    const used: RatchetMapKey[] = [];
    let anyLegacyKey = false;

    for (const jid of recipientJids) {
      const list = this.deviceLists.get(jid);
      // The error carries no device id, as no device is known. The JID's count stays 0, which
      // makes `canSend` false.
      if (list === undefined) {
        this.log.info(`No devices for ${redactJid(jid)} known. Skipping in encryption`);
        appendTo(deviceEncryptionErrors, jid, new EncryptToJidError(undefined, new NoKeyMaterialAvailableError()));
        continue;
      }
      // The flag is set before the callback starts, so further messages on this connection do not
      // subscribe again.
      if (!this.subscriptions.has(jid)) {
        this.subscriptions.set(jid, true);
        startUnawaited(this.log, `Subscribing to the device list of ${redactJid(jid)}`, () => this.subscribeToDeviceListImpl(jid));
      }
      // Iterates over a copy, so the awaits inside the loop cannot let a change to the list
      // disturb the iteration.
      for (const id of options.onlyDevice === undefined ? [...list] : [options.onlyDevice]) {
        // The sending device itself is no recipient.
        if (jid === device.jid && id === device.id) continue;
        // Trust is checked only when there is content to protect. Empty messages also go to
        // untrusted or disabled devices, so that their sessions can still be acknowledged and
        // moved forward.
        if (payload !== undefined) {
          if (!(await this.trustManager.isTrusted(jid, id))) {
            this.log.finest(`${omemoTracePrefix()}skip ${redactJid(jid)}:${id} — not trusted`);
            continue;
          }
          if (!(await this.trustManager.isEnabled(jid, id))) {
            this.log.finest(`${omemoTracePrefix()}skip ${redactJid(jid)}:${id} — not enabled`);
            continue;
          }
        }
        const key = new RatchetMapKey(jid, id);
        const ratchet = this.ratchets.get(key);
        // Also reached for a device whose bundle was refused above; it then has two errors, the
        // refusal and this one.
        if (ratchet === undefined) {
          this.log.warning(`No ratchet for ${redactJid(jid)}:${id} found.`);
          appendTo(deviceEncryptionErrors, jid, new EncryptToJidError(id, new NoSessionWithDeviceError()));
          continue;
        }
        // Advances the session, so from here on its changed state has to be stored, whatever form
        // the key takes below.
        const authenticated = await ratchet.ratchetEncrypt(keyMaterial);
        used.push(key);
        // A heartbeat has no `legacyJids` to go by and answers in the format the session was built
        // with.
        const legacyWire = options.wireFormOfSession ? ratchet.isLegacy : legacyJids.has(jid);
        if (legacyWire) anyLegacyKey = true;
        let kex = created.get(key.toString())?.kex;
        if (kex === undefined) {
          // Once the session is acknowledged, the peer is known to have it and the bare message
          // suffices. Until then each message repeats the key exchange, in case the peer has not
          // received an earlier one.
          if (ratchet.acked) {
            const bytes = legacyWire ? omemoToLegacyWhisper(authenticated) : authenticated.serialize();
            appendTo(encryptedKeys, jid, { rid: id, value: toBase64(bytes), kex: false });
            successes.set(jid, successes.get(jid)! + 1);
            continue;
          }
          this.log.finest('Using old KEX data for OMEMOKeyExchange');
          // Rebuilt from the values stored with the session, so the repeated exchange carries the
          // same `ek`. A receiver that compares `ek`, as `_decrypt` does, recognises its existing
          // session and does not build another.
          kex = new OMEMOKeyExchange({
            pkId: ratchet.kex.pkId,
            spkId: ratchet.kex.spkId,
            ik: ratchet.kex.ik.getBytes(),
            ek: ratchet.kex.ek.getBytes(),
          });
        }
        const full = kex.withMessage(authenticated);
        const bytes = legacyWire ? omemoKexToLegacyPreKey(full, registrationId) : full.serialize();
        appendTo(encryptedKeys, jid, { rid: id, value: toBase64(bytes), kex: true });
        successes.set(jid, successes.get(jid)! + 1);
      }
    }
    if (used.length > 0) {
      // Runs before the result is returned and hence before anything is sent. Otherwise a restart
      // could resume from an older state and use message keys a second time.
      await this.commitRatchets(used.map((key) => ({ jid: key.jid, id: key.deviceId, ratchet: this.ratchets.get(key)! })));
    }

    // For a heartbeat the keys decide: one key in legacy form makes the result legacy. For a
    // stanza the choice made for the payload stands.
    const resultIsLegacy = options.wireFormOfSession ? anyLegacyKey : isLegacy;
    // A legacy element always carries a nonce, also without payload.
    if (options.wireFormOfSession && resultIsLegacy && iv === undefined) iv = await generateRandomBytes(LEGACY_IV_LENGTH);
    // `canSend` needs a count above 0 for each recipient: counts of 2 and 1 give true, 2 and 0
    // give false. With no recipients at all it is true.
    return {
      ciphertext,
      encryptedKeys,
      deviceEncryptionErrors,
      newRatchets,
      replacedRatchets,
      canSend: recipientJids.every((jid) => successes.get(jid)! > 0),
      iv,
      isLegacy: resultIsLegacy,
    };
  }

  /** Runs X3DH against a bundle; a refused bundle is recorded as the device's error. */
  private async buildSessionFromBundle(
    jid: string,
    bundle: OmemoBundle,
    device: OmemoDevice,
    errors: Map<string, EncryptToJidError[]>,
  ): Promise<OmemoDoubleRatchet | undefined> {
    // Failures come in two forms: X3DH returns an error, which is recorded as it is, while bytes
    // that cannot be processed throw and become `MalformedBundleError`. Both yield undefined, so
    // one bad bundle does not abort the encryption for other devices.
    try {
      const x3dh = await x3dhFromBundle(bundle, device.ik);
      if (!x3dh.isOk) {
        if (x3dh.error instanceof InvalidKeyExchangeSignatureError) {
          this.log.warning(`${omemoTracePrefix()}bundle sig verify FAILED ${redactJid(jid)}:${bundle.id}`);
        } else {
          this.log.warning(`${omemoTracePrefix()}bundle of ${redactJid(jid)}:${bundle.id} refused: ${x3dh.error.toString()}`);
        }
        appendTo(errors, jid, new EncryptToJidError(bundle.id, x3dh.error));
        return undefined;
      }
      const { ek, sk, ad, opkId } = x3dh.value;
      // `bundle.isLegacy` marks the session, and later heartbeats take their wire form from that
      // mark.
      return await OmemoDoubleRatchet.initiateNewSession(
        bundle.getSpk(),
        bundle.spkId,
        bundle.getIk(),
        device.ik.pk,
        ek.pk,
        sk,
        ad,
        opkId,
        bundle.isLegacy,
      );
    } catch (error) {
      this.log.warning(`${omemoTracePrefix()}bundle of ${redactJid(jid)}:${bundle.id} is malformed`, error);
      appendTo(errors, jid, new EncryptToJidError(bundle.id, new MalformedBundleError()));
      return undefined;
    }
  }

  // ---------------------------------------------------------------- decryption

  /** Decrypts the key for the own device, in the sender's critical section. */
  async onIncomingStanza(stanza: OmemoIncomingStanza): Promise<DecryptionResult> {
    return this.queue.synchronized([stanza.bareSenderJid], () => this._decrypt(stanza));
  }

  /**
   * Turns each parsing failure into undefined, which the caller reports as a malformed key. Legacy
   * bytes are converted, so the rest of the decryption handles a single message type.
   */
  private decodeKeyExchange(value: string, isLegacy: boolean): OMEMOKeyExchange | undefined {
    try {
      const bytes = fromBase64(value);
      const kex = isLegacy ? legacyPreKeyToOmemoKex(bytes) : OMEMOKeyExchange.parse(bytes);
      // Checked here so that `keyExchangePath` builds its public keys from exactly 32 bytes.
      if (kex.ik.length !== KEY_LENGTH || kex.ek.length !== KEY_LENGTH) return undefined;
      return kex;
    } catch {
      return undefined;
    }
  }

  /**
   * Counterpart of `decodeKeyExchange` for a key without a key exchange; bytes that do not parse
   * give undefined instead of an exception.
   */
  private decodeAuthenticated(value: string, isLegacy: boolean): OMEMOAuthenticatedMessage | undefined {
    try {
      const bytes = fromBase64(value);
      return isLegacy ? legacyWhisperToOmemo(bytes) : OMEMOAuthenticatedMessage.parse(bytes);
    } catch {
      return undefined;
    }
  }

  /**
   * Finds the own key and chooses between building a session and using the existing one. The
   * caller must hold the sender's critical section.
   */
  private async _decrypt(stanza: OmemoIncomingStanza): Promise<DecryptionResult> {
    const jid = stanza.bareSenderJid;
    const deviceId = stanza.senderDeviceId;
    await this._cacheJidIfNeccessary(jid);
    const ownId = (await this.getDevice()).id;

    const key = stanza.keys.find((k) => k.rid === ownId);
    if (key === undefined) return failed(new NotEncryptedForDeviceError());
    if (key.value === '') return failed(new MalformedEncryptedKeyError());

    const mapKey = new RatchetMapKey(jid, deviceId);
    const existing = this.ratchets.get(mapKey);

    let kex: OMEMOKeyExchange | undefined;
    let kexPath = false;
    if (key.kex) {
      kex = this.decodeKeyExchange(key.value, stanza.isLegacy);
      if (kex === undefined) return failed(new MalformedEncryptedKeyError());
      if (existing === undefined) {
        kexPath = true;
      } else {
        // An equal `ek` means the sender is repeating the exchange of the current session because
        // it has seen no acknowledgement; its inner message belongs to that session. A different
        // `ek` means the sender has started a new one.
        const same = bytesEqual(kex.ek, existing.kex.ek.getBytes());
        this.log.finest(`kexMessage.ek == ratchetEk: ${same}`);
        kexPath = !same;
      }
    }
    // `kex!` holds because `kexPath` becomes true only after the exchange was decoded. A repeated
    // exchange goes to `messagePath` with `kex` set, so it is not decoded twice.
    return kexPath
      ? this.keyExchangePath(stanza, kex!, existing !== undefined)
      : this.messagePath(stanza, key, mapKey, existing, kex);
  }

  /**
   * Builds a session from the sender's key exchange. Key and payload must both decrypt before the
   * session is stored, so a failed exchange leaves an earlier session in place.
   */
  private async keyExchangePath(stanza: OmemoIncomingStanza, kex: OMEMOKeyExchange, replaced: boolean): Promise<DecryptionResult> {
    const jid = stanza.bareSenderJid;
    const deviceId = stanza.senderDeviceId;
    this.log.finest('Decoding message as OMEMOKeyExchange');
    const device = await this.getDevice();
    let spk = undefined;
    // The previous signed prekey is accepted as well, since a sender may have used a bundle
    // fetched before the rotation. Other ids end in `UnknownSignedPrekeyError`.
    if (kex.spkId === device.spkId) spk = device.spk;
    else if (device.oldSpkId !== undefined && device.oldSpk !== undefined && kex.spkId === device.oldSpkId) spk = device.oldSpk;
    if (spk === undefined) return failed(new UnknownSignedPrekeyError());

    // The two formats carry the identity key in different forms: X25519 in the legacy one, Ed25519
    // otherwise.
    const ik = OmemoPublicKey.fromBytes(kex.ik, stanza.isLegacy ? OmemoKeyType.x25519 : OmemoKeyType.ed25519);
    const ek = OmemoPublicKey.fromBytes(kex.ek, OmemoKeyType.x25519);
    // An unknown `pkId` is passed on as undefined; whether the exchange is refused is read from
    // the result.
    const x3dh = await x3dhFromInitialMessage({ ik, ek }, spk, device.opks.get(kex.pkId), device.ik);
    if (!x3dh.isOk) {
      this.log.warning(`Key exchange from ${redactJid(jid)}:${deviceId} refused: ${x3dh.error.toString()}`);
      return failed(x3dh.error);
    }
    const ratchet = await OmemoDoubleRatchet.acceptNewSession(
      spk,
      kex.spkId,
      ik,
      kex.pkId,
      ek,
      x3dh.value.sk,
      x3dh.value.ad,
      stanza.isLegacy,
    );
    const keyMaterial = await ratchet.ratchetDecrypt(kex.message);
    if (!keyMaterial.isOk) {
      this.log.warning(`Failed to decrypt symmetric key: ${keyMaterial.error.toString()}`);
      return failed(keyMaterial.error);
    }
    const plaintext = await this._decryptAndVerifyHmac(stanza.payload, keyMaterial.value, stanza.isLegacy, stanza.iv);
    if (!plaintext.isOk) {
      this.log.warning(`Decrypting payload failed: ${plaintext.error.toString()}`);
      return failed(plaintext.error);
    }
    // Nothing has changed up to here.

    await this.trustManager.onNewSession(jid, deviceId, ratchet.ik);
    const mapKey = new RatchetMapKey(jid, deviceId);
    this.ratchets.set(mapKey, ratchet);
    // The encryption loop walks through the device list, so a sender missing from it would get no
    // messages despite its session.
    this.addToDeviceList(jid, deviceId);
    await this.commitRatchets([{ jid, id: deviceId, ratchet }]);

    // Reads `this.device` anew, since the own device may have been replaced since it was read
    // above. Holding the lock until the commit is done keeps a second key exchange from changing
    // the device in between.
    await this.deviceLock.runExclusive(async () => {
      const current = this.device;
      await current.replaceOnetimePrekey(kex.pkId);
      await this.commitDevice(current);
      // Only started here, so the lock is not held until the publication has finished.
      startUnawaited(this.log, 'Publishing the own device', () => this.publishDeviceImpl(current));
    });

    // Passing `created` as true makes a heartbeat due regardless of the chain length. The session
    // is already stored, because the heartbeat looks it up in `ratchets`.
    await this.heartbeatAfterDecryption(mapKey, true, replaced);
    // The device is reported in exactly one of the two maps, depending on whether a session
    // existed before.
    const ids = new Map([[jid, [deviceId]]]);
    return {
      payload: plaintext.value,
      newRatchets: replaced ? new Map() : ids,
      replacedRatchets: replaced ? ids : new Map(),
      error: undefined,
    };
  }

  /**
   * Decrypts with the existing session. `kex` is set when the sender repeated its key exchange,
   * and the message is then taken from inside it.
   */
  private async messagePath(
    stanza: OmemoIncomingStanza,
    key: EncryptedKey,
    mapKey: RatchetMapKey,
    existing: OmemoDoubleRatchet | undefined,
    kex: OMEMOKeyExchange | undefined,
  ): Promise<DecryptionResult> {
    const jid = stanza.bareSenderJid;
    // The message cannot be read, but a heartbeat to that one device builds a session from its
    // bundle for later messages. The sessions built are reported along with the error.
    if (existing === undefined) {
      this.addToDeviceList(jid, stanza.senderDeviceId);
      const heartbeat = await this._sendOmemoHeartbeat(jid, stanza.senderDeviceId);
      return {
        payload: undefined,
        newRatchets: heartbeat.newRatchets,
        replacedRatchets: heartbeat.replacedRatchets,
        error: new NoSessionWithDeviceError(),
      };
    }
    this.log.finest('Decoding message as OMEMOAuthenticatedMessage');
    // Decryption works on the clone, which replaces the stored session only after key and payload
    // have both been accepted. On failure the earlier session object stays in the map.
    const ratchet = existing.clone();
    let authenticated: OMEMOAuthenticatedMessage | undefined;
    if (kex !== undefined) {
      this.log.finest('Extracting OMEMOAuthenticatedMessage from OMEMOKeyExchange');
      authenticated = kex.message;
    } else {
      authenticated = this.decodeAuthenticated(key.value, stanza.isLegacy);
    }
    if (authenticated === undefined) return failed(new MalformedEncryptedKeyError());
    const keyMaterial = await ratchet.ratchetDecrypt(authenticated);
    if (!keyMaterial.isOk) {
      this.log.warning(`Failed to decrypt symmetric key: ${keyMaterial.error.toString()}`);
      return failed(keyMaterial.error);
    }
    const plaintext = await this._decryptAndVerifyHmac(stanza.payload, keyMaterial.value, stanza.isLegacy, stanza.iv);
    if (!plaintext.isOk) {
      this.log.warning(`Failed to decrypt message: ${plaintext.error.toString()}`);
      return failed(plaintext.error);
    }
    // An empty message on an unacknowledged session is taken as the peer's acknowledgement.
    // Setting the flag here keeps `_maybeSendEmptyMessage` from answering it with an
    // acknowledgement of its own.
    if (plaintext.value === undefined && !ratchet.acked) ratchet.acked = true;
    this.ratchets.set(mapKey, ratchet);
    // Comes before the heartbeat, which encrypts with the session in `ratchets` and stores it
    // again in its advanced state.
    await this.commitRatchets([{ jid, id: mapKey.deviceId, ratchet }]);
    await this.heartbeatAfterDecryption(mapKey, false, false);
    return { payload: plaintext.value, newRatchets: new Map(), replacedRatchets: new Map(), error: undefined };
  }

  /**
   * Changes memory only and leaves `deviceListRequested` alone, so a list not yet fetched on this
   * connection is still fetched before the next encryption. A device already listed is not added
   * twice.
   */
  private addToDeviceList(jid: string, deviceId: number): void {
    const list = this.deviceLists.get(jid);
    if (list === undefined) this.deviceLists.set(jid, [deviceId]);
    else if (!list.includes(deviceId)) list.push(deviceId);
  }

  /**
   * The heartbeat after an accepted message. The message is decrypted and its session stored by
   * then, so a failing heartbeat is logged instead of costing the caller the plaintext.
   */
  private async heartbeatAfterDecryption(key: RatchetMapKey, created: boolean, replaced: boolean): Promise<void> {
    try {
      await this._maybeSendEmptyMessage(key, created, replaced);
    } catch (error) {
      this.log.warning(`${omemoTracePrefix()}heartbeat to ${redactJid(key.jid)}:${key.deviceId} failed`, error);
    }
  }

  /** Decrypts a payload with the key material of its key message. */
  async _decryptAndVerifyHmac(
    payload: string | undefined,
    keyMaterial: Uint8Array,
    isLegacy: boolean,
    iv: Uint8Array | undefined,
  ): Promise<Result<string | undefined, OmemoError>> {
    // An empty message is accepted once its key has decrypted; the key material itself is not
    // used.
    if (payload === undefined) return ok(undefined);
    let ciphertext: Uint8Array;
    try {
      ciphertext = fromBase64(payload);
    } catch {
      return err(new MalformedCiphertextError());
    }
    if (!isLegacy || iv === undefined) return decryptPayload(ciphertext, keyMaterial);
    const decrypted = await aes128GcmDecrypt(ciphertext, keyMaterial, iv);
    if (!decrypted.isOk) return decrypted;
    return decodeUtf8(decrypted.value);
  }

  // ---------------------------------------------------------------- heartbeats

  /** Sends an empty message on the session when it must be acknowledged or moved forward. */
  async _maybeSendEmptyMessage(key: RatchetMapKey, created: boolean, replaced: boolean): Promise<void> {
    const ratchet = this.ratchets.get(key);
    if (ratchet === undefined) return;
    const jid = redactJid(key.jid);
    // On an acknowledged session a heartbeat is due from 53 received messages in the chain: `nr`
    // 52 sends nothing, 53 sends one. A session just created or replaced gets one at any `nr`.
    if (ratchet.acked) {
      const due = ratchet.nr >= HEARTBEAT_THRESHOLD;
      this.log.finest(
        `Checking whether to heartbeat to ${redactJid(jid)}, ratchet.nr (${ratchet.nr}) >= ${HEARTBEAT_THRESHOLD}: ${due}, created: ${created}, replaced: ${replaced}`,
      );
      if (!due && !created && !replaced) return;
    } else {
      this.log.finest(`Sending acknowledgement heartbeat to ${redactJid(jid)}`);
      // Must precede the heartbeat: `_encrypt` sends a bare message only on an acknowledged
      // session and would otherwise wrap the heartbeat in a key exchange.
      await this._ratchetAcknowledged(key.jid, key.deviceId);
    }
    await this._sendOmemoHeartbeat(key.jid, key.deviceId);
  }

  /**
   * Sets the flag on the session object in the map and stores it. A missing session is logged and
   * otherwise ignored.
   */
  async _ratchetAcknowledged(jid: string, deviceId: number): Promise<void> {
    const ratchet = this.ratchets.get(new RatchetMapKey(jid, deviceId));
    if (ratchet === undefined) {
      this.log.warning(`Cannot mark ${redactJid(jid)}:${deviceId} as acknowledged as the ratchet does not exist`);
      return;
    }
    ratchet.acked = true;
    await this.commitRatchets([{ jid, id: deviceId, ratchet }]);
  }

  /**
   * Encrypts an empty message for the JID and sends it. Each key takes the wire form of its
   * session, so a legacy peer gets legacy keys (and a nonce for the legacy element). Without any
   * key nothing is sent. With `deviceId` the message is for that one device: the answer to a
   * message of it never opens sessions with the JID's other devices, which would make each of
   * them answer in turn.
   */
  async _sendOmemoHeartbeat(jid: string, deviceId?: number): Promise<EncryptionResult> {
    // `legacyJids` can stay empty because `wireFormOfSession` takes precedence over it. Without a
    // payload the trust checks are skipped too.
    const result = await this._encrypt(
      { recipientJids: [jid], payload: undefined, legacyJids: new Set() },
      { wireFormOfSession: true, onlyDevice: deviceId },
    );
    if ((result.encryptedKeys.get(jid) ?? []).length === 0) {
      this.log.info(`${omemoTracePrefix()}no session to heartbeat to ${redactJid(jid)}; nothing sent`);
      return result;
    }
    // The advanced session is already stored at this point. The send is awaited, so its failure
    // reaches the caller.
    await this.sendEmptyMessageImpl(result, jid);
    return result;
  }

  /** Sends an empty message to the JID, building sessions with its devices that lack one. */
  async sendOmemoHeartbeat(jid: string): Promise<void> {
    // Enters the critical section for callers outside it; code already inside calls
    // `_sendOmemoHeartbeat` directly.
    await this.queue.synchronized([jid], () => this._sendOmemoHeartbeat(jid));
  }

  // ---------------------------------------------------------------- device lists and sessions

  /** A device list pushed by the server. Sessions of removed devices stay. */
  async onDeviceListUpdate(jid: string, devices: readonly number[]): Promise<void> {
    await this.queue.synchronized([jid], async () => {
      // Loading must come first, since a later load would overwrite the pushed list with the
      // stored one.
      await this._cacheJidIfNeccessary(jid);
      const old = this.deviceLists.get(jid) ?? [];
      // The differences serve the log only. Going from [1, 2] to [2, 3] reports 3 as added and 1
      // as removed, while the new list is taken as a whole.
      const added = devices.filter((id) => !old.includes(id));
      const removed = old.filter((id) => !devices.includes(id));
      this.log.info(
        `${omemoTracePrefix()}devicelist ${redactJid(jid)}: ${formatIds(old)} → ${formatIds(devices)} (added=${formatIds(added)}, removed=${formatIds(removed)})`,
      );
      this.deviceLists.set(jid, [...devices]);
      // A pushed list counts as fetched, which spares the next encryption a request.
      this.deviceListRequested.set(jid, true);
      try {
        await this.commitDeviceList(jid, [...devices]);
      } catch (error) {
        // Logged and passed on to the caller; the new list is in use in memory all the same.
        this.log.warning(`${omemoTracePrefix()}commitDeviceList FAILED ${redactJid(jid)}: ${String(error)}`);
        throw error;
      }
    });
  }

  /** Drops every session, the device list and the trust decisions of the JID. */
  async removeAllRatchets(jid: string): Promise<void> {
    await this.queue.synchronized([jid], async () => {
      // Sessions known only to storage have to be loaded first, or `keysOf` would miss those of
      // devices no longer listed.
      await this._cacheJidIfNeccessary(jid);
      // Combines listed devices with devices that merely have a session, as sessions outlive their
      // removal from the list. With the list [1, 2] and sessions for 2 and 5, the keys cover 1, 2
      // and 5.
      const keys = (this.deviceLists.get(jid) ?? []).map((id) => new RatchetMapKey(jid, id));
      for (const key of this.ratchets.keysOf(jid)) {
        if (!keys.some((k) => k.equals(key))) keys.push(key);
      }
      for (const key of keys) this.ratchets.delete(key);
      await this.removeRatchets(keys);
      await this.trustManager.removeTrustDecisionsForJid(jid);
      // Storage gets an empty list, whereas memory loses its entry and the fetched flag, so the
      // next encryption asks for the list again.
      await this.commitDeviceList(jid, []);
      this.deviceLists.delete(jid);
      this.deviceListRequested.delete(jid);
    });
  }

  // ---------------------------------------------------------------- trust

  /** Runs the operation with the trust manager inside the JID's critical section. */
  async withTrustManager<R>(jid: string, operation: (trustManager: T) => Promise<R> | R): Promise<R> {
    return this.queue.synchronized([jid], async () => {
      // Makes sure the JID's trust data is loaded before the operation reads or changes it.
      await this._cacheJidIfNeccessary(jid);
      return operation(this.trustManager);
    });
  }

  /** Runs the operation with the trust manager at once, outside any critical section. */
  async readTrustManager<R>(operation: (trustManager: T) => Promise<R> | R): Promise<R> {
    // Loads nothing first, so the operation sees only what the trust manager already holds.
    return operation(this.trustManager);
  }

  // ---------------------------------------------------------------- other operations

  /** The fingerprints of the JID's listed devices that have a session; undefined without a list. */
  async getFingerprintsForJid(jid: string): Promise<DeviceFingerprint[] | undefined> {
    // Uses the list in memory without loading or fetching it. An empty array therefore means a
    // known list without sessions, undefined an unknown list.
    const list = this.deviceLists.get(jid);
    if (list === undefined) return undefined;
    const fingerprints: DeviceFingerprint[] = [];
    for (const id of list) {
      const ratchet = this.ratchets.get(new RatchetMapKey(jid, id));
      if (ratchet === undefined) {
        this.log.warning(`getFingerprintsForJid: Ratchet ${redactJid(jid)}:${id} not found.`);
        continue;
      }
      fingerprints.push({ deviceId: id, fingerprint: await ratchet.fingerprint() });
    }
    return fingerprints;
  }

  /** Replaces the own device by a new one for the same JID; sessions and trust stay. */
  async regenerateDevice(): Promise<OmemoDevice> {
    const current = await this.getDevice();
    // The new device gets as many one-time prekeys as the current one holds. Generation runs
    // outside the device lock, so it does not block other operations.
    const generated = await OmemoDevice.generateNewDevice(current.jid, current.opks.size);
    await this.replaceDevice(generated);
    return generated;
  }

  /** Makes `device` the own device, stores and publishes it; sessions and trust stay. */
  async replaceDevice(device: OmemoDevice): Promise<void> {
    await this.deviceLock.runExclusive(async () => {
      // The order matters: the device is switched in memory, then stored, and published only if
      // storing succeeded. A failed commit reaches the caller with the new device already in use.
      this.device = device;
      await this.commitDevice(device);
      startUnawaited(this.log, 'Publishing the own device', () => this.publishDeviceImpl(device));
    });
  }

  /** Forgets which device lists were fetched and subscribed to on the previous connection. */
  async onNewConnection(): Promise<void> {
    // Logged before clearing, as both sizes would read 0 afterwards.
    this.log.info(
      `${omemoTracePrefix()}onNewConnection: cleared ${this.deviceListRequested.size} devicelists, ${this.subscriptions.size} subscriptions`,
    );
    // Only the per-connection marks go. The lists and sessions stay, so encryption can still fall
    // back on a known list when the new fetch yields nothing.
    this.deviceListRequested.clear();
    this.subscriptions.clear();
  }

  /**
   * Gives counts only, so the text contains no JIDs or device ids.
   */
  debugStateSnapshot(): string {
    return `omemo state: deviceLists=${this.deviceLists.size}, deviceListRequested=${this.deviceListRequested.size}, subscriptions=${this.subscriptions.size}, ratchets=${this.ratchets.size}`;
  }
}
