/*
 * Checks how the account state is read from JSON, written, compared and printed, together with the
 * nested stream management state and the user agent. Round trips pass through real JSON text, so
 * they also show that the written form survives serialization. The refusal cases cover the nested
 * state, where a bad field fails the whole decode.
 */
import { describe, expect, it } from 'vitest';
import { RecordDecodeError } from './record.ts';
import { StreamManagementStateConverter, UserAgentJson, XmppState } from './xmpp_state.ts';

/**
 * A plain object is enough, because the state is typed by its fields and not by a class.
 */
const sm = { c2s: 4, s2c: 7, streamResumptionLocation: null, streamResumptionId: 'srid-1' };

describe('XmppState', () => {
  it('reads an empty object as no strings and false flags, and writes 16 keys', () => {
    const state = XmppState.fromJson({});
    expect(state.smState).toBeNull();
    expect(state.jid).toBeNull();
    expect(state.customPort).toBeNull();
    expect(state.useDirectTls).toBe(false);
    expect(state.askedBatteryOptimizationExcemption).toBe(false);
    const json = state.toJson();
    expect(Object.keys(json)).toEqual([
      'smState', 'srid', 'resource', 'jid', 'displayName', 'password', 'lastRosterVersion', 'fastToken', 'avatarUrl',
      'avatarHash', 'customHost', 'customPort', 'useDirectTls', 'askedStoragePermission', 'askedNotificationPermission',
      'askedBatteryOptimizationExcemption',
    ]);
    // The first twelve keys are the nullable fields and are written as null, not left out; the
    // other four are the flags.
    expect(Object.values(json).slice(0, 12).every((v) => v === null)).toBe(true);
  });

  it('truncates customPort and reads null flags as false', () => {
    const state = XmppState.fromJson({ customPort: 5222.0, useDirectTls: null, customHost: 'xmpp.example.org' });
    expect(state.customPort).toBe(5222);
    expect(state.useDirectTls).toBe(false);
    // The fraction is dropped, so 5223.9 gives 5223 and is not rounded up.
    expect(XmppState.fromJson({ customPort: 5223.9 }).customPort).toBe(5223);
  });

  it('round-trips the stream management state through its converter', () => {
    const state = new XmppState({ smState: sm, jid: 'user@example.org', resource: 'orvo.abc' });
    const back = XmppState.fromJson(JSON.parse(JSON.stringify(state.toJson())));
    expect(back.toJson().smState).toEqual(sm);
    expect(back.equals(state)).toBe(true);
    expect(back.hashCode()).toBe(state.hashCode());
    // Changing one nested counter from 4 to 5 is enough to make the states differ, so the nested
    // object is compared by its contents.
    expect(back.equals(state.copyWith({ smState: { ...sm, c2s: 5 } }))).toBe(false);
    // An explicit null clears the field; it does not mean keeping the old value.
    expect(back.copyWith({ smState: null }).smState).toBeNull();
  });

  // Each row leaves one field absent or gives it the wrong type, and the pattern checks that the
  // message names that field.
  it.each([
    [{ s2c: 1 }, /c2s: missing/],
    [{ c2s: 1 }, /s2c: missing/],
    [{ c2s: 'x', s2c: 1 }, /c2s: expected a number/],
    [{ c2s: 1, s2c: 1, streamResumptionId: 3 }, /streamResumptionId: expected a string/],
  ])('refuses the stream management state %j', (smState, message) => {
    expect(() => XmppState.fromJson({ smState })).toThrow(RecordDecodeError);
    expect(() => XmppState.fromJson({ smState })).toThrow(message);
  });

  it('masks the password and the FAST token in its text form', () => {
    const text = new XmppState({ password: 'secret', fastToken: 'tok', jid: 'user@example.org', smState: sm }).toString();
    expect(text).toMatch(/^XmppState\(smState: StreamManagementState\(c2s: 4, s2c: 7, /);
    expect(text).toContain('password: *******, lastRosterVersion: null, fastToken: *******');
    expect(text).not.toContain('secret');
    // In the text a field's value is followed by a comma, so this would catch the raw token
    // standing in its place.
    expect(text).not.toContain('tok,');
    // An unset password prints as null, which keeps it distinguishable from a masked one.
    expect(new XmppState().toString()).toContain('password: null');
  });

  it('stores the user agent as id, software and device', () => {
    const json = UserAgentJson.toJson({ id: 'u-1', software: 'Orvo', device: null });
    expect(Object.keys(json)).toEqual(['id', 'software', 'device']);
    expect(UserAgentJson.fromJson(JSON.parse(JSON.stringify(json)))).toEqual({ id: 'u-1', software: 'Orvo', device: null });
    expect(StreamManagementStateConverter.toJson(sm)).toEqual(sm);
  });
});
