// OMEMO device, trust and encryption commands.
import { defineCommand } from './background_command.ts';
import { kind } from './catalogue_record.ts';

export class GetConversationOmemoFingerprintsCommand extends defineCommand('GetConversationOmemoFingerprintsCommand', {
  jid: kind.text(),
}) {}

/**
 * OMEMO device ids are unique only within one account, so deviceId identifies a device only
 * together with jid.
 */
export class SetOmemoDeviceEnabledCommand extends defineCommand('SetOmemoDeviceEnabledCommand', {
  jid: kind.text(),
  deviceId: kind.integer(),
  enabled: kind.flag(),
}) {}

export class RecreateSessionsCommand extends defineCommand('RecreateSessionsCommand', {
  jid: kind.text(),
}) {}

/**
 * Has no deviceId: the switch applies to the JID as a whole, not to one of its devices.
 */
export class SetOmemoEnabledCommand extends defineCommand('SetOmemoEnabledCommand', {
  jid: kind.text(),
  enabled: kind.flag(),
}) {}

export class GetOwnOmemoFingerprintsCommand extends defineCommand('GetOwnOmemoFingerprintsCommand', {}) {}

/**
 * The device belongs to the user's own account, so the id is enough without a JID.
 */
export class RemoveOwnDeviceCommand extends defineCommand('RemoveOwnDeviceCommand', {
  deviceId: kind.integer(),
}) {}

export class RegenerateOwnDeviceCommand extends defineCommand('RegenerateOwnDeviceCommand', {}) {}

/**
 * Needs the same pair as SetOmemoDeviceEnabledCommand. Constructor fields are given by name, so
 * listing deviceId first makes no difference to callers.
 */
export class MarkOmemoDeviceAsVerifiedCommand extends defineCommand('MarkOmemoDeviceAsVerifiedCommand', {
  deviceId: kind.integer(),
  jid: kind.text(),
}) {}
