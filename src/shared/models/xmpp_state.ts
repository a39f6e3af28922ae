/*
 * Defines the saved state of an XMPP account as a record whose fields each bring their own way to
 * read, write and print. The nested stream management state is a plain object, so a converter
 * supplies its reading, writing, comparison and text form. The user agent has a similar reader and
 * writer outside the record. Both readers share the helper for optional strings, and a wrong type
 * ends in a RecordDecodeError that names the path of the field.
 */
import { defineRecord, field, isJsonObject, RecordDecodeError } from './record.ts';

/**
 * One fixed text for every value, so the length of the hidden value does not show.
 */
const MASK = '*******';

/** The XEP-0198 state kept for resumption; any object with these four fields. */
export interface StreamManagementState {
  readonly c2s: number;
  readonly s2c: number;
  readonly streamResumptionLocation: string | null;
  readonly streamResumptionId: string | null;
}

/**
 * Absent and null are reported as missing, while strings, NaN and infinities are reported as not a
 * number. A fraction is truncated, so 4.9 reads as 4.
 */
function requiredInteger(json: Record<string, unknown>, key: string, where: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RecordDecodeError(`${where}.${key}: ${value === undefined || value === null ? 'missing' : 'expected a number'}`);
  }
  return Math.trunc(value);
}

/**
 * Absent and null both read as null, and an empty string is kept as it is. Another type throws
 * instead of being converted, so the number 3 is not read as '3'.
 */
function optionalString(json: Record<string, unknown>, key: string, where: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new RecordDecodeError(`${where}.${key}: expected a string`);
  return value;
}

/** The JSON form of `StreamManagementState` stored inside `XmppState`. */
export const StreamManagementStateConverter = {
  // The caller can pass its own path, which then prefixes the error messages. The counters are
  // read first, so if both are missing the error names c2s.
  fromJson(json: unknown, where = 'StreamManagementState'): StreamManagementState {
    if (!isJsonObject(json)) throw new RecordDecodeError(`${where}: expected a JSON object`);
    return {
      c2s: requiredInteger(json, 'c2s', where),
      s2c: requiredInteger(json, 's2c', where),
      streamResumptionLocation: optionalString(json, 'streamResumptionLocation', where),
      streamResumptionId: optionalString(json, 'streamResumptionId', where),
    };
  },
  // Copies the four fields by name, so extra properties on the given object do not reach the
  // stored JSON.
  toJson(state: StreamManagementState): Record<string, unknown> {
    return {
      c2s: state.c2s,
      s2c: state.s2c,
      streamResumptionLocation: state.streamResumptionLocation,
      streamResumptionId: state.streamResumptionId,
    };
  },
  // Compares by value, because each decode builds a new object and two equal states would
  // otherwise count as different.
  equals(a: StreamManagementState, b: StreamManagementState): boolean {
    return (
      a.c2s === b.c2s &&
      a.s2c === b.s2c &&
      a.streamResumptionLocation === b.streamResumptionLocation &&
      a.streamResumptionId === b.streamResumptionId
    );
  },
  show(state: StreamManagementState): string {
    return (
      `StreamManagementState(c2s: ${state.c2s}, s2c: ${state.s2c}, ` +
      `streamResumptionLocation: ${state.streamResumptionLocation}, streamResumptionId: ${state.streamResumptionId})`
    );
  },
};

/** The SASL2 user agent as the account state stores it; any object with these fields. */
export interface UserAgent {
  readonly id: string | null;
  readonly software: string | null;
  readonly device: string | null;
}

export const UserAgentJson = {
  toJson(agent: UserAgent): Record<string, unknown> {
    return { id: agent.id, software: agent.software, device: agent.device };
  },
  // Missing keys are accepted, so an empty object gives an agent with three nulls; a value that is
  // not a JSON object throws.
  fromJson(json: unknown): UserAgent {
    if (!isJsonObject(json)) throw new RecordDecodeError('UserAgent: expected a JSON object');
    return {
      id: optionalString(json, 'id', 'UserAgent'),
      software: optionalString(json, 'software', 'UserAgent'),
      device: optionalString(json, 'device', 'UserAgent'),
    };
  },
};

/**
 * Replaces only the text form of a field. Null is shown as such, so a printed state still tells
 * whether a value is set.
 */
const secret = { show: (value: string | null) => (value === null ? 'null' : MASK) };

/** Per-account state of the XMPP session and a few first-run answers. */
export const XmppState = defineRecord('XmppState', {
  smState: field.nullableObject(StreamManagementStateConverter),
  srid: field.nullableString(),
  resource: field.nullableString(),
  jid: field.nullableString(),
  displayName: field.nullableString(),
  password: field.nullableString(secret),
  lastRosterVersion: field.nullableString(),
  fastToken: field.nullableString(secret),
  avatarUrl: field.nullableString(),
  avatarHash: field.nullableString(),
  customHost: field.nullableString(),
  customPort: field.nullableInteger(),
  useDirectTls: field.boolean(false),
  askedStoragePermission: field.boolean(false),
  askedNotificationPermission: field.boolean(false),
  askedBatteryOptimizationExcemption: field.boolean(false),
});

/**
 * The class is held in a constant, which gives a value but no type; this alias lets the same name
 * be used as a type.
 */
export type XmppState = InstanceType<typeof XmppState>;
