// Start-up, session, connection and server feature events.
import { kind } from '../commands/catalogue_record.ts';
import { Conversation } from '../models/conversation.ts';
import { PreferencesState } from '../models/preferences_state.ts';
import type { InitOf } from '../models/record.ts';
import { RosterItem } from '../models/roster_item.ts';
import { defineEvent } from './background_event.ts';

/** The last step of the service's start-up. */
export class ServiceReadyEvent extends defineEvent('ServiceReadyEvent', {}) {}

const preStartFields = {
  /** "logged_in" or "not_logged_in". */
  state: kind.text(),
  requestNotificationPermission: kind.flag(),
  excludeFromBatteryOptimisation: kind.flag(),
  preferences: kind.model(PreferencesState),
  jid: kind.textOrNone(),
  displayName: kind.textOrNone(),
  avatarUrl: kind.textOrNone(),
  avatarHash: kind.textOrNone(),
  conversations: kind.modelsOrEmpty(Conversation),
  roster: kind.modelsOrEmpty(RosterItem),
  /** Required in JSON; the constructor defaults it to an empty list. */
  allAccountJids: kind.texts(),
};

type PreStartInit = Omit<InitOf<typeof preStartFields>, 'allAccountJids'> & { readonly allAccountJids?: readonly string[] };

/** Whether an account is active, and what the first screen needs. */
export class PreStartDoneEvent extends defineEvent('PreStartDoneEvent', preStartFields) {
  constructor(init: PreStartInit) {
    super({ ...init, allAccountJids: init.allAccountJids ?? [] });
  }
}

export class LoginSuccessfulEvent extends defineEvent('LoginSuccessfulEvent', {
  jid: kind.text(),
  preStart: kind.model(PreStartDoneEvent),
}) {}

/** The four "ibr" fields are set only when the in-band registration failed. */
export class LoginFailureEvent extends defineEvent('LoginFailureEvent', {
  reason: kind.given(kind.textOrNone()),
  accountJustCreated: kind.flag(),
  ibrOobUrl: kind.given(kind.textOrNone()),
  ibrCaptchaBase64: kind.given(kind.textOrNone()),
  ibrCaptchaMimeType: kind.given(kind.textOrNone()),
  ibrExtraFieldLabels: kind.given(kind.textsOrEmpty()),
}) {}

export class SignedOutEvent extends defineEvent('SignedOutEvent', {}) {}

/** `state`: "notConnected", "connecting", "connected" or "error". */
export class XmppConnectionStateChangedEvent extends defineEvent('XmppConnectionStateChangedEvent', {
  state: kind.text(),
}) {}

export class StreamNegotiationsCompletedEvent extends defineEvent('StreamNegotiationsCompletedEvent', {
  resumed: kind.flag(),
}) {}

/** What the account's server offers. */
export class GetFeaturesEvent extends defineEvent('GetFeaturesEvent', {
  supportsStreamManagement: kind.flag(),
  supportsCsi: kind.flag(),
  supportsUserBlocking: kind.flag(),
  supportsHttpFileUpload: kind.flag(),
  supportsCarbons: kind.flag(),
  supportsOmemo: kind.flag(),
  supportsMuc: kind.flag(),
  supportsPep: kind.flag(),
  rawFeatures: kind.texts(),
  serverIdentity: kind.given(kind.textOrNone()),
}) {}

/** What a contact's client offers for calls. */
export class GetPeerFeaturesResult extends defineEvent('GetPeerFeaturesResult', {
  jid: kind.text(),
  supportsJingle: kind.flag(),
  supportsJingleMessage: kind.flag(),
  supportsAudioCall: kind.flag(),
  supportsVideoCall: kind.flag(),
  rawFeatures: kind.texts(),
  peerIdentity: kind.given(kind.textOrNone()),
  error: kind.given(kind.textOrNone()),
}) {}

/** `errorId`: an `ErrorType` code, or 10000 plus a `GroupchatErrorType` code. */
export class ErrorEvent extends defineEvent('ErrorEvent', {
  errorId: kind.integer(),
}) {}

export class GetConnectionOverridesResult extends defineEvent('GetConnectionOverridesResult', {
  customHost: kind.given(kind.textOrNone()),
  customPort: kind.given(kind.integerOrNone()),
  useDirectTls: kind.flag(),
}) {}

export class KeepAliveIntervalResult extends defineEvent('KeepAliveIntervalResult', {
  intervalSeconds: kind.integer(),
}) {}
