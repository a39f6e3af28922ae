// In-memory network and storage for session managers: published device lists and bundles, held
// messages that tests deliver, drop or reorder, and per-device stores that survive a restart.
import {
  BlindTrustBeforeVerificationTrustManager,
  fromBase64,
  OmemoBundle,
  OmemoDevice,
  OmemoManager,
  RatchetMapKey,
  toBase64,
  type BTBVTrustData,
  type DecryptionResult,
  type EncryptedKey,
  type EncryptionResult,
  type OmemoDataPackage,
  type OmemoDoubleRatchet,
  type OmemoRatchetData,
} from '../../src/omemo/index.ts';

/** One OMEMO stanza on the wire. */
export interface WireMessage {
  readonly from: string;
  readonly sid: number;
  readonly keys: ReadonlyMap<string, readonly EncryptedKey[]>;
  readonly payload: string | undefined;
  readonly iv: Uint8Array | undefined;
  readonly isLegacy: boolean;
  /** An empty message the session manager sent on its own. */
  readonly heartbeat: boolean;
  /** The bare JIDs it was sent to. */
  readonly to: readonly string[];
}

/** The stored state of one device, as the application's persistence would keep it. */
export class MemoryStore {
  device: OmemoDevice;
  readonly ratchets = new Map<string, { jid: string; id: number; ratchet: OmemoDoubleRatchet }>();
  readonly deviceLists = new Map<string, number[]>();
  readonly trust = new Map<string, BTBVTrustData>();
  readonly calls: string[] = [];
  /** Set to make the next call of that callback fail. */
  failNext: string | undefined;

  constructor(device: OmemoDevice) {
    this.device = device;
  }

  check(name: string): void {
    this.calls.push(name);
    if (this.failNext === name) {
      this.failNext = undefined;
      throw new Error(`${name} failed`);
    }
  }
}

export type Version = 'v2' | 'legacy';

export class MemoryDevice {
  manager!: OmemoManager<BlindTrustBeforeVerificationTrustManager>;
  readonly received: { message: WireMessage; result: DecryptionResult }[] = [];
  subscribed = new Set<string>();

  constructor(
    readonly network: MemoryNetwork,
    readonly jid: string,
    readonly version: Version,
    readonly store: MemoryStore,
  ) {
    this.start();
  }

  get id(): number {
    return this.store.device.id;
  }

  /** Builds the session manager from the store, as after a restart of the application. */
  start(): void {
    const store = this.store;
    const trust = new BlindTrustBeforeVerificationTrustManager(
      async (jid) => {
        store.check('loadTrust');
        return [...store.trust.values()].filter((t) => t.jid === jid);
      },
      async (data) => {
        store.check('commitTrust');
        store.trust.set(`${data.jid}:${data.device}`, data);
      },
      async (jid) => {
        store.check('removeTrust');
        for (const [key, data] of store.trust) if (data.jid === jid) store.trust.delete(key);
      },
    );
    this.manager = new OmemoManager(
      store.device,
      trust,
      async (result, jid) => {
        store.check('sendEmptyMessage');
        this.network.post(this.wire(result, [jid], true));
      },
      async (jid) => {
        store.check('fetchDeviceList');
        return this.network.fetchDeviceList(jid);
      },
      async (jid, id) => {
        store.check('fetchDeviceBundle');
        return this.network.fetchBundle(jid, id);
      },
      (jid) => {
        store.check('subscribe');
        this.subscribed.add(jid);
      },
      (device) => {
        store.check('publishDevice');
        return this.network.track(this.network.publish(this.jid, device, this.version));
      },
      async (ratchets: readonly OmemoRatchetData[]) => {
        store.check('commitRatchets');
        for (const { jid, id, ratchet } of ratchets) store.ratchets.set(`${jid}:${id}`, { jid, id, ratchet: ratchet.clone() });
      },
      async (jid, devices) => {
        store.check('commitDeviceList');
        store.deviceLists.set(jid, [...devices]);
      },
      async (device) => {
        store.check('commitDevice');
        store.device = device;
      },
      async (keys: readonly RatchetMapKey[]) => {
        store.check('removeRatchets');
        for (const key of keys) store.ratchets.delete(key.toString());
      },
      async (jid): Promise<OmemoDataPackage | undefined> => {
        store.check('loadRatchets');
        const rows = [...store.ratchets.values()].filter((r) => r.jid === jid);
        const devices = store.deviceLists.get(jid);
        if (rows.length === 0 || devices === undefined) return undefined;
        return {
          devices: [...devices],
          ratchets: new Map(rows.map((r) => [new RatchetMapKey(jid, r.id), r.ratchet.clone()])),
        };
      },
    );
  }

  wire(result: EncryptionResult, to: readonly string[], heartbeat: boolean): WireMessage {
    return wireMessage(this.jid, this.id, result, to, heartbeat);
  }

  /** Encrypts a message as the XMPP layer would and puts it on the wire. */
  async send(to: readonly string[], text: string | undefined, legacy = false): Promise<{ result: EncryptionResult; message: WireMessage }> {
    const result = await this.manager.onOutgoingStanza({
      recipientJids: to,
      payload: text,
      legacyJids: new Set(legacy ? to : []),
    });
    const message = this.wire(result, to, false);
    if (result.canSend) this.network.post(message);
    return { result, message };
  }

  /** Decrypts a message as the XMPP layer would hand it over. */
  async receive(message: WireMessage): Promise<DecryptionResult> {
    const keys = message.isLegacy
      ? [...message.keys.values()].flat().filter((k) => k.rid === this.id)
      : [...(message.keys.get(this.jid) ?? [])];
    const result = await this.manager.onIncomingStanza({
      bareSenderJid: message.from,
      senderDeviceId: message.sid,
      keys,
      payload: message.payload,
      isLegacy: message.isLegacy,
      iv: message.iv,
    });
    this.received.push({ message, result });
    return result;
  }
}

export class MemoryNetwork {
  private readonly lists = new Map<string, number[]>();
  private readonly bundles = new Map<string, OmemoBundle>();
  readonly devices: MemoryDevice[] = [];
  /** Messages sent and not yet delivered, oldest first. */
  readonly wire: WireMessage[] = [];
  private readonly pending = new Set<Promise<unknown>>();
  fetches = 0;
  /** JIDs whose device list fetch fails. */
  readonly unreachable = new Set<string>();

  /** A new device of `jid`; its bundle is published and its id added to the JID's list. */
  async addDevice(jid: string, version: Version = 'v2', device?: OmemoDevice): Promise<MemoryDevice> {
    const own = device ?? (await OmemoDevice.generateNewDevice(jid, 5));
    const client = new MemoryDevice(this, jid, version, new MemoryStore(own));
    this.devices.push(client);
    await this.publish(jid, own, version);
    return client;
  }

  async publish(jid: string, device: OmemoDevice, version: Version): Promise<void> {
    let bundle = version === 'legacy' ? await device.toLegacyBundle() : await device.toBundle();
    if (version === 'legacy') {
      // As the legacy bundle node carries it: the XEdDSA signature in the signature field.
      bundle = new OmemoBundle({ ...bundle, spkSignature: bundle.legacySpkSignature!, legacySpkSignature: undefined });
    }
    this.bundles.set(`${jid}:${device.id}`, bundle);
    const list = this.lists.get(jid) ?? [];
    if (!list.includes(device.id)) this.lists.set(jid, [...list, device.id]);
  }

  track<T>(promise: Promise<T>): Promise<T> {
    this.pending.add(promise);
    void promise.finally(() => this.pending.delete(promise)).catch(() => undefined);
    return promise;
  }

  /** Waits for publications that the session managers started without waiting. */
  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private readonly gates = new Map<string, Promise<void>>();

  /** Holds device list fetches for the JID until the returned function is called. */
  holdFetches(jid: string): () => void {
    let release!: () => void;
    this.gates.set(jid, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.gates.delete(jid);
      release();
    };
  }

  async fetchDeviceList(jid: string): Promise<number[] | undefined> {
    this.fetches++;
    await this.gates.get(jid);
    if (this.unreachable.has(jid)) return undefined;
    const list = this.lists.get(jid);
    return list === undefined ? undefined : [...list];
  }

  fetchBundle(jid: string, id: number): OmemoBundle | undefined {
    return this.bundles.get(`${jid}:${id}`);
  }

  setBundle(jid: string, id: number, bundle: OmemoBundle | undefined): void {
    if (bundle === undefined) this.bundles.delete(`${jid}:${id}`);
    else this.bundles.set(`${jid}:${id}`, bundle);
  }

  /** Sets a published device list and bundle that no local device stands behind (a remote peer). */
  setRemote(jid: string, ids: readonly number[], bundles: ReadonlyMap<number, OmemoBundle> = new Map()): void {
    this.lists.set(jid, [...ids]);
    for (const [id, bundle] of bundles) this.bundles.set(`${jid}:${id}`, bundle);
  }

  deviceList(jid: string): number[] {
    return [...(this.lists.get(jid) ?? [])];
  }

  /** Replaces the published list and pushes it to every device subscribed to it. */
  async pushDeviceList(jid: string, ids: readonly number[]): Promise<void> {
    this.lists.set(jid, [...ids]);
    for (const device of this.devices) {
      if (device.subscribed.has(jid)) await device.manager.onDeviceListUpdate(jid, ids);
    }
  }

  post(message: WireMessage): void {
    this.wire.push(message);
  }

  /** Takes the messages on the wire, oldest first. */
  take(filter: (m: WireMessage) => boolean = () => true): WireMessage[] {
    const taken = this.wire.filter(filter);
    for (const message of taken) this.wire.splice(this.wire.indexOf(message), 1);
    return taken;
  }

  /** The devices a message reaches: every device of its recipients except the sending one. */
  recipientsOf(message: WireMessage): MemoryDevice[] {
    return this.devices.filter((d) => message.to.includes(d.jid) && !(d.jid === message.from && d.id === message.sid));
  }

  /** Delivers every message on the wire, also those sent while delivering, until none is left. */
  async deliverAll(): Promise<void> {
    while (this.wire.length > 0) {
      const message = this.wire.shift()!;
      for (const device of this.recipientsOf(message)) await device.receive(message);
    }
    await this.settle();
  }
}

/** The wire form of an encryption result sent by device `sid` of `from`. */
export function wireMessage(from: string, sid: number, result: EncryptionResult, to: readonly string[], heartbeat = false): WireMessage {
  return {
    from,
    sid,
    keys: result.encryptedKeys,
    payload: result.ciphertext === undefined ? undefined : toBase64(result.ciphertext),
    iv: result.iv,
    isLegacy: result.isLegacy,
    heartbeat,
    to,
  };
}

/** A copy of a message with the key for one device changed. */
export function withKey(message: WireMessage, jid: string, rid: number, change: (bytes: Uint8Array) => Uint8Array): WireMessage {
  const keys = new Map<string, EncryptedKey[]>();
  for (const [j, list] of message.keys) {
    keys.set(j, list.map((k) => (j === jid && k.rid === rid ? { ...k, value: toBase64(change(fromBase64(k.value))) } : k)));
  }
  return { ...message, keys };
}
