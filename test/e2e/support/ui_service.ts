// The service module of the interface tests: a scripted service that answers
// the pre-start and sign-in commands and writes down what the interface sent.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { PirraPlatformApi } from '../../../src/native_bridge/api_clients.ts';
import { CALLBACK_NAMES, registerCallback } from '../../../src/native_bridge/callback_handles.ts';
import { ServiceIntake } from '../../../src/native_bridge/service_intake.ts';
import {
  getCommandFromJson,
  LoginCommand,
  PerformPreStartCommand,
  GetConversationOmemoFingerprintsCommand,
  GetOwnOmemoFingerprintsCommand,
  MarkOmemoDeviceAsVerifiedCommand,
  RemoveOwnDeviceCommand,
  RequestAvatarForJidCommand,
  SetBackgroundPingModeCommand,
  SetCSIStateCommand,
} from '../../../src/shared/commands/index.ts';
import { EventHandler, EventTypeMatcher } from '../../../src/shared/event_handler.ts';
import {
  ConversationUpdatedEvent,
  GetConversationOmemoFingerprintsResult,
  GetOwnOmemoFingerprintsResult,
  LoginSuccessfulEvent,
  PreStartDoneEvent,
  ServiceReadyEvent,
} from '../../../src/shared/events/index.ts';
import { OmemoDevice } from '../../../src/shared/models/omemo_device.ts';
import { reportUncaughtError } from '../../../src/shared/logging.ts';
import { conversation, signedInPreStart, signedOutPreStart } from '../../../src/ui/testing/scripted_sender.ts';

/** The file in the data folder where the service writes one line per command it took. */
export const UI_SERVICE_RECORD = 'ui_service_commands.txt';

/**
 * Shared by the whole module: the command handler answers through it, `entrypoint` opens its
 * queue, and the callback registered at the foot feeds it.
 */
const intake = new ServiceIntake({ commandFromJson: getCommandFromJson });
let recordFile: string | undefined;
/**
 * Kept in the module and not in the page, so a page that reloads while this service lives on gets
 * the signed-in pre-start answer.
 */
let signedIn = false;

/**
 * Lines recorded before `entrypoint` has set the file are dropped. The write is synchronous, so a
 * command recorded ahead of its answer is already in the file when the interface gets that answer.
 */
function record(line: string): void {
  if (recordFile !== undefined) appendFileSync(recordFile, `${line}\n`);
}

/** The account's own OMEMO device and another one, as a contact sees them too. */
export const OWN_DEVICE = { deviceId: 4242, fingerprint: '5a'.repeat(32) };
/**
 * Both fingerprints are two hex digits repeated 32 times, 64 characters in all; the differing
 * digits and ids let a test tell the two devices apart.
 */
const otherDevice = new OmemoDevice({ fingerprint: 'c3'.repeat(32), trusted: true, verified: false, enabled: true, deviceId: 77 });
const ownDevice = new OmemoDevice({ ...OWN_DEVICE, trusted: true, verified: false, enabled: true });

/**
 * Kept as a constant because the pre-start answer lists this state while the update sent ahead of
 * it is a copy with a newer title and timestamp.
 */
const second = conversation('second@orvo.test', 200, { title: 'Second' });

function preStart(): PreStartDoneEvent {
  if (!signedIn) return signedOutPreStart();
  return signedInPreStart({ conversations: [second, conversation('first@orvo.test', 100, { title: 'First' })], allAccountJids: ['user@orvo.test'] });
}

/**
 * Matchers that pass on `id` answer the command carrying it; those without it just record. The
 * entry for `Object` is the catch-all for other commands and writes down the class name, so it has
 * to stay last, behind the specific ones.
 */
function commandHandler(): EventHandler<string> {
  const handler = new EventHandler<string>();
  handler.addMatchers([
    new EventTypeMatcher(PerformPreStartCommand, (command, id) => {
      // Sent without an id, so it is no reply. It says "Second (new)" at 300, while the answer
      // that follows still lists "Second" at 200: the interface has to cope with an update that
      // overtakes its own pre-start data.
      record(`PerformPreStartCommand ${command.systemLocaleCode}`);
      // A message of a second chat arrives before the answer.
      if (signedIn) intake.sendEvent(new ConversationUpdatedEvent({ conversation: second.copyWith({ title: 'Second (new)', lastChangeTimestamp: 300 }) }));
      intake.sendEvent(preStart(), id);
    }),
    new EventTypeMatcher(LoginCommand, (command, id) => {
      // Records the address alone. The password is not looked at, so any login succeeds.
      record(`LoginCommand ${command.jid}`);
      // Has to precede the event: `preStart` reads this flag, and would otherwise put the
      // signed-out state into a successful login.
      signedIn = true;
      intake.sendEvent(new LoginSuccessfulEvent({ jid: command.jid, preStart: preStart() }), id);
    }),
    new EventTypeMatcher(SetCSIStateCommand, (command) => record(`SetCSIStateCommand ${command.active}`)),
    new EventTypeMatcher(SetBackgroundPingModeCommand, (command) => record(`SetBackgroundPingModeCommand ${command.background}`)),
    new EventTypeMatcher(GetOwnOmemoFingerprintsCommand, (_command, id) => {
      // The account's own device travels as separate id and fingerprint fields, so the list holds
      // just the other device. This command leaves no line in the record.
      intake.sendEvent(new GetOwnOmemoFingerprintsResult({ ownDeviceId: OWN_DEVICE.deviceId, ownDeviceFingerprint: OWN_DEVICE.fingerprint, fingerprints: [otherDevice] }), id);
    }),
    new EventTypeMatcher(GetConversationOmemoFingerprintsCommand, (command, id) => {
      record(`GetConversationOmemoFingerprintsCommand ${command.jid}`);
      // Seen as a contact, the account has no device set apart, so both are in the list.
      intake.sendEvent(new GetConversationOmemoFingerprintsResult({ fingerprints: [ownDevice, otherDevice] }), id);
    }),
    new EventTypeMatcher(MarkOmemoDeviceAsVerifiedCommand, (command) => record(`MarkOmemoDeviceAsVerifiedCommand ${command.jid} ${command.deviceId}`)),
    new EventTypeMatcher(RemoveOwnDeviceCommand, (command) => record(`RemoveOwnDeviceCommand ${command.deviceId}`)),
    new EventTypeMatcher(RequestAvatarForJidCommand, (command) => record(`RequestAvatarForJidCommand ${command.jid}`)),
    new EventTypeMatcher(Object as never, (command: object) => record(command.constructor.name)),
  ]);
  return handler;
}

async function entrypoint(initialLocale: string): Promise<void> {
  // The path comes first since `record` needs it. The handler is then set before the queue is
  // unlocked, so that no command is taken without one, and the ready event goes out last.
  recordFile = join(await new PirraPlatformApi().getPersistentDataPath(), UI_SERVICE_RECORD);
  record(`start ${initialLocale}`);
  intake.setCommandHandler(commandHandler());
  // Not awaited, so the ready event does not depend on the queue finishing; a failure is reported
  // instead of becoming an unhandled rejection.
  intake.queue.removeQueueLock().catch(reportUncaughtError);
  intake.sendEvent(new ServiceReadyEvent());
}

// Registered while the module loads, so importing it is enough to make both callbacks available
// under their names.
registerCallback(CALLBACK_NAMES.entrypoint, entrypoint);
registerCallback(CALLBACK_NAMES.receiveUIEvent, intake.receiveUIEvent);
