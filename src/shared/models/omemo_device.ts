import { defineRecord, field } from './record.ts';

/** One OMEMO device as the device pages show it. */
export class OmemoDevice extends defineRecord('OmemoDevice', {
  /** The fingerprint text the OMEMO service produces for display. */
  fingerprint: field.requiredString(),
  trusted: field.requiredBoolean(),
  verified: field.requiredBoolean(),
  /** Encryption to the device is enabled. */
  enabled: field.requiredBoolean(),
  deviceId: field.requiredInteger(),
  /** Met after another device of the contact was verified: left out until the user decides on it. */
  undecided: field.boolean(false),
}) {}
