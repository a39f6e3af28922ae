/*
 * Checks the event catalogue as a whole and then the events with rules of their own. The shared
 * suite gets the fixtures, the class list and the factory; the blocks after it pin what the
 * factory does with odd "type" values, how absent fields read back, and which values the text form
 * masks. The fixtures are keyed by class name and shared by the tests, so a test that changes one
 * has to copy it first.
 */
import { describe, expect, it } from 'vitest';
import { eventFixtures, optionalKeys } from '../../../test/fixtures/catalogue/index.ts';
import { describeCatalogue } from '../../../test/fixtures/catalogue/suite.ts';
import { PreferencesState } from '../models/preferences_state.ts';
import { RecordDecodeError } from '../models/record.ts';
import {
  AddContactResultEvent,
  BackgroundEvent,
  EVENT_CLASSES,
  getEventFromJson,
  GetStickerPackByIdResult,
  IceServersUpdatedEvent,
  LoginFailureEvent,
  LoginSuccessfulEvent,
  MucRoomConfigResult,
  PreStartDoneEvent,
  ProgressEvent,
  ServiceReadyEvent,
  SignedOutEvent,
} from './index.ts';

/**
 * One JSON object per event, looked up by class name.
 */
const fixtures = eventFixtures();

describeCatalogue('events', {
  fixtures,
  optional: optionalKeys(),
  classes: EVENT_CLASSES,
  decode: getEventFromJson,
});

describe('the event factory', () => {
  // Adding or removing an event class means changing the number here too. The set catches a name
  // used twice, which the length alone would miss.
  it('reaches 82 classes, each name once, all of them events', () => {
    const names = EVENT_CLASSES.map((type) => type.recordName);
    expect(names).toHaveLength(82);
    expect(new Set(names).size).toBe(82);
    // Each class needs a fixture under its `recordName`; without one the factory would be handed
    // undefined.
    for (const name of names) expect(getEventFromJson(fixtures[name]!)).toBeInstanceOf(BackgroundEvent);
  });

  // Names match exactly, case included, and are not converted to text: the array holding
  // 'ServiceReadyEvent' would turn into that very name. The last two rows are names that a lookup
  // on a plain object would find on its prototype.
  it.each([['serviceReadyEvent'], ['Unknown'], [81], [['ServiceReadyEvent']], ['hasOwnProperty'], ['__proto__']])(
    'gives none for the type %j',
    (type) => {
      expect(getEventFromJson({ type })).toBeNull();
    },
  );

  // An absent type is an error, whereas an unknown one gives null, so callers can tell a malformed
  // message from an unfamiliar event.
  it('raises when "type" is missing or null', () => {
    expect(() => getEventFromJson({ sid: 'x' })).toThrow(new RecordDecodeError('BackgroundEvent.type: missing'));
    expect(() => getEventFromJson({ type: null })).toThrow(RecordDecodeError);
  });

  it('writes and reads events without fields as "type" alone, ignoring unknown keys', () => {
    expect(new ServiceReadyEvent().toJson()).toEqual({ type: 'ServiceReadyEvent' });
    expect(getEventFromJson({ type: 'SignedOutEvent', surplus: { a: 1 } })).toBeInstanceOf(SignedOutEvent);
  });
});

describe('PreStartDoneEvent', () => {
  const preferences = new PreferencesState();

  // The constructor call leaves out the four account texts, both model lists and `allAccountJids`.
  it('when not logged in travels with nulls and an empty account list, and reads the nulls as empty lists', () => {
    const event = new PreStartDoneEvent({
      state: 'not_logged_in',
      requestNotificationPermission: false,
      excludeFromBatteryOptimisation: false,
      preferences,
    });
    // The round trip through text leaves plain JSON data. `JSON.stringify` drops undefined
    // members, so the nulls expected below must really have been written.
    const json = JSON.parse(JSON.stringify(event.toJson())) as Record<string, unknown>;
    expect(json).toMatchObject({ jid: null, displayName: null, avatarUrl: null, avatarHash: null, conversations: null, roster: null, allAccountJids: [] });
    // "type" comes after the declared fields, the order `BackgroundEvent.toJson` promises.
    expect(Object.keys(json).at(-1)).toBe('type');
    const decoded = PreStartDoneEvent.fromJson(json);
    expect([decoded.conversations, decoded.roster, decoded.allAccountJids, decoded.jid]).toEqual([[], [], [], null]);
    // Left out at construction or read from null, the lists compare as equal.
    expect(decoded.equals(event)).toBe(true);
  });

  it('needs "allAccountJids" in JSON although the constructor defaults it', () => {
    // A shallow copy, because the delete below would otherwise take the key from the fixture that
    // other tests read.
    const json = { ...fixtures.PreStartDoneEvent };
    delete json.allAccountJids;
    expect(() => PreStartDoneEvent.fromJson(json)).toThrow('PreStartDoneEvent.allAccountJids: missing');
  });

  // The nested event is written by its own `toJson`, so the inner object has a "type" besides the
  // outer one.
  it('rides whole in LoginSuccessfulEvent with its own "type"', () => {
    const login = LoginSuccessfulEvent.fromJson(fixtures.LoginSuccessfulEvent);
    expect(login.preStart).toBeInstanceOf(PreStartDoneEvent);
    expect(login.toJson().preStart).toMatchObject({ state: 'logged_in', type: 'PreStartDoneEvent' });
    expect(login.preStart.equals(PreStartDoneEvent.fromJson(fixtures.PreStartDoneEvent))).toBe(true);
  });
});

describe('optional event fields', () => {
  it('are written as null and read back as null, whether null or left out', () => {
    const progress = new ProgressEvent({ id: 'm1', progress: null, currentBytes: 1024, totalBytes: null, isError: false });
    expect(progress.toJson()).toEqual({ id: 'm1', progress: null, currentBytes: 1024, totalBytes: null, isError: false, type: 'ProgressEvent' });
    // `progress` and `totalBytes` are left out here, yet the result equals the event built with
    // explicit nulls.
    expect(ProgressEvent.fromJson({ id: 'm1', currentBytes: 1024, isError: false }).equals(progress)).toBe(true);
    expect(AddContactResultEvent.fromJson({ added: true }).conversation).toBeNull();
    expect(GetStickerPackByIdResult.fromJson({ stickerPack: null }).stickerPack).toBeNull();
  });

  // JSON may omit these fields but code may not: the compiler rejects the call, and the
  // constructor throws as well.
  it('must all be given to the constructor, none or not', () => {
    // @ts-expect-error conversation is given by the builder
    expect(() => new AddContactResultEvent({ added: true })).toThrow('AddContactResultEvent: conversation is required');
  });

  it('LoginFailureEvent reads missing registration labels as an empty list', () => {
    const failure = LoginFailureEvent.fromJson({ reason: null, accountJustCreated: false });
    expect(failure.ibrExtraFieldLabels).toEqual([]);
    expect(failure.reason).toBeNull();
  });
});

describe('ProgressEvent.progress', () => {
  // JSON text does not keep 1 and 1.0 apart, so a finished transfer arrives as the integer 1. The
  // text form still prints 1.0.
  it('takes a whole number for a float, and shows it with a fraction', () => {
    const done = ProgressEvent.fromJson({ id: 'm1', progress: 1, currentBytes: 8, totalBytes: 8, isError: false });
    expect(done.progress).toBe(1);
    expect(String(done)).toContain('progress: 1.0,');
  });

  it('is the only number that does: integer fields refuse a fraction', () => {
    // The fraction 0.5 in `progress` passes; the error names `currentBytes`, whose 8.5 is refused
    // rather than rounded.
    expect(() => ProgressEvent.fromJson({ id: 'm1', progress: 0.5, currentBytes: 8.5, isError: false })).toThrow(
      'ProgressEvent.currentBytes: expected an integer, got number 8.5',
    );
  });
});

describe('the text form of an event', () => {
  // The mask replaces the value and keeps the field name. In the room configuration only `formXml`
  // is masked, while the JID, the flag and the null error stay readable. The last two lines go
  // through the factory, and the message body shows that masking reaches into nested models.
  it('hides TURN credentials, room configuration forms, session descriptions and message bodies', () => {
    expect(String(new IceServersUpdatedEvent({ iceServersJson: '[{"credential":"c"}]' }))).toBe('IceServersUpdatedEvent(iceServersJson: *******)');
    const config = new MucRoomConfigResult({ roomJid: 'r@muc', success: true, formXml: '<x/>', error: null });
    expect(String(config)).toBe('MucRoomConfigResult(roomJid: r@muc, success: true, formXml: *******, error: null)');
    expect(String(getEventFromJson(fixtures.CallSessionAcceptedEvent!))).toContain('sdpAnswer: *******');
    expect(String(getEventFromJson(fixtures.MessageAddedEvent!))).toContain('body: *******');
  });
});
