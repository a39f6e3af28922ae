/*
 * Pins down how commands travel as JSON: decoding by the "type" value, building through
 * constructors, writing back with toJson, comparing with equals, and printing with secrets masked.
 * The shared fixtures go through the catalogue suite together with the class list and the decoder;
 * the tests after it use small handwritten records for the edge cases. An unknown type gives null,
 * while a missing or broken field raises RecordDecodeError, and callers have to handle both
 * outcomes. The fixtures are one shared object, so a test that needs a damaged record copies it
 * first.
 */
import { describe, expect, it } from 'vitest';
import { commandFixtures, optionalKeys } from '../../../test/fixtures/catalogue/index.ts';
import { describeCatalogue } from '../../../test/fixtures/catalogue/suite.ts';
import { Message } from '../models/message.ts';
import { RecordDecodeError } from '../models/record.ts';
import {
  BackgroundCommand,
  COMMAND_CLASSES,
  getCommandFromJson,
  GetRosterCommand,
  LoginCommand,
  RequestDownloadCommand,
  SendMessageCommand,
  SetOpenConversationCommand,
  SetPreferencesCommand,
} from './index.ts';

const fixtures = commandFixtures();

describeCatalogue('commands', {
  fixtures,
  optional: optionalKeys(),
  classes: COMMAND_CLASSES,
  decode: getCommandFromJson,
});

describe('the command factory', () => {
  it('reaches 106 classes, each name once, all of them commands', () => {
    const names = COMMAND_CLASSES.map((type) => type.recordName);
    // The length alone would still pass if one class were listed twice and another left out; the
    // set size would then be 105. Adding or removing a command changes both numbers.
    expect(names).toHaveLength(106);
    expect(new Set(names).size).toBe(106);
    // These four names lack the usual suffix. They are also the "type" values in JSON, so adding
    // the suffix would change the format. toEqual compares order too, so the list follows the
    // order of COMMAND_CLASSES.
    expect(names.filter((name) => !name.endsWith('Command'))).toEqual([
      'PerformConversationSearch',
      'PerformMessageSearch',
      'PerformArchiveFulltextSearch',
      'ConversationSetFavourite',
    ]);
    // The `!` only satisfies the type checker. A class without a fixture would pass undefined to
    // the decoder, so each new command needs a fixture as well.
    for (const name of names) expect(getCommandFromJson(fixtures[name]!)).toBeInstanceOf(BackgroundCommand);
  });

  it('decodes a command without fields, ignoring keys it does not list', () => {
    expect(getCommandFromJson({ type: 'GetRosterCommand' })).toBeInstanceOf(GetRosterCommand);
    // An unlisted key is dropped without an error, even one such as jid that other commands do
    // use.
    expect(getCommandFromJson({ type: 'GetRosterCommand', jid: 'x', extra: [1] })).toBeInstanceOf(GetRosterCommand);
    expect(new GetRosterCommand().toJson()).toEqual({ type: 'GetRosterCommand' });
  });

  // Matching is exact: a change of case or a trailing space is already another name.
  // "constructor", "__proto__" and "toString" exist on every plain object, so a lookup that
  // followed the prototype chain would find something for them. The base class name is not a
  // command either.
  it.each([['getrostercommand'], ['GetRosterCommand '], [5], [true], [{}], ['constructor'], ['__proto__'], ['toString'], ['BackgroundCommand']])(
    'gives none for the type %j',
    (type) => {
      expect(getCommandFromJson({ type })).toBeNull();
    },
  );

  it('raises when "type" is missing or null', () => {
    // Given an error object, toThrow compares the message, so this text is fixed; the null case
    // below fixes only the class.
    expect(() => getCommandFromJson({ jid: 'a@b' })).toThrow(new RecordDecodeError('BackgroundCommand.type: missing'));
    expect(() => getCommandFromJson({ type: null })).toThrow(RecordDecodeError);
  });

  it('passes the error of a nested model through unchanged', () => {
    // The copy keeps the delete away from the shared fixture, which later tests decode again with
    // its id in place.
    const message = { ...(fixtures.RequestDownloadCommand!.message as Record<string, unknown>) };
    delete message.id;
    // The path starts at the model that failed, with no RequestDownloadCommand prefix.
    expect(() => getCommandFromJson({ message, type: 'RequestDownloadCommand' })).toThrow(new RecordDecodeError('Message.id: missing'));
  });
});

const login = { jid: 'a@example.org', password: 'hunter2', useDirectTLS: false, createAccount: false, type: 'LoginCommand' };

describe('command fields', () => {
  it('leave out optional fields as none, in the constructor and in JSON', () => {
    const decoded = LoginCommand.fromJson(login);
    // Absent keys become null, not undefined; toEqual tells the two apart inside an array.
    expect([decoded.customHost, decoded.customPort]).toEqual([null, null]);
    expect(new LoginCommand({ jid: 'a@example.org', password: 'hunter2', useDirectTLS: false, createAccount: false }).equals(decoded)).toBe(true);
    expect(new SetOpenConversationCommand().toJson()).toEqual({ jid: null, type: 'SetOpenConversationCommand' });
    // An empty string is kept and not turned into null. Calling the class's own fromJson also
    // works without a "type" key, since the class is already chosen.
    expect(SetOpenConversationCommand.fromJson({ jid: '' }).jid).toBe('');
  });

  // The directive tests the types as well: if password became optional there, the unused directive
  // would be a type error. The throw covers callers that bypass the type checker.
  it('need every required field in the constructor', () => {
    // @ts-expect-error password is required
    expect(() => new LoginCommand({ jid: 'a@example.org', useDirectTLS: false, createAccount: false })).toThrow(
      'LoginCommand: password is required',
    );
  });

  it('keep the spelling of each command: useDirectTLS here, useDirectTls for the overrides', () => {
    expect(Object.keys(LoginCommand.fromJson(login).toJson())).toContain('useDirectTLS');
    // The later undefined replaces the false spread from login, and a key holding undefined counts
    // as missing. The other spelling is ignored as an unlisted key and does not fill the gap.
    expect(() => LoginCommand.fromJson({ ...login, useDirectTLS: undefined, useDirectTls: true })).toThrow('LoginCommand.useDirectTLS: missing');
    expect(Object.keys(fixtures.SetConnectionOverridesCommand!)).toContain('useDirectTls');
  });

  it('are frozen, and lists are the command’s own copies', () => {
    const recipients = ['bob@example.net'];
    const command = new SendMessageCommand({ recipients, body: 'hi', chatState: 'active' });
    recipients.push('eve@example.org');
    expect(command.recipients).toEqual(['bob@example.net']);
    expect(Object.isFrozen(command)).toBe(true);
    // Object.freeze is shallow, so a frozen command says nothing about its list; the list needs
    // its own check.
    expect(Object.isFrozen(command.recipients)).toBe(true);
  });
});

describe('SendMessageCommand', () => {
  it('from the share sheet is written with nulls and reads back with an empty mention list', () => {
    const shared = new SendMessageCommand({ recipients: ['bob@example.net'], body: 'Look', chatState: 'gone' });
    expect(shared.toJson()).toEqual({
      recipients: ['bob@example.net'],
      body: 'Look',
      chatState: 'gone',
      quotedMessage: null,
      editSid: null,
      currentConversationJid: null,
      mentions: null,
      type: 'SendMessageCommand',
    });
    // Going through text proves the output is plain JSON, since stringify would drop keys holding
    // undefined.
    const decoded = SendMessageCommand.fromJson(JSON.parse(JSON.stringify(shared.toJson())));
    expect(decoded.mentions).toEqual([]);
    expect(decoded.quotedMessage).toBeNull();
    // Equality has to hold although mentions was written as null and read back as [].
    expect(decoded.equals(shared)).toBe(true);
    expect(SendMessageCommand.fromJson({ recipients: [], body: '', chatState: '' }).mentions).toEqual([]);
  });

  it('keeps mention entries as they came, for the handler to check', () => {
    const mentions = [{ begin: 'x', uri: 3 }, { begin: 0, end: 6, type: 'mention', uri: 'xmpp:a@b' }];
    expect(SendMessageCommand.fromJson({ recipients: [], body: '@alice', chatState: '', mentions }).mentions).toEqual(mentions);
  });

  it('decodes a quoted message in full', () => {
    const quoted = fixtures.SendMessageCommand!.quotedMessage;
    const decoded = SendMessageCommand.fromJson(fixtures.SendMessageCommand);
    expect(decoded.quotedMessage).toBeInstanceOf(Message);
    expect(decoded.quotedMessage!.equals(Message.fromJson(quoted))).toBe(true);
  });
});

describe('the text form of a command', () => {
  it('hides the password and shows the rest', () => {
    const command = LoginCommand.fromJson({ ...login, useDirectTLS: true, customPort: 5222 });
    expect(String(command)).toBe(
      'LoginCommand(jid: a@example.org, password: *******, useDirectTLS: true, createAccount: false, customHost: null, customPort: 5222)',
    );
    // Masking affects only the printed form; the field still holds the real value.
    expect(command.password).toBe('hunter2');
  });

  it('hides secrets of nested models: the debug pass phrase, message bodies, file keys and IVs', () => {
    const download = String(getCommandFromJson(fixtures.RequestDownloadCommand!));
    expect(download).toContain('encryptionKey: *******, encryptionIv: *******');
    expect(download).toContain('body: *******');
    expect(String(SetPreferencesCommand.fromJson(fixtures.SetPreferencesCommand))).toContain('debugPassphrase: *******');
  });

  it('shows an absent secret as null', () => {
    const join = getCommandFromJson({ jid: 'room@muc.example.org', nick: 'alice', type: 'JoinGroupchatCommand' });
    // A null secret is not masked, so the text still shows whether a password was given.
    expect(String(join)).toBe('JoinGroupchatCommand(jid: room@muc.example.org, nick: alice, password: null)');
  });
});

describe('RequestDownloadCommand', () => {
  it('carries the whole message and compares it field by field', () => {
    const a = RequestDownloadCommand.fromJson(fixtures.RequestDownloadCommand);
    // The round trip through text gives b objects of its own, so equality cannot come from shared
    // references.
    const b = RequestDownloadCommand.fromJson(JSON.parse(JSON.stringify(fixtures.RequestDownloadCommand)));
    expect(a.equals(b)).toBe(true);
    // Negating acked makes the messages differ whatever value the fixture holds.
    expect(a.equals(new RequestDownloadCommand({ message: a.message.copyWith({ acked: !a.message.acked }) }))).toBe(false);
  });
});
