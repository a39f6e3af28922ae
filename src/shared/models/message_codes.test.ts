/*
 * Exercises the stored message codes and their texts through literal tables: each row names a code
 * or condition and the exact English or German result. Codes are looked up to members, checked for
 * name and text, and sent through the converters, so a renumbered member or a changed sentence
 * fails here. Later groups follow the path of a bounced message, from its stanza condition to an
 * error type and then to the sentence shown. The language is state shared by the tests, so the
 * English literals hold only while the locale is reset between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocale, LocaleSettings } from '../../i18n/index.ts';
import {
  conditionReasonText,
  errorReasonDisplayText,
  errorServerText,
  extensionsWithUploadMaxFileSize,
  fileTooLargeUserMessage,
  GroupchatErrorType,
  groupchatErrorFromWire,
  isOccupancyIndicatingCondition,
  mapConditionToErrorType,
  messageErrorDisplayText,
  MessageErrorType,
  MessageErrorTypeConverter,
  MessageWarningType,
  MessageWarningTypeConverter,
  PseudoMessageType,
  PseudoMessageTypeConverter,
  uploadMaxFileSizeFromExtensions,
} from './message_codes.ts';

// The locale lives in one shared instance. Without this reset, a test that switches to German
// would leave the later English comparisons failing.
afterEach(() => {
  LocaleSettings.instance.setLocaleRaw('en');
});

describe('MessageErrorType', () => {
  // The numbers are what stored rows contain, so the table pins the code as well as the name.
  // Codes 0 and -1 share one text, and 18 shows a dash because the member alone knows no limit.
  it.each([
    [-1, 'unspecified', 'Unknown error'],
    [0, 'noError', 'Unknown error'],
    [1, 'fileUploadFailed', 'The file upload failed'],
    [2, 'notEncryptedForDevice', 'This message was not encrypted for this device'],
    [3, 'invalidHMAC', 'Could not decrypt message'],
    [4, 'noDecryptionKey', 'No decryption key available'],
    [5, 'invalidAffixElements', 'Invalid encrypted message'],
    [7, 'failedToEncrypt', 'The message could not be encrypted'],
    [8, 'failedToDecryptFile', 'The file could not be decrypted'],
    [9, 'omemoNotSupported', 'Encryption is not available for this contact'],
    [10, 'chatEncryptedButPlaintextFile', 'The chat is encrypted but the file is not encrypted'],
    [11, 'failedToEncryptFile', 'The file could not be encrypted'],
    [12, 'fileDownloadFailed', 'The file download failed'],
    [13, 'serviceUnavailable', 'The message could not be delivered to the contact'],
    [14, 'remoteServerTimeout', "The message could not be delivered to the contact's server"],
    [15, 'remoteServerNotFound', "The message could not be delivered to the contact's server as it cannot be found"],
    [16, 'connectionLost', 'The connection was lost; try again when you are back online'],
    [17, 'mucOccupancyLost', 'The room rejected this message. Rejoin in room settings, then try again.'],
    [18, 'fileTooLarge', 'The file is too large (limit: —)'],
    [19, 'mucJoinFailed', 'The join was not confirmed, so this message was not sent. Rejoin in room settings, then try again.'],
    [20, 'recipientNotFound', 'The recipient does not exist'],
    [21, 'policyViolation', 'The message was rejected by the server'],
    [22, 'notAcceptable', 'The message was not accepted by the server'],
    [23, 'forbidden', 'The room denied access'],
  ])('code %i is %s, "%s"', (code, name, text) => {
    // The lookup may return null, and the `!` silences that for the type checker only. A code
    // without a member fails on the next line when its name is read.
    const member = MessageErrorType.fromValue(code)!;
    expect(member.name).toBe(name);
    expect(member.translatableString).toBe(text);
    expect(String(member)).toBe(`MessageErrorType.${name}`);
    expect(MessageErrorTypeConverter.toJson(member)).toBe(code);
    // `toBe` checks identity: decoding must return the shared member, because other code compares
    // members with `===`.
    expect(MessageErrorTypeConverter.fromJson(code, 'e')).toBe(member);
  });

  it('has 24 members in declaration order and no code 6', () => {
    expect(MessageErrorType.values).toHaveLength(24);
    // The seven codes from -1 to 5 are followed by 17 codes from 7 to 23, which makes 24 with 6
    // left out. Comparing the arrays also fixes the order.
    expect(MessageErrorType.values.map((m) => m.value)).toEqual([-1, 0, 1, 2, 3, 4, 5, ...Array.from({ length: 17 }, (_, i) => i + 7)]);
    expect(MessageErrorType.fromValue(6)).toBeNull();
  });

  it('follows the current language', () => {
    LocaleSettings.instance.setLocaleRaw('de');
    // If the German map still held the English sentence, the next check would pass even for a
    // getter that ignored the locale. This line rules that out.
    expect(MessageErrorType.fileUploadFailed.translatableString).not.toBe('The file upload failed');
    expect(MessageErrorType.fileUploadFailed.translatableString).toBe(
      LocaleSettings.instance.translationMap.get(AppLocale.de)!.errors.message.fileUploadFailed,
    );
  });
});

describe('the stored-code converters', () => {
  // The list covers the gap at 6, the first code past the end, a far one, and one below the lowest
  // code, -1.
  it.each([6, 24, 99, -2])('read the unknown error code %i as unspecified', (code) => {
    expect(MessageErrorTypeConverter.fromJson(code, 'e')).toBe(MessageErrorType.unspecified);
  });

  // The converter is lenient and `fromInt` is strict, so the same code 4 gives `noWarning` through
  // one and a throw through the other.
  it('read an unknown warning code as noWarning; fromInt still refuses it', () => {
    expect(MessageWarningTypeConverter.fromJson(4, 'w')).toBe(MessageWarningType.noWarning);
    // In JavaScript 3.0 is the same number as 3, so this is the ordinary case of a known code.
    expect(MessageWarningTypeConverter.fromJson(3.0, 'w')).toBe(MessageWarningType.omemoGroupchatRecipientsMayBeIncomplete);
    expect(() => MessageWarningType.fromInt(4)).toThrow('Invalid MessageWarningType 4');
  });

  it('read an unknown pseudo-message code as null and truncate fractions', () => {
    expect(PseudoMessageTypeConverter.fromJson(10, 'p')).toBeNull();
    // Numbering starts at 1 here, so 0 is an unknown code and not a "none" member as in the two
    // other enumerations.
    expect(PseudoMessageTypeConverter.fromJson(0, 'p')).toBeNull();
    // The fraction is cut and not rounded: 8.7 becomes 8, where rounding would give 9,
    // `mucRemoved`.
    expect(PseudoMessageTypeConverter.fromJson(8.7, 'p')).toBe(PseudoMessageType.mucInvitation);
    expect(PseudoMessageTypeConverter.toJson(PseudoMessageType.newDevice)).toBe(1);
    expect(PseudoMessageType.values.map((m) => `${m.value}:${m.name}`)).toEqual([
      '1:newDevice', '2:changedDevice', '3:decryptionFailed', '4:plaintextWarning',
      '5:callIncoming', '6:callOutgoing', '7:callMissed', '8:mucInvitation', '9:mucRemoved',
    ]);
  });

  it('refuse a code that is not a number', () => {
    // A numeric string is refused although it could be parsed, and the message starts with the
    // field path passed as the second argument.
    expect(() => MessageErrorTypeConverter.fromJson('3', 'Message.errorType')).toThrow('Message.errorType: expected an integer code');
    // This holds only while `RecordDecodeError` is a kind of `TypeError`, so callers may catch
    // either.
    expect(() => MessageWarningTypeConverter.fromJson(true, 'w')).toThrow(TypeError);
  });
});

describe('MessageWarningType', () => {
  // The empty text of `noWarning` is part of the contract, unlike `noError`, which has a visible
  // text.
  it.each([
    [0, 'noWarning', ''],
    [1, 'fileIntegrityCheckFailed', 'Could not verify file integrity'],
    [2, 'chatEncryptedButFilePlaintext', 'The chat is encrypted but the file is not encrypted'],
    [3, 'omemoGroupchatRecipientsMayBeIncomplete', 'This message may not reach every member: the room hides its member list from you, so only currently online members were encrypted for.'],
  ])('code %i is %s', (code, name, text) => {
    const member = MessageWarningType.fromInt(code);
    expect(member.name).toBe(name);
    expect(member.translatableString).toBe(text);
    expect(String(member)).toBe(`MessageWarningType.${name}`);
  });
});

describe('error texts', () => {
  it('show the upload limit of a file that was too large', () => {
    const error = MessageErrorType.fileTooLarge;
    // 10485760 is 10 × 1024 × 1024, hence 10 MiB; the units are binary.
    expect(messageErrorDisplayText(error, { uploadMaxFileSize: 10485760 })).toBe('The file is too large (limit: 10 MiB)');
    // The limit is truncated to 2048 before it is formatted, which gives exactly 2 KiB.
    expect(messageErrorDisplayText(error, { uploadMaxFileSize: 2048.9 })).toBe('The file is too large (limit: 2 KiB)');
    expect(messageErrorDisplayText(error, { uploadMaxFileSize: 0 })).toBe('The file is too large (limit: —)');
    // A limit stored as text counts as unknown and does not throw, in contrast to a wrongly typed
    // "errorCondition".
    expect(messageErrorDisplayText(error, { uploadMaxFileSize: '10' })).toBe('The file is too large (limit: —)');
    expect(messageErrorDisplayText(error, null)).toBe('The file is too large (limit: —)');
    expect(fileTooLargeUserMessage(500)).toBe('The file is too large (limit: 500 B)');
    expect(messageErrorDisplayText(null, null)).toBe('');
    expect(messageErrorDisplayText(MessageErrorType.connectionLost, null)).toBe(MessageErrorType.connectionLost.translatableString);
  });

  it('keep and set the upload limit in the extensions', () => {
    const extensions = { errorText: 'x' };
    // `toBe` demands the very same object: a limit below 1 must not even produce a copy.
    expect(extensionsWithUploadMaxFileSize(extensions, 0)).toBe(extensions);
    expect(extensionsWithUploadMaxFileSize(null, null)).toBeNull();
    expect(extensionsWithUploadMaxFileSize(null, 1)).toEqual({ uploadMaxFileSize: 1 });
    expect(extensionsWithUploadMaxFileSize(extensions, 5)).toEqual({ errorText: 'x', uploadMaxFileSize: 5 });
    // The call above must have built a new object, since this input still lacks the limit.
    expect(extensions).toEqual({ errorText: 'x' });
    expect(uploadMaxFileSizeFromExtensions({ uploadMaxFileSize: 7 })).toBe(7);
    expect(uploadMaxFileSizeFromExtensions(undefined)).toBeNull();
  });

  it('give the server text only when it is non-empty text', () => {
    expect(errorServerText({ errorText: 'Quota exceeded' })).toBe('Quota exceeded');
    expect(errorServerText({ errorText: '' })).toBeNull();
    expect(errorServerText({ errorText: 3 })).toBeNull();
    expect(errorServerText(null)).toBeNull();
  });

  // Several conditions share a sentence. An unlisted condition, an empty one and null all give
  // null, which leaves the choice of a fallback to the caller.
  it.each([
    ['service-unavailable', 'The recipient does not exist on the server or is unreachable'],
    ['item-not-found', 'The recipient does not exist on the server or is unreachable'],
    ['forbidden', 'The server denied access'],
    ['not-authorized', 'The server denied access'],
    ['not-acceptable', 'The message was not accepted by the server'],
    ['not-allowed', 'The message was not accepted by the server'],
    ['resource-constraint', 'The message was not accepted by the server'],
    ['remote-server-not-found', "The recipient's server could not be found"],
    ['remote-server-timeout', "The recipient's server did not respond in time"],
    ['policy-violation', 'The message was rejected by the server due to a policy'],
    ['registration-required', 'The message was rejected by the server due to a policy'],
    ['gone', null],
    ['', null],
    [null, null],
  ])('explain the condition %j', (condition, text) => {
    expect(conditionReasonText(condition)).toBe(text);
  });

  // The rows show the precedence. A known condition beats the error type; for an unknown one such
  // as "gone", a specific type wins, while `unspecified` or null falls back to naming the
  // condition. Without a condition the error type decides.
  it.each([
    [MessageErrorType.remoteServerTimeout, { errorCondition: 'forbidden' }, 'The server denied access'],
    [MessageErrorType.unspecified, { errorCondition: 'gone' }, 'Delivery error: gone'],
    [null, { errorCondition: 'gone' }, 'Delivery error: gone'],
    [MessageErrorType.recipientNotFound, { errorCondition: 'gone' }, 'The recipient does not exist'],
    [MessageErrorType.unspecified, { errorCondition: '' }, 'Unknown error'],
    [MessageErrorType.unspecified, null, 'Unknown error'],
    [MessageErrorType.fileTooLarge, { uploadMaxFileSize: 2097152 }, 'The file is too large (limit: 2 MiB)'],
    [null, null, ''],
  ])('give the reason of %s with %j', (errorType, extensions, text) => {
    expect(errorReasonDisplayText(errorType, extensions)).toBe(text);
  });

  it('refuse a condition that is not text', () => {
    // The type check comes before any choice of text, so a number throws instead of being printed.
    expect(() => errorReasonDisplayText(MessageErrorType.unspecified, { errorCondition: 5 })).toThrow(TypeError);
  });

  it('use the German condition texts in German', () => {
    LocaleSettings.instance.setLocaleRaw('de');
    // The condition itself stays untranslated inside the German sentence.
    expect(errorReasonDisplayText(MessageErrorType.unspecified, { errorCondition: 'gone' })).toBe('Zustellfehler: gone');
    const german: [string, string][] = [
      ['service-unavailable', 'Der Empfänger existiert auf dem Server nicht oder ist nicht erreichbar'],
      ['item-not-found', 'Der Empfänger existiert auf dem Server nicht oder ist nicht erreichbar'],
      ['forbidden', 'Der Server hat den Zugriff verweigert'],
      ['not-acceptable', 'Die Nachricht wurde vom Server nicht akzeptiert'],
      ['remote-server-not-found', 'Der Server des Empfängers konnte nicht gefunden werden'],
      ['remote-server-timeout', 'Der Server des Empfängers hat nicht rechtzeitig geantwortet'],
      ['policy-violation', 'Die Nachricht wurde vom Server aufgrund einer Richtlinie abgelehnt'],
    ];
    for (const [condition, text] of german) expect(conditionReasonText(condition)).toBe(text);
  });
});

describe('conditions of bounced messages', () => {
  // Seventeen inputs cover each named case plus the default. "conflict" and "gone" are real
  // conditions that still end in `unspecified`, just like an invented one or null.
  it.each([
    ['item-not-found', 'recipientNotFound'],
    ['service-unavailable', 'serviceUnavailable'],
    ['remote-server-not-found', 'remoteServerNotFound'],
    ['remote-server-timeout', 'remoteServerTimeout'],
    ['not-acceptable', 'notAcceptable'],
    ['not-allowed', 'notAcceptable'],
    ['resource-constraint', 'notAcceptable'],
    ['policy-violation', 'policyViolation'],
    ['registration-required', 'policyViolation'],
    ['forbidden', 'forbidden'],
    ['not-authorized', 'forbidden'],
    ['conflict', 'unspecified'],
    ['gone', 'unspecified'],
    ['internal-server-error', 'unspecified'],
    ['feature-not-implemented', 'unspecified'],
    ['something-else', 'unspecified'],
    [null, 'unspecified'],
  ])('map %j to %s', (condition, name) => {
    expect(mapConditionToErrorType(condition).name).toBe(name);
  });

  // "not-allowed" is the telling row: it maps to the same error type as "not-acceptable", yet does
  // not count as lost occupancy.
  it.each([
    ['item-not-found', true],
    ['not-acceptable', true],
    ['not-allowed', false],
    ['forbidden', false],
    [null, false],
  ])('%j indicates lost occupancy: %s', (condition, expected) => {
    expect(isOccupancyIndicatingCondition(condition)).toBe(expected);
  });
});

describe('GroupchatErrorType', () => {
  it('travels as 10000 plus its value', () => {
    // The values run from 0 to 11 without a gap, so the valid ids are 10000 to 10011.
    expect(GroupchatErrorType.values.map((m) => m.value)).toEqual(Array.from({ length: 12 }, (_, i) => i));
    expect(groupchatErrorFromWire(10007)).toBe(GroupchatErrorType.nicknameConflict);
    expect(groupchatErrorFromWire(10000)).toBe(GroupchatErrorType.unspecified);
    expect(groupchatErrorFromWire(10011)).toBe(GroupchatErrorType.roomPasswordInvalid);
    // 10012 is one past the last id. The next line passes a bare value without the offset, which
    // is refused too.
    expect(groupchatErrorFromWire(10012)).toBeNull();
    expect(groupchatErrorFromWire(7)).toBeNull();
    // Ids are not truncated, unlike stored codes; otherwise this would give `nicknameConflict`.
    expect(groupchatErrorFromWire(10007.5)).toBeNull();
    expect(GroupchatErrorType.banned.errorId).toBe(10008);
    expect(String(GroupchatErrorType.banned)).toBe('GroupchatErrorType.banned');
  });
});
