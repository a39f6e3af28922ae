/*
 * Checks the message record in its JSON form, its row form and the predicates that decide which
 * actions a message offers. JSON nests the file and the quoted message whole, whereas a row keeps
 * just their ids, so reading a row needs those records and the reactions handed in by the caller.
 * Many cases start from one minimal valid message and patch a few fields, and tables then list the
 * expected result for each patch. Mentions are read leniently, unlike the fields of the record
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { FileMetadata } from './file_metadata.ts';
import { Message } from './message.ts';
import { MessageErrorType, MessageWarningType, PseudoMessageType } from './message_codes.ts';
import { RecordDecodeError } from './record.ts';

/**
 * Just the ten keys that have no default; tests rely on the others taking their defaults when left
 * out.
 */
const required = {
  id: 'm-1',
  accountJid: 'alice@example.org',
  sender: 'room@muc.example.org/bob',
  body: 'hello',
  timestamp: 1718000000000,
  sid: 'sid-1',
  conversationJid: 'room@muc.example.org',
  isFileUploadNotification: false,
  encrypted: false,
  containsNoStore: false,
};

/**
 * The patch is spread last, so it can override a required value as well as add an optional one.
 */
const message = (patch: Partial<ConstructorParameters<typeof Message>[0]> = {}) => new Message({ ...required, ...patch });
const image = new FileMetadata({ id: 'f-1', filename: 'a.jpg', mimeType: 'image/jpeg' });
/**
 * Both parts are needed: with the type alone, the predicates below treat the message as an
 * ordinary one.
 */
const pseudo = { pseudoMessageType: PseudoMessageType.newDevice, pseudoMessageData: { devices: [1] } };

/**
 * One fewer than the 29 JSON keys, because reactionsPreview has no column. The file and the quote
 * appear here as file_metadata_id and quote_id.
 */
const ROW_COLUMNS = [
  'id', 'accountJid', 'sender', 'body', 'timestamp', 'sid', 'conversationJid', 'isFileUploadNotification', 'encrypted',
  'containsNoStore', 'errorType', 'warningType', 'file_metadata_id', 'isDownloading', 'isUploading', 'received', 'displayed',
  'acked', 'isRetracted', 'isEdited', 'originId', 'stanzaId', 'quote_id', 'stickerPackId', 'occupantId', 'pseudoMessageType',
  'extensions', 'pseudoMessageData',
];

describe('Message JSON', () => {
  it('writes all 29 keys in order, codes as integers and nested records as objects', () => {
    const json = message({
      errorType: MessageErrorType.fileTooLarge,
      warningType: MessageWarningType.fileIntegrityCheckFailed,
      fileMetadata: image,
      quotes: message({ id: 'q' }),
      pseudoMessageType: PseudoMessageType.callMissed,
    }).toJson();
    expect(Object.keys(json)).toHaveLength(29);
    // The ten required keys take positions 0 to 9, so this slice holds the first three optional
    // ones.
    expect(Object.keys(json).slice(10, 13)).toEqual(['errorType', 'warningType', 'fileMetadata']);
    expect(json).toMatchObject({ errorType: 18, warningType: 1, pseudoMessageType: 7, reactionsPreview: [], extensions: null });
    expect((json.fileMetadata as { id: string }).id).toBe('f-1');
    // The quote is written as a complete message, down to its own quotes key, which is null here.
    expect((json.quotes as { id: string; quotes: unknown }).quotes).toBeNull();
  });

  it('reads absent optional keys as their defaults and truncates the timestamp', () => {
    // An explicit null counts as absent for these two optional keys, giving an empty list and
    // false.
    const read = Message.fromJson({ ...required, timestamp: 12.9, reactionsPreview: null, isDownloading: null });
    expect(read.timestamp).toBe(12);
    expect(read.reactionsPreview).toEqual([]);
    expect(read.isDownloading).toBe(false);
    expect(read.errorType).toBeNull();
    expect(read.equals(message({ timestamp: 12 }))).toBe(true);
  });

  // A null in a required key is reported as missing, while a value of the wrong type names the
  // type it got. List errors also give the index of the bad entry.
  it.each([
    [{ encrypted: undefined }, 'Message.encrypted: missing'],
    [{ encrypted: 1 }, 'Message.encrypted: expected a boolean, got number'],
    [{ body: null }, 'Message.body: missing'],
    [{ timestamp: '1' }, 'Message.timestamp: expected a number, got string'],
    [{ reactionsPreview: ['👍', 1] }, 'Message.reactionsPreview[1]: expected a string, got number'],
    [{ fileMetadata: 'f-1' }, 'Message.fileMetadata: expected a JSON object, got string'],
    [{ quotes: [] }, 'Message.quotes: expected a JSON object'],
    [{ extensions: '{}' }, 'Message.extensions: expected a JSON object, got string'],
  ])('refuses %j', (patch, error) => {
    expect(() => Message.fromJson({ ...required, ...patch })).toThrow(RecordDecodeError);
    expect(() => Message.fromJson({ ...required, ...patch })).toThrow(error);
  });

  it('decodes an unknown pseudo-message code as no pseudo message', () => {
    // An unknown code must not make the whole message unreadable, so it reads as null although the
    // data is present.
    expect(Message.fromJson({ ...required, pseudoMessageType: 10, pseudoMessageData: {} }).pseudoMessageType).toBeNull();
  });

  it('masks the body in its text form', () => {
    const text = message({ body: 'my secret' }).toString();
    // The mask has a fixed width of seven characters, so it does not give away the length of the
    // body either.
    expect(text).toMatch(/^Message\(id: m-1, accountJid: alice@example.org, sender: room@muc.example.org\/bob, body: \*{7}, /);
    expect(text).not.toContain('my secret');
  });
});

describe('Message rows', () => {
  // Sets each kind of column that needs conversion: two references, a boolean, an error code and
  // two JSON maps, plus the preview that the row leaves out.
  const stored = message({
    fileMetadata: image,
    quotes: message({ id: 'q' }),
    reactionsPreview: ['👍'],
    received: true,
    errorType: MessageErrorType.invalidHMAC,
    extensions: { mentions: [] },
    pseudoMessageData: { a: 1 },
  });

  it('has exactly the 28 columns, booleans as 1 and 0, references by id and maps as JSON text', () => {
    const row = stored.toDatabaseJson();
    // Both sides are sorted because only the set of columns matters here, not their order.
    expect(Object.keys(row).sort()).toEqual([...ROW_COLUMNS].sort());
    expect(row).toMatchObject({
      received: 1,
      displayed: 0,
      encrypted: 0,
      errorType: 3,
      file_metadata_id: 'f-1',
      quote_id: 'q',
      extensions: '{"mentions":[]}',
      pseudoMessageData: '{"a":1}',
    });
    expect(message().toDatabaseJson()).toMatchObject({ file_metadata_id: null, quote_id: null, extensions: null });
  });

  it('reads back equal with the same file, quote and preview', () => {
    // The row carries the ids f-1 and q alone, so equality holds only because the same records and
    // preview are passed back in.
    const back = Message.fromDatabaseJson(stored.toDatabaseJson(), stored.quotes, image, ['👍']);
    expect(back.equals(stored)).toBe(true);
    // The row still has quote_id q, yet the quote is null: the id is not resolved while decoding.
    expect(Message.fromDatabaseJson(stored.toDatabaseJson(), null, null, []).quotes).toBeNull();
  });

  // Unknown codes fall back to a fixed member or to null instead of failing. A boolean column is
  // true for the non-zero numbers tried here, including 2 and -1.
  it.each([
    ['pseudoMessageType', 10, (m: Message) => m.pseudoMessageType, null],
    ['errorType', 6, (m: Message) => m.errorType, MessageErrorType.unspecified],
    ['errorType', 99, (m: Message) => m.errorType, MessageErrorType.unspecified],
    ['warningType', 42, (m: Message) => m.warningType, MessageWarningType.noWarning],
    ['received', 2, (m: Message) => m.received, true],
    ['acked', -1, (m: Message) => m.acked, true],
    ['isEdited', 0, (m: Message) => m.isEdited, false],
  ])('reads the column %s = %j', (column, value, get, expected) => {
    // The extra fm_id column must be ignored, since a joined row carries columns of the file next
    // to those of the message.
    const row = { ...message().toDatabaseJson(), [column]: value, fm_id: 'ignored' };
    expect(get(Message.fromDatabaseJson(row, null, null, []))).toBe(expected);
  });

  // A null boolean is refused here, not read as false. Text columns must hold valid JSON, and that
  // JSON must be an object.
  it.each([
    ['received', null, 'Message.received: missing'],
    ['encrypted', null, 'Message.encrypted: missing'],
    ['extensions', '[1]', 'Message.extensions: expected a JSON object, got array'],
    ['pseudoMessageData', '{', 'Message.pseudoMessageData: invalid JSON text'],
  ])('refuses the column %s = %j', (column, value, error) => {
    const row = { ...message().toDatabaseJson(), [column]: value };
    expect(() => Message.fromDatabaseJson(row, null, null, [])).toThrow(error);
  });
});

describe('Message predicates', () => {
  // Each name doubles as the key into the table of expected results, so a new case needs an entry
  // under the same name there.
  type Case = [string, Partial<ConstructorParameters<typeof Message>[0]>];
  const cases: Case[] = [
    ['plain', {}],
    ['noError', { errorType: MessageErrorType.noError }],
    ['error', { errorType: MessageErrorType.fileUploadFailed }],
    ['omemo error', { errorType: MessageErrorType.invalidHMAC }],
    ['file', { fileMetadata: image }],
    ['upload notice', { isFileUploadNotification: true }],
    ['uploading', { isUploading: true }],
    ['downloading', { isDownloading: true }],
    ['retracted', { isRetracted: true, body: '' }],
    ['pseudo', pseudo],
    ['pseudo without data', { pseudoMessageType: PseudoMessageType.newDevice }],
    ['no origin id', { originId: null }],
    ['empty body', { body: '' }],
  ];
  // canEdit(own), canRetract(own), isLongpressable, isCopyable, isQuotable, errorMenuVisible, isOmemoError
  const expected: Record<string, boolean[]> = {
    plain: [true, true, true, true, true, false, false],
    noError: [true, true, true, true, true, false, false],
    error: [false, false, true, true, false, true, false],
    'omemo error': [false, false, true, true, false, false, true],
    file: [false, true, true, false, true, false, false],
    'upload notice': [false, false, true, true, false, false, false],
    uploading: [false, false, true, true, false, false, false],
    downloading: [false, false, true, true, false, false, false],
    retracted: [true, true, false, false, false, false, false],
    pseudo: [false, false, false, false, false, false, false],
    'pseudo without data': [true, true, true, true, true, false, false],
    'no origin id': [true, false, true, true, true, false, false],
    'empty body': [true, true, true, false, true, false, false],
  };

  // The origin id is set before the patch because retracting needs one; the "no origin id" case
  // then overrides it with null and loses only that right. A file can be retracted but not edited,
  // and noError behaves like no error at all.
  it.each(cases)('%s', (name, patch) => {
    const m = message({ originId: 'o-1', ...patch });
    expect([m.canEdit(true), m.canRetract(true), m.isLongpressable, m.isCopyable, m.isQuotable, m.errorMenuVisible, m.isOmemoError]).toEqual(
      expected[name],
    );
    // Messages of other people can be neither edited nor retracted, whatever state they are in.
    expect(m.canEdit(false)).toBe(false);
    expect(m.canRetract(false)).toBe(false);
    // Outside a group chat a message can be reacted to exactly when it can be quoted, in all of
    // these cases.
    expect(m.isReactable(false)).toBe(m.isQuotable);
  });

  // A group chat additionally needs the stanza id, so a message without one is reactable only
  // one-to-one. Retraction blocks both.
  it.each([
    [{ stanzaId: null }, false, true],
    [{ stanzaId: 'st-1' }, true, true],
    [{ stanzaId: 'st-1', isRetracted: true }, false, false],
  ])('isReactable with %j: group chat %s, one-to-one %s', (patch, inGroupchat, inChat) => {
    expect(message(patch).isReactable(true)).toBe(inGroupchat);
    expect(message(patch).isReactable(false)).toBe(inChat);
  });

  // The last two rows guard the boundary: an error about an unencrypted file in an encrypted chat
  // is not itself an OMEMO error.
  it.each([
    ['notEncryptedForDevice', true],
    ['invalidHMAC', true],
    ['noDecryptionKey', true],
    ['invalidAffixElements', true],
    ['failedToEncrypt', true],
    ['failedToDecryptFile', true],
    ['omemoNotSupported', true],
    ['failedToEncryptFile', true],
    ['chatEncryptedButPlaintextFile', false],
    ['connectionLost', false],
  ])('%s is an OMEMO error: %s', (name, expectedOmemo) => {
    // Members are found by name so that the table can show the name in the test title.
    const errorType = MessageErrorType.values.find((m) => m.name === name)!;
    expect(message({ errorType }).isOmemoError).toBe(expectedOmemo);
  });

  // An own message says "You" in both kinds of chat. For others, only a group chat needs a name,
  // and it is taken from the resource of the sender, here bob. One-to-one chats give null.
  it.each([
    [true, true, 'You: '],
    [true, false, 'You: '],
    [false, true, 'bob: '],
    [false, false, null],
  ])('senderString(own %s, group chat %s) is %j', (own, groupchat, text) => {
    expect(message().senderString(own, groupchat)).toBe(text);
  });

  // Images and videos are thumbnailable, audio is not, and a missing or other type falls back to
  // the folder.
  it.each([
    [null, '📁', false],
    ['image/png', '🖼️', true],
    ['video/mp4', '🎬', true],
    ['audio/ogg', '🎙', false],
    ['application/pdf', '📁', false],
  ])('a file of type %j shows %s, thumbnailable %s', (mimeType, emoji, thumbnailable) => {
    const m = message({ fileMetadata: new FileMetadata({ id: 'f', filename: 'x', mimeType }) });
    expect(m.messageEmoji).toBe(emoji);
    expect(m.isThumbnailable).toBe(thumbnailable);
    // Turning the same message into a pseudo message removes the thumbnail, even when its file is
    // an image or a video.
    expect(m.copyWith(pseudo).isThumbnailable).toBe(false);
  });

  it('without a file is not thumbnailable and shows the folder', () => {
    expect(message().messageEmoji).toBe('📁');
    expect(message().isThumbnailable).toBe(false);
    // The sender is a full JID of the form room/nickname, so the resource is the nickname and the
    // bare part is the room.
    expect(message().senderJid.resource).toBe('bob');
    expect(message().senderJid.toBare().toString()).toBe('room@muc.example.org');
  });
});

describe('Message mentions', () => {
  // The fractional end shows that offsets are truncated to integers: 5.7 is read as 5.
  const valid = { begin: 0, end: 5.7, uri: 'xmpp:bob@example.org', type: 'mention' };
  // Malformed entries are skipped without an error. In the fifth row the valid mention survives
  // and the one whose begin is a string is dropped. When nothing usable is left the result is
  // null, not an empty list, so callers have one case to test for.
  it.each([
    [null, null],
    [{}, null],
    [{ mentions: 'x' }, null],
    [{ mentions: [] }, null],
    [{ mentions: [valid, { begin: '0', end: 1, uri: 'u', type: 't' }] }, [{ begin: 0, end: 5, type: 'mention', uri: 'xmpp:bob@example.org' }]],
    [{ mentions: [{ ...valid, uri: null }, 3, [valid]] }, null],
  ])('from %j', (extensions, mentions) => {
    expect(message({ extensions }).mentions).toEqual(mentions);
  });
});
