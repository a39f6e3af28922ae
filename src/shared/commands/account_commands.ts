// Sign-in, session, settings, push, backup, storage and debugging commands.
import { PreferencesState } from '../models/preferences_state.ts';
import { defineCommand } from './background_command.ts';
import { kind } from './catalogue_record.ts';

/** Signs in, registering the account first when `createAccount` is set. */
export class LoginCommand extends defineCommand('LoginCommand', {
  jid: kind.text(),
  password: kind.text(),
  useDirectTLS: kind.flag(),
  createAccount: kind.flag(),
  customHost: kind.textOrNone(),
  customPort: kind.integerOrNone(),
}) {}

/** Hands over the device locale and asks for the start-up state. */
export class PerformPreStartCommand extends defineCommand('PerformPreStartCommand', {
  systemLocaleCode: kind.text(),
}) {}

export class SignOutCommand extends defineCommand('SignOutCommand', {}) {}

export class SwitchAccountCommand extends defineCommand('SwitchAccountCommand', {
  jid: kind.text(),
}) {}

export class RemoveAccountCommand extends defineCommand('RemoveAccountCommand', {
  jid: kind.text(),
}) {}

/** Replaces the preferences whole. */
export class SetPreferencesCommand extends defineCommand('SetPreferencesCommand', {
  preferences: kind.model(PreferencesState),
}) {}

/** Client state indication: whether the interface is in the foreground. */
export class SetCSIStateCommand extends defineCommand('SetCSIStateCommand', {
  active: kind.flag(),
}) {}

export class SetBackgroundPingModeCommand extends defineCommand('SetBackgroundPingModeCommand', {
  background: kind.flag(),
}) {}

export class GetFeaturesCommand extends defineCommand('GetFeaturesCommand', {}) {}

export class GetPeerFeaturesCommand extends defineCommand('GetPeerFeaturesCommand', {
  jid: kind.text(),
}) {}

/** Publishes the own avatar: a prepared JPEG and the hex SHA-1 of its bytes. */
export class SetAvatarCommand extends defineCommand('SetAvatarCommand', {
  path: kind.text(),
  hash: kind.text(),
}) {}

export class GetConnectionOverridesCommand extends defineCommand('GetConnectionOverridesCommand', {}) {}

export class SetConnectionOverridesCommand extends defineCommand('SetConnectionOverridesCommand', {
  customHost: kind.textOrNone(),
  customPort: kind.integerOrNone(),
  useDirectTls: kind.flag(),
}) {}

export class GetKeepAliveIntervalCommand extends defineCommand('GetKeepAliveIntervalCommand', {}) {}

export class SetKeepAliveIntervalCommand extends defineCommand('SetKeepAliveIntervalCommand', {
  intervalSeconds: kind.integer(),
}) {}

export class GetPushServerStatusCommand extends defineCommand('GetPushServerStatusCommand', {}) {}

/** None selects the default push server. */
export class SetPushServerBaseCommand extends defineCommand('SetPushServerBaseCommand', {
  serverBase: kind.textOrNone(),
}) {}

export class RetryPushDistributorRegistrationCommand extends defineCommand('RetryPushDistributorRegistrationCommand', {}) {}

export class SelectPushDistributorCommand extends defineCommand('SelectPushDistributorCommand', {
  packageName: kind.text(),
}) {}

export class ExportBackupCommand extends defineCommand('ExportBackupCommand', {
  password: kind.text(),
  includeAccountCredentials: kind.flag(),
}) {}

export class ImportBackupCommand extends defineCommand('ImportBackupCommand', {
  path: kind.text(),
  password: kind.text(),
}) {}

export class GetStorageUsageCommand extends defineCommand('GetStorageUsageCommand', {}) {}

/** Deletes media files at least `timeOffset` milliseconds old. */
export class DeleteOldMediaFilesCommand extends defineCommand('DeleteOldMediaFilesCommand', {
  timeOffset: kind.integer(),
}) {}

/** Runs debugging action `id`; unknown numbers do nothing. */
export class DebugCommand extends defineCommand('DebugCommand', {
  id: kind.integer(),
}) {}
