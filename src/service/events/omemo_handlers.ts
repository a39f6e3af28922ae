// End-to-end encryption commands: the conversation flag, fingerprints, trust, and the own devices.
import { t } from '../../i18n/index.ts';
import {
  GetConversationOmemoFingerprintsCommand,
  type GetOwnOmemoFingerprintsCommand,
  type MarkOmemoDeviceAsVerifiedCommand,
  type RecreateSessionsCommand,
  type RegenerateOwnDeviceCommand,
  type RemoveOwnDeviceCommand,
  type SetOmemoDeviceEnabledCommand,
  type SetOmemoEnabledCommand,
} from '../../shared/commands/index.ts';
import {
  ConversationUpdatedEvent,
  GetConversationOmemoFingerprintsResult,
  GetOwnOmemoFingerprintsResult,
  RegenerateOwnDeviceResult,
} from '../../shared/events/index.ts';
import { redactJid } from '../../shared/helpers/index.ts';
import { Logger } from '../../shared/logging.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { MessageErrorType } from '../../shared/models/message_codes.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { JID } from '../../xmpp/jid.ts';
import type { Result } from '../../xmpp/util/result.ts';
import { OMEMO_MANAGER_ID } from '../../xmpp/xeps/xep_0384/types.ts';
import { OmemoServiceKey } from '../omemo/omemo_service.ts';
import { ConversationServiceKey, GroupchatServiceKey } from '../stores/store_services.ts';
import { NotificationsServiceKey } from '../xmpp/service_access.ts';
import { updateExisting } from './conversation_handlers.ts';
import { reply, requireAccountJid, stackOf } from './handler_support.ts';
import { capability, connection, xmppService } from './service_ports.ts';
import { mucFeaturesAllowOmemo } from '../groupchat/room_queries.ts';

/**
 * Passed on so that importers of this module can take the room check from here; `roomAllowsOmemo`
 * below applies the same function.
 */
export { mucFeaturesAllowOmemo };

/** `GroupchatService` as switching a room to encryption uses it. */
interface RoomEncryptionAccess {
  getRoomInformation(room: JID): Promise<Result<{ readonly features: readonly string[] }, unknown>>;
  /**
   * The answer has three shapes: a plain list, an object whose `jids` may be absent, or null.
   * Entries may be `JID` objects or strings, so `roomRecipients` flattens all of this before use.
   */
  getOmemoRecipients(room: string): Promise<readonly (JID | string)[] | { readonly jids?: readonly (JID | string)[] } | null>;
}

/** The XEP-0384 manager's device operations. */
interface OmemoDeviceOperations {
  deleteDevice(id: number): Promise<unknown>;
  sendOmemoHeartbeat(jid: string): Promise<void>;
}

/**
 * Optional chaining turns a null connection into undefined too, so the one check covers both a
 * missing connection and an unregistered manager. It throws instead of skipping, which makes the
 * device and session commands reject when there is nothing to carry them out.
 */
function omemoManager(services: ServiceRegistry): OmemoDeviceOperations {
  const manager = connection(services)?.getManagerById<OmemoDeviceOperations>(OMEMO_MANAGER_ID);
  if (manager === undefined) throw new Error(`${OMEMO_MANAGER_ID} is not registered`);
  return manager;
}

/**
 * Does nothing when no notifications service is registered, so callers can warn without checking
 * first.
 */
async function warn(services: ServiceRegistry, body: string): Promise<void> {
  const notifications = services.has(NotificationsServiceKey) ? services.get(NotificationsServiceKey) : null;
  await notifications?.showWarningNotification(t.notifications.titles.error, body);
}

/**
 * Answers true only when the room's features were read and accepted. A null `rooms`, an error
 * result and a thrown exception all end as false, so a room that cannot be examined counts as
 * unsuitable. Parsing the address sits inside the try for the same reason.
 */
async function roomAllowsOmemo(rooms: RoomEncryptionAccess | null, jid: string): Promise<boolean> {
  if (rooms === null) return false;
  try {
    const information = await rooms.getRoomInformation(JID.fromString(jid));
    return information.isOk() && mucFeaturesAllowOmemo(information.value.features);
  } catch {
    return false;
  }
}

/**
 * Yields the room's other members as bare addresses, each once. With own = me@x, the answer
 * [a@x/phone, a@x/laptop, me@x/desk] becomes [a@x]. `own` must itself be bare, or the comparison
 * lets the account through. Null `rooms`, a null answer or an absent `jids` gives an empty list.
 */
async function roomRecipients(rooms: RoomEncryptionAccess | null, room: string, own: string): Promise<string[]> {
  const answer = (await rooms?.getOmemoRecipients(room)) ?? null;
  // The cast is needed because `Array.isArray` does not narrow a readonly array out of the union
  // in the false branch.
  const list = answer === null ? [] : Array.isArray(answer) ? answer : ((answer as { jids?: readonly (JID | string)[] }).jids ?? []);
  const bare = list.map((jid) => JID.fromString(jid.toString()).toBare().toString()).filter((jid) => jid !== own);
  return [...new Set(bare)];
}

/**
 * Enabling runs in three stages: a room must pass the feature check, the flag is stored, then the
 * peers are prepared. Disabling skips the first and last stage and only stores the flag.
 */
export async function performSetOmemoEnabled(command: SetOmemoEnabledCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const log = Logger.get('performSetOmemoEnabled');
  const account = await requireAccountJid(services, 'performSetOmemoEnabled');
  const conversations = services.get(ConversationServiceKey);
  const conversation = await conversations.getConversationByJid(command.jid, account);
  // A conversation that is not found counts as a direct chat, so `command.jid` itself becomes the
  // recipient below.
  const isRoom = conversation !== null && conversation.type === ConversationType.groupchat;
  const rooms = isRoom
    ? capability<RoomEncryptionAccess>(services, GroupchatServiceKey, ['getRoomInformation', 'getOmemoRecipients'], 'the room OMEMO check')
    : null;

  if (command.enabled && isRoom && !(await roomAllowsOmemo(rooms, command.jid))) {
    log.warning(`Room ${redactJid(command.jid)} is not suitable for OMEMO`);
    await warn(services, MessageErrorType.omemoNotSupported.translatableString);
    // Nothing was stored at this point, so the reply carries the conversation as it was read, with
    // its old flag.
    reply(services, new ConversationUpdatedEvent({ conversation }), extra);
    return;
  }

  // The flag is written before any peer is prepared, and a failed preparation below does not take
  // it back; the user gets a warning instead.
  const updated = await updateExisting(services, command.jid, account, { encrypted: command.enabled });

  if (command.enabled) {
    const recipients = isRoom ? await roomRecipients(rooms, command.jid, account) : [command.jid];
    // The account is a recipient as well, since OMEMO encrypts for the sender's other devices too.
    // `roomRecipients` has filtered it out, and the `includes` check keeps it from being added
    // twice in a chat with oneself.
    if (!recipients.includes(account)) recipients.push(account);
    const omemo = services.get(OmemoServiceKey);
    let failed = false;
    // One failure does not stop the loop. With three recipients of which two fail, there are two
    // log lines but a single notification afterwards.
    for (const jid of recipients) {
      if (await omemo.preparePeerForEncryption(jid)) continue;
      log.warning(`Failed to prepare OMEMO peer discovery for ${redactJid(jid)}`);
      failed = true;
    }
    if (failed) await warn(services, MessageErrorType.failedToEncrypt.translatableString);
  }

  if (updated !== null) reply(services, new ConversationUpdatedEvent({ conversation: updated }), extra);
}

/**
 * Unlike the contact query below, this one rejects without a reply when no account is signed in or
 * a read fails.
 */
export async function performGetOwnOmemoFingerprints(_command: GetOwnOmemoFingerprintsCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const settings = await xmppService(services).getConnectionSettings();
  if (settings === null) throw new Error('performGetOwnOmemoFingerprints: no account is signed in');
  const omemo = services.get(OmemoServiceKey);
  const device = await omemo.getDevice();
  // The current device is reported in its own fields, so it is taken out of the list to keep it
  // from showing up twice.
  const fingerprints = (await omemo.getFingerprintsForJid(settings.jid.toBare().toString())).filter((entry) => entry.deviceId !== device.id);
  reply(
    services,
    new GetOwnOmemoFingerprintsResult({ ownDeviceFingerprint: await device.getFingerprint(), ownDeviceId: device.id, fingerprints }),
    extra,
  );
}

/** Always answers: the contact's devices, or an empty list when they cannot be read. */
export async function performGetOmemoFingerprints(command: GetConversationOmemoFingerprintsCommand, extra: string, services: ServiceRegistry): Promise<void> {
  // Stays empty if the read below throws, and is then what the reply carries.
  let fingerprints: GetConversationOmemoFingerprintsResult['fingerprints'] = [];
  try {
    fingerprints = await services.get(OmemoServiceKey).getFingerprintsForJid(command.jid);
  } catch (error) {
    Logger.get('performGetOmemoFingerprints').severe(
      `Failed to get fingerprints for ${redactJid(command.jid)}`,
      error,
      stackOf(error),
    );
  }
  reply(services, new GetConversationOmemoFingerprintsResult({ fingerprints }), extra);
}

/**
 * The change is awaited before the list is read again, so the reply reflects it. If the change
 * throws, the command rejects and no list is sent.
 */
export async function performEnableOmemoKey(command: SetOmemoDeviceEnabledCommand, extra: string, services: ServiceRegistry): Promise<void> {
  await services.get(OmemoServiceKey).setDeviceEnablement(command.jid, command.deviceId, command.enabled);
  await performGetOmemoFingerprints(new GetConversationOmemoFingerprintsCommand({ jid: command.jid }), extra, services);
}

/** Answers the refreshed list: a verification may also enable the device. */
export async function performMarkDeviceVerified(command: MarkOmemoDeviceAsVerifiedCommand, extra: string, services: ServiceRegistry): Promise<void> {
  await services.get(OmemoServiceKey).setDeviceVerified(command.jid, command.deviceId);
  await performGetOmemoFingerprints(new GetConversationOmemoFingerprintsCommand({ jid: command.jid }), extra, services);
}

export async function performRegenerateOwnDevice(_command: RegenerateOwnDeviceCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const device = await services.get(OmemoServiceKey).regenerateDevice();
  reply(services, new RegenerateOwnDeviceResult({ device }), extra);
}

/**
 * Sends no event on success; a missing manager or a failed deletion surfaces as a rejection.
 */
export async function performRemoveOwnDevice(command: RemoveOwnDeviceCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  await omemoManager(services).deleteDevice(command.deviceId);
}

/** Drops every session with the contact; the heartbeat then builds new ones with all of its devices. */
export async function performRecreateSessions(command: RecreateSessionsCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  // The old sessions have to be gone before the heartbeat goes out, so the order of these two
  // calls matters.
  await services.get(OmemoServiceKey).removeAllRatchets(command.jid);
  await omemoManager(services).sendOmemoHeartbeat(command.jid);
}
