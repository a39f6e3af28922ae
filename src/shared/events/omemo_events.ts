// OMEMO device events.
import { kind } from '../commands/catalogue_record.ts';
import { OmemoDevice } from '../models/omemo_device.ts';
import { defineEvent } from './background_event.ts';

/**
 * Carries no JID: the devices have to be matched to the conversation by whoever asked.
 */
export class GetConversationOmemoFingerprintsResult extends defineEvent('GetConversationOmemoFingerprintsResult', {
  fingerprints: kind.models(OmemoDevice),
}) {}

/** The own device, and the account's other devices. */
export class GetOwnOmemoFingerprintsResult extends defineEvent('GetOwnOmemoFingerprintsResult', {
  ownDeviceFingerprint: kind.text(),
  ownDeviceId: kind.integer(),
  fingerprints: kind.models(OmemoDevice),
}) {}

/**
 * Returns the device as a full `OmemoDevice`, unlike `GetOwnOmemoFingerprintsResult`, which splits
 * it into a fingerprint and an integer id.
 */
export class RegenerateOwnDeviceResult extends defineEvent('RegenerateOwnDeviceResult', {
  device: kind.model(OmemoDevice),
}) {}

/**
 * Says only whose devices changed; the new list is not included and has to be fetched.
 */
export class OmemoDevicesChangedEvent extends defineEvent('OmemoDevicesChangedEvent', {
  jid: kind.text(),
}) {}
