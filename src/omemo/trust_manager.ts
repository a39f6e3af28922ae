import { toHex } from './bytes.ts';
import { RatchetMapKey } from './double_ratchet.ts';
import { IdentityKeyMismatchError, UnknownIdentityKeyError } from './errors.ts';
import { OmemoKeyType, type OmemoPublicKey } from './keys.ts';
import { Logger, omemoTracePrefix, redactJid } from './log.ts';
import { err, ok, type Result } from './result.ts';

/** Trust state of one device, stored by its value. */
export class BTBVTrustState {
  /** Never trusted. */
  static readonly notTrusted = new BTBVTrustState('notTrusted', 1);
  /** Trusted as long as the JID has no verified device. */
  static readonly blindTrust = new BTBVTrustState('blindTrust', 2);
  /** Verified by the user; always trusted. */
  static readonly verified = new BTBVTrustState('verified', 3);

  static readonly values: readonly BTBVTrustState[] = [
    BTBVTrustState.notTrusted,
    BTBVTrustState.blindTrust,
    BTBVTrustState.verified,
  ];

  private constructor(
    readonly name: 'notTrusted' | 'blindTrust' | 'verified',
    readonly value: number,
  ) {}

  /** The state with that stored value, or undefined for any other number. */
  static fromValue(value: number): BTBVTrustState | undefined {
    return BTBVTrustState.values.find((state) => state.value === value);
  }

  toString(): string {
    return `BTBVTrustState.${this.name}`;
  }

  toJSON(): number {
    return this.value;
  }
}

/** One trust decision. `trusted` is computed in answers of `getDevicesTrust` and false towards storage. */
export interface BTBVTrustData {
  readonly jid: string;
  readonly device: number;
  readonly state: BTBVTrustState;
  readonly enabled: boolean;
  readonly trusted: boolean;
  /** The identity key the decision belongs to, as `identityKeyText`; absent when none is known. */
  readonly identityKey?: string | undefined;
}

/** What the session manager asks of a trust manager. */
export interface TrustManager {
  isTrusted(jid: string, deviceId: number): Promise<boolean>;
  isEnabled(jid: string, deviceId: number): Promise<boolean>;
  /**
   * Records the decision for a device with a newly created session. With `identityKey` the
   * decision is bound to that key: a decision made for another key is not carried over.
   */
  onNewSession(jid: string, deviceId: number, identityKey?: OmemoPublicKey): Promise<void>;
  /** Binds the device's decisions to the identity key of a session loaded from storage. */
  pinIdentityKey(jid: string, deviceId: number, identityKey: OmemoPublicKey): void;
  loadTrustData(jid: string): Promise<void>;
  removeTrustDecisionsForJid(jid: string): Promise<void>;
}

export type LoadTrustCallback = (jid: string) => Promise<readonly BTBVTrustData[]>;
export type CommitTrustCallback = (data: BTBVTrustData) => Promise<void>;
export type RemoveTrustCallback = (jid: string) => Promise<void>;

/** Comparable text of an identity key: hexadecimal of its Curve25519 form, as fingerprints show it. */
export function identityKeyText(key: OmemoPublicKey): string {
  return toHex((key.type === OmemoKeyType.ed25519 ? key.toCurve25519Sync() : key).getBytes());
}

/**
 * Blind trust before verification: while none of a JID's devices is verified every device of it is
 * trusted and new devices start enabled; once one is verified, only verified devices are trusted
 * and new devices start untrusted and disabled.
 */
export class BlindTrustBeforeVerificationTrustManager implements TrustManager {
  private readonly log = new Logger('BlindTrustBeforeVerificationTrustManager');
  private readonly trustStates = new Map<string, BTBVTrustState>();
  private readonly enablementStates = new Map<string, boolean>();
  /** Identity key (as `identityKeyText`) each device's decision belongs to. */
  private readonly identityKeys = new Map<string, string>();
  private readonly devices = new Map<string, number[]>();
  private readonly loads = new Map<string, Promise<void>>();

  constructor(
    private readonly loadTrust: LoadTrustCallback,
    private readonly commitTrust: CommitTrustCallback,
    private readonly removeTrust: RemoveTrustCallback,
  ) {}

  private static key(jid: string, deviceId: number): string {
    return new RatchetMapKey(jid, deviceId).toString();
  }

  private async _ensureLoaded(jid: string): Promise<void> {
    let load = this.loads.get(jid);
    if (load === undefined) {
      load = this.loadTrustData(jid);
      this.loads.set(jid, load);
    }
    try {
      await load;
    } catch (error) {
      if (this.loads.get(jid) === load) this.loads.delete(jid);
      throw error;
    }
  }

  private addDevice(jid: string, deviceId: number): void {
    const list = this.devices.get(jid);
    if (list === undefined) this.devices.set(jid, [deviceId]);
    else if (!list.includes(deviceId)) list.push(deviceId);
  }

  private hasVerifiedDevice(jid: string): boolean {
    const list = this.devices.get(jid);
    if (list === undefined) return false;
    return list.some((id) => this.trustStates.get(BlindTrustBeforeVerificationTrustManager.key(jid, id)) === BTBVTrustState.verified);
  }

  private async commit(jid: string, deviceId: number): Promise<void> {
    const key = BlindTrustBeforeVerificationTrustManager.key(jid, deviceId);
    await this.commitTrust({
      jid,
      device: deviceId,
      state: this.trustStates.get(key)!,
      enabled: this.enablementStates.get(key)!,
      trusted: false,
      identityKey: this.identityKeys.get(key),
    });
  }

  async loadTrustData(jid: string): Promise<void> {
    const records = await this.loadTrust(jid);
    for (const record of records) {
      const key = BlindTrustBeforeVerificationTrustManager.key(jid, record.device);
      this.trustStates.set(key, record.state);
      this.enablementStates.set(key, record.enabled);
      // A session's key, pinned while loading it, takes precedence over the stored one.
      if (record.identityKey !== undefined && !this.identityKeys.has(key)) this.identityKeys.set(key, record.identityKey);
      this.addDevice(jid, record.device);
    }
  }

  async isTrusted(jid: string, deviceId: number): Promise<boolean> {
    await this._ensureLoaded(jid);
    const state = this.trustStates.get(BlindTrustBeforeVerificationTrustManager.key(jid, deviceId));
    if (state === BTBVTrustState.notTrusted) return false;
    if (state === BTBVTrustState.verified) return true;
    return !this.hasVerifiedDevice(jid);
  }

  async isEnabled(jid: string, deviceId: number): Promise<boolean> {
    await this._ensureLoaded(jid);
    const enabled = this.enablementStates.get(BlindTrustBeforeVerificationTrustManager.key(jid, deviceId));
    if (enabled === undefined) {
      this.log.finest(`${omemoTracePrefix()}isEnabled(${redactJid(jid)}:${deviceId})=null→false (no trust row)`);
      return false;
    }
    return enabled;
  }

  pinIdentityKey(jid: string, deviceId: number, identityKey: OmemoPublicKey): void {
    this.identityKeys.set(BlindTrustBeforeVerificationTrustManager.key(jid, deviceId), identityKeyText(identityKey));
  }

  async onNewSession(jid: string, deviceId: number, identityKey?: OmemoPublicKey): Promise<void> {
    await this._ensureLoaded(jid);
    const key = BlindTrustBeforeVerificationTrustManager.key(jid, deviceId);
    const state = this.trustStates.get(key);
    const hasDecision = state !== undefined && this.enablementStates.has(key);
    const newKey = identityKey === undefined ? undefined : identityKeyText(identityKey);
    const pinned = this.identityKeys.get(key);
    // A decision belongs to the key it was made for; one of unknown key is kept unless it says verified.
    const keyChanged =
      newKey !== undefined && hasDecision && (pinned !== undefined ? pinned !== newKey : state === BTBVTrustState.verified);
    if (newKey !== undefined) this.identityKeys.set(key, newKey);
    if (hasDecision && !keyChanged) {
      this.addDevice(jid, deviceId);
      return;
    }
    if (keyChanged) {
      this.log.warning(`${omemoTracePrefix()}identity key of ${redactJid(jid)}:${deviceId} changed; its trust decision starts anew`);
    }
    // Counted before the reset, so a device whose verified key changed starts untrusted.
    const verifiedBefore = this.hasVerifiedDevice(jid);
    this.trustStates.set(key, verifiedBefore ? BTBVTrustState.notTrusted : BTBVTrustState.blindTrust);
    this.enablementStates.set(key, !verifiedBefore);
    this.addDevice(jid, deviceId);
    await this.commit(jid, deviceId);
  }

  /**
   * Marks the device verified. The decision is bound to the device's identity key: the key of its
   * session, or `identityKey` when it has none yet; without either nothing changes.
   */
  async setDeviceTrust(
    jid: string,
    deviceId: number,
    identityKey?: OmemoPublicKey,
  ): Promise<Result<void, UnknownIdentityKeyError | IdentityKeyMismatchError>> {
    await this._ensureLoaded(jid);
    const key = BlindTrustBeforeVerificationTrustManager.key(jid, deviceId);
    const pinned = this.identityKeys.get(key);
    const given = identityKey === undefined ? undefined : identityKeyText(identityKey);
    if (pinned === undefined && given === undefined) {
      this.log.warning(`${omemoTracePrefix()}not verifying ${redactJid(jid)}:${deviceId}: identity key unknown`);
      return err(new UnknownIdentityKeyError());
    }
    if (pinned !== undefined && given !== undefined && pinned !== given) {
      this.log.warning(`${omemoTracePrefix()}not verifying ${redactJid(jid)}:${deviceId}: identity key differs from its session's`);
      return err(new IdentityKeyMismatchError());
    }
    this.identityKeys.set(key, (pinned ?? given)!);
    this.trustStates.set(key, BTBVTrustState.verified);
    if (!this.enablementStates.has(key)) this.enablementStates.set(key, true);
    this.addDevice(jid, deviceId);
    await this.commit(jid, deviceId);
    return ok(undefined);
  }

  async setEnabled(jid: string, deviceId: number, enabled: boolean): Promise<void> {
    await this._ensureLoaded(jid);
    const key = BlindTrustBeforeVerificationTrustManager.key(jid, deviceId);
    this.enablementStates.set(key, enabled);
    if (!this.trustStates.has(key)) this.trustStates.set(key, BTBVTrustState.blindTrust);
    this.addDevice(jid, deviceId);
    await this.commit(jid, deviceId);
  }

  async getDevicesTrust(jid: string): Promise<Map<number, BTBVTrustData>> {
    await this._ensureLoaded(jid);
    const result = new Map<number, BTBVTrustData>();
    for (const device of this.devices.get(jid) ?? []) {
      const key = BlindTrustBeforeVerificationTrustManager.key(jid, device);
      const state = this.trustStates.get(key);
      const enabled = this.enablementStates.get(key);
      if (state === undefined || enabled === undefined) continue;
      result.set(device, { jid, device, state, enabled, trusted: await this.isTrusted(jid, device) });
    }
    return result;
  }

  async removeTrustDecisionsForJid(jid: string): Promise<void> {
    for (const device of this.devices.get(jid) ?? []) {
      const key = BlindTrustBeforeVerificationTrustManager.key(jid, device);
      this.trustStates.delete(key);
      this.enablementStates.delete(key);
    }
    const prefix = `${jid}:`;
    for (const key of [...this.identityKeys.keys()]) {
      if (key.startsWith(prefix) && /^\d+$/.test(key.slice(prefix.length))) this.identityKeys.delete(key);
    }
    this.devices.delete(jid);
    await this.removeTrust(jid);
  }
}
