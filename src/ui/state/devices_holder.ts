// The OMEMO device pages' state: a contact's devices, and the account's own.
import {
  GetConversationOmemoFingerprintsCommand,
  GetOwnOmemoFingerprintsCommand,
  MarkOmemoDeviceAsVerifiedCommand,
  RecreateSessionsCommand,
  RegenerateOwnDeviceCommand,
  RemoveOwnDeviceCommand,
  SetOmemoDeviceEnabledCommand,
} from '../../shared/commands/omemo_commands.ts';
import type { BackgroundCommand } from '../../shared/commands/background_command.ts';
import { GetConversationOmemoFingerprintsResult, GetOwnOmemoFingerprintsResult, RegenerateOwnDeviceResult } from '../../shared/events/omemo_events.ts';
import { Logger } from '../../shared/logging.ts';
import { OmemoDevice } from '../../shared/models/omemo_device.ts';
import { codec, defineRecord, field } from '../../shared/models/record.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { t } from '../../i18n/index.ts';
import { showSnackToast } from '../helpers/toast.ts';
import { parseUri, queryPairs } from '../helpers/uri.ts';
import { NavigationDestination } from '../navigation/navigation.ts';
import { UiKeys } from '../registry.ts';
import { sendAwaited, type CommandSender } from '../service/command_sender.ts';
import { Holder } from '../base/holder.ts';

const DEVICES_DESTINATION = new NavigationDestination('/conversation/profile/devices');
const OWN_DEVICES_DESTINATION = new NavigationDestination('/conversation/profile/own_devices');
/** How long the contact's device list is waited for. */
export const DEVICES_REQUEST_TIMEOUT_MS = 10_000;

/**
 * Shared by the writer and the reader of the URI: verificationUri puts the device id right after
 * it, and isVerificationUriValid cuts it off again, so both must use the same text.
 */
const SID_PREFIX = 'omemo2-sid-';

/** The verification URI the own devices page shows as a QR code. */
export function verificationUri(jid: string, deviceId: number, fingerprint: string): string {
  return `xmpp:${jid}?${SID_PREFIX}${deviceId}=${fingerprint}`;
}

/**
 * The position in `devices` of the device a scanned URI verifies, or -1 after
 * a toast saying why not.
 */
export function isVerificationUriValid(
  devices: readonly OmemoDevice[],
  uri: string,
  jid: string,
  deviceId: number,
  toast: (text: string) => unknown = showSnackToast,
): number {
  // Each failed check returns through here, so a refused URI gives one toast and the -1 that
  // markedVerified later turns into "change nothing".
  const fail = (text: string): number => {
    toast(text);
    return -1;
  };
  const parsed = parseUri(uri);
  // An unparsable URI, a missing query and a query that queryPairs answers with null all end as an
  // empty list, so one check below covers them with the same text.
  const pairs = parsed?.query == null ? [] : (queryPairs(parsed.query) ?? []);
  if (parsed === null || pairs.length === 0) return fail(t.errors.omemo.verificationInvalidOmemoUrl);
  if (parsed.path !== jid) return fail(t.errors.omemo.verificationWrongJid);
  // A name given twice keeps its last value; the first "omemo2-sid-" name in query order is taken.
  const values = new Map(pairs);
  const name = pairs.find(([n]) => n.startsWith(SID_PREFIX))?.[0];
  const idText = name?.slice(SID_PREFIX.length);
  // The digits are checked before Number runs, because Number('') is 0 and Number('1e3') is 1000,
  // and either could pass for a device id. A leading minus is accepted.
  if (name === undefined || idText === undefined || !/^-?\d+$/.test(idText)) return fail(t.errors.omemo.verificationInvalidOmemoUrl);
  const scannedId = Number(idText);
  // The id must match the device the user chose, even if the scanned one is also in the list.
  // Scanning "omemo2-sid-42" while verifying device 7 stops here.
  if (scannedId !== deviceId) return fail(t.errors.omemo.verificationWrongDevice);
  const index = devices.findIndex((d) => d.deviceId === deviceId);
  if (index < 0) return fail(t.errors.omemo.verificationNotInList);
  // The index is known to be in range at this point, which is what the non-null assertion relies
  // on. The comparison is exact, so a difference in letter case or spacing counts as a wrong
  // fingerprint.
  if (devices[index]!.fingerprint !== values.get(name)) return fail(t.errors.omemo.verificationWrongFingerprint);
  return index;
}

/**
 * The jid is stored by request and read back by the later commands of DevicesHolder, so those act
 * on the contact whose page was opened last.
 */
export class DevicesState extends defineRecord('DevicesState', {
  working: field.boolean(false),
  hasError: field.boolean(false),
  devices: field.list(codec.record(OmemoDevice)),
  jid: field.string(''),
}) {}

/**
 * The account's current device is held apart from the keys list, in deviceId and
 * deviceFingerprint. They stay at -1 and an empty text until a reply fills them.
 */
export class OwnDevicesState extends defineRecord('OwnDevicesState', {
  working: field.boolean(false),
  keys: field.list(codec.record(OmemoDevice)),
  deviceId: field.integer(-1),
  deviceFingerprint: field.string(''),
}) {}

/** The list with each device's trust, verification and switch as the service's answer holds them. */
function withHeldStates(devices: readonly OmemoDevice[], held: readonly OmemoDevice[]): readonly OmemoDevice[] {
  // Walks the shown list, so its order and membership stay: with 1 and 2 shown and 2 and 3
  // answered, 1 is kept as it is, 2 takes the three answered values and 3 is not added.
  return devices.map((d) => {
    const answer = held.find((h) => h.deviceId === d.deviceId);
    return answer === undefined ? d : d.copyWith({ trusted: answer.trusted, verified: answer.verified, enabled: answer.enabled });
  });
}

/** The list with the device of `deviceId` verified; null without such a device. */
function markedVerified(devices: readonly OmemoDevice[], index: number): readonly OmemoDevice[] | null {
  // A lookup that found nothing arrives here as -1. Null tells the caller to emit nothing and to
  // send no command.
  if (index < 0 || index >= devices.length) return null;
  return devices.map((d, i) => (i === index ? d.copyWith({ verified: true }) : d));
}

/**
 * Sending, logging and navigation common to both device pages. Sender and registry may be
 * undefined; the optional calls then do nothing, and a missing reply is handled like a wrong one.
 */
abstract class OmemoDevicesHolderBase<S> extends Holder<S> {
  protected readonly log: Logger;

  constructor(
    name: string,
    initial: S,
    protected readonly sender: CommandSender | undefined,
    protected readonly registry: ServiceRegistry | undefined,
  ) {
    super(initial);
    this.log = Logger.get(name);
  }

  /** Hands the command to the sender without waiting for a reply. */
  protected fire(command: BackgroundCommand): void {
    // Nobody awaits this promise, so a rejection has to be caught here or it would surface as an
    // unhandled one. Without a sender the whole chain is skipped, the catch included.
    this.sender?.send(command, false).catch((error: unknown) => this.log.warning(`Sending ${command.constructor.name} failed`, error));
  }

  /** Sends the verification; answers the devices as the service then holds them, or null. */
  protected async askVerified(command: MarkOmemoDeviceAsVerifiedCommand): Promise<readonly OmemoDevice[] | null> {
    // Failures become null instead of a rejection, which lets both markVerified methods chain a
    // then without a catch of their own.
    try {
      const reply = await this.sender?.send(command, true);
      if (reply instanceof GetConversationOmemoFingerprintsResult) return reply.fingerprints;
      this.log.warning(`Verifying a device got ${reply?.constructor.name ?? 'no reply'}`);
    } catch (error) {
      this.log.warning('Verifying a device failed', error);
    }
    return null;
  }

  protected push(destination: NavigationDestination): void {
    void this.registry?.get(UiKeys.Navigation).pushNamed(destination);
  }

  protected popRoute(): void {
    this.registry?.get(UiKeys.Navigation).pop();
  }
}

/** The OMEMO devices of one contact. */
export class DevicesHolder extends OmemoDevicesHolderBase<DevicesState> {
  constructor(sender: CommandSender | undefined = undefined, registry: ServiceRegistry | undefined = undefined) {
    super('DevicesHolder', new DevicesState(), sender, registry);
  }

  async request(jid: string): Promise<void> {
    // Emitted before the push, so the page opens with the working flag and the new jid already in
    // the state.
    this.emit(this.getState().copyWith({ working: true, hasError: false, jid }));
    this.push(DEVICES_DESTINATION);
    let reply;
    try {
      // A missing sender, a thrown error and an absent reply all leave something that is not the
      // expected result, so the check below turns each of them into hasError and ends the working
      // state.
      reply = this.sender === undefined ? undefined : await sendAwaited(this.sender, new GetConversationOmemoFingerprintsCommand({ jid }), DEVICES_REQUEST_TIMEOUT_MS);
    } catch (error) {
      this.log.warning('Asking for the devices failed', error);
    }
    if (reply instanceof GetConversationOmemoFingerprintsResult) this.emit(this.getState().copyWith({ working: false, devices: reply.fingerprints }));
    else this.emit(this.getState().copyWith({ working: false, hasError: true }));
  }

  async setDeviceEnabled(deviceId: number, enabled: boolean): Promise<void> {
    // The switch changes in the state only when the service answers with the new list, which
    // replaces the old one whole. OwnDevicesHolder changes its list at once instead.
    const reply = await this.sender?.send(new SetOmemoDeviceEnabledCommand({ jid: this.getState().jid, deviceId, enabled }), true);
    if (reply instanceof GetConversationOmemoFingerprintsResult) this.emit(this.getState().copyWith({ devices: reply.fingerprints }));
    else this.log.warning(`Switching a device got ${reply?.constructor.name ?? 'no reply'}`);
  }

  verifyDeviceManually(deviceId: number): void {
    this.markVerified(this.getState().devices.findIndex((d) => d.deviceId === deviceId), deviceId);
  }

  verifyDevice(uri: string, deviceId: number): void {
    const state = this.getState();
    // On a refused URI the toast has already been shown by the check, and the -1 makes
    // markVerified return without a change.
    this.markVerified(isVerificationUriValid(state.devices, uri, state.jid, deviceId), deviceId);
  }

  private markVerified(index: number, deviceId: number): void {
    const state = this.getState();
    const devices = markedVerified(state.devices, index);
    if (devices === null) return;
    // The device is shown as verified before the service has answered. The reply then corrects
    // trust, verification and switch, merged into the state read again at that moment, because the
    // list may have changed during the wait. A null reply leaves the list as it is.
    this.emit(state.copyWith({ devices }));
    void this.askVerified(new MarkOmemoDeviceAsVerifiedCommand({ deviceId, jid: state.jid })).then((held) => {
      if (held !== null) this.emit(this.getState().copyWith({ devices: withHeldStates(this.getState().devices, held) }));
    });
  }

  recreateSessions(): void {
    this.fire(new RecreateSessionsCommand({ jid: this.getState().jid }));
    // The list is emptied and the page left without waiting for the service; the next request
    // fills it again.
    this.emit(this.getState().copyWith({ devices: [] }));
    this.popRoute();
  }

  /**
   * Takes the jid from the caller and touches neither state nor route, so it works without the
   * device page having been opened.
   */
  recreateSessionsForJid(jid: string): void {
    this.fire(new RecreateSessionsCommand({ jid }));
  }
}

/** The account's own device and its other devices. */
export class OwnDevicesHolder extends OmemoDevicesHolderBase<OwnDevicesState> {
  constructor(sender: CommandSender | undefined = undefined, registry: ServiceRegistry | undefined = undefined) {
    super('OwnDevicesHolder', new OwnDevicesState(), sender, registry);
  }

  private get accountJid(): string {
    // Read anew on each use, so a change of account is followed. Without a registry or an account
    // the result is an empty text.
    return this.registry?.get(UiKeys.AccountHolder).getState().account?.jid ?? '';
  }

  async request(): Promise<void> {
    this.emit(this.getState().copyWith({ working: true }));
    this.push(OWN_DEVICES_DESTINATION);
    const reply = await this.sender?.send(new GetOwnOmemoFingerprintsCommand(), true);
    if (!(reply instanceof GetOwnOmemoFingerprintsResult)) {
      // No endless spinner on an answer that is not the list.
      this.log.warning(`Asking for the own devices got ${reply?.constructor.name ?? 'no reply'}`);
      this.emit(this.getState().copyWith({ working: false }));
      return;
    }
    // Builds a new state rather than a copy, since the reply supplies each field.
    this.emit(new OwnDevicesState({ working: false, deviceId: reply.ownDeviceId, deviceFingerprint: reply.ownDeviceFingerprint, keys: reply.fingerprints }));
  }

  setDeviceEnabled(deviceId: number, enabled: boolean): void {
    // The command is sent without waiting for an answer, and the switch in the list moves right
    // away.
    this.fire(new SetOmemoDeviceEnabledCommand({ jid: this.accountJid, deviceId, enabled }));
    const state = this.getState();
    this.emit(state.copyWith({ keys: state.keys.map((d) => (d.deviceId === deviceId ? d.copyWith({ enabled }) : d)) }));
  }

  verifyDeviceManually(deviceId: number): void {
    this.markVerified(this.getState().keys.findIndex((d) => d.deviceId === deviceId), deviceId);
  }

  verifyDevice(uri: string, deviceId: number): void {
    // The URI's path has to be the account's own JID here, where the contact page compares it with
    // the contact's.
    this.markVerified(isVerificationUriValid(this.getState().keys, uri, this.accountJid, deviceId), deviceId);
  }

  private markVerified(index: number, deviceId: number): void {
    const state = this.getState();
    const keys = markedVerified(state.keys, index);
    if (keys === null) return;
    // Same two steps as in DevicesHolder: mark at once, then merge the service's answer into the
    // keys held by then.
    this.emit(state.copyWith({ keys }));
    void this.askVerified(new MarkOmemoDeviceAsVerifiedCommand({ deviceId, jid: this.accountJid })).then((held) => {
      if (held !== null) this.emit(this.getState().copyWith({ keys: withHeldStates(this.getState().keys, held) }));
    });
  }

  removeDevice(deviceId: number): void {
    this.fire(new RemoveOwnDeviceCommand({ deviceId }));
    const state = this.getState();
    // The entry disappears without waiting for the service. An id that is not in the list leaves
    // the list's content unchanged, though the command is still sent.
    this.emit(state.copyWith({ keys: state.keys.filter((d) => d.deviceId !== deviceId) }));
  }

  async regenerateDevice(): Promise<void> {
    this.emit(this.getState().copyWith({ working: true }));
    const reply = await this.sender?.send(new RegenerateOwnDeviceCommand(), true);
    if (!(reply instanceof RegenerateOwnDeviceResult)) {
      this.log.warning(`Replacing the own device got ${reply?.constructor.name ?? 'no reply'}`);
      this.emit(this.getState().copyWith({ working: false }));
      return;
    }
    // Only the current device's id and fingerprint are exchanged; the keys of the other devices
    // stay. On an unexpected reply the old values remain and just the working flag is cleared.
    this.emit(this.getState().copyWith({ working: false, deviceId: reply.device.deviceId, deviceFingerprint: reply.device.fingerprint }));
  }

  recreateSessions(): void {
    // Unlike the contact's version this keeps the list and only leaves the page.
    this.fire(new RecreateSessionsCommand({ jid: this.accountJid }));
    this.popRoute();
  }
}
