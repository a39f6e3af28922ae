// The shared records against their JSON fixtures and their rows in the real encrypted database.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getPrefixedSubMap, insertAndReturn } from '../../src/service/database/helpers.ts';
import type { SqliteDatabase } from '../../src/service/database/sqlite.ts';
import { Conversation } from '../../src/shared/models/conversation.ts';
import { FileMetadata } from '../../src/shared/models/file_metadata.ts';
import { GroupchatDetails, GroupchatMember } from '../../src/shared/models/groupchat.ts';
import { Message } from '../../src/shared/models/message.ts';
import { MessageErrorType, MessageWarningType } from '../../src/shared/models/message_codes.ts';
import { Notification } from '../../src/shared/models/notification.ts';
import { Sticker, StickerPack } from '../../src/shared/models/sticker.ts';
import { UpdateReleaseInfo } from '../../src/shared/models/update_release_info.ts';
import { ChatState } from '../../src/xmpp/xeps/xep_0085/chat_states.ts';
import { HashFunction } from '../../src/xmpp/xeps/xep_0300/hashes.ts';
import { fixtureJson, fixtureText } from '../fixtures/records/index.ts';
import { encodeFixture, JSON_FIXTURES } from '../fixtures/records/record_types.ts';
import { makeTestHome, type TestHome } from './database_support.ts';

/**
 * Both parametrised tests below run over these keys, so a fixture added to the table is covered by
 * both.
 */
const fixtureNames = Object.keys(JSON_FIXTURES);

describe('JSON fixtures', () => {
  // Comparing text and not objects makes key order, spacing and the presence of optional keys part
  // of the contract, which an equality check on the records would not notice.
  it.each(fixtureNames)('%s decodes and encodes again byte for byte', (name) => {
    const text = fixtureText(name);
    const record = JSON_FIXTURES[name]!.fromJson(JSON.parse(text));
    expect(encodeFixture(record)).toBe(text);
  });

  // Two guarantees in one: keys that no field declares change nothing, and each declared field is
  // removed in turn to see what its absence gives.
  it.each(fixtureNames)('%s ignores unknown keys and reads every absent key as the field allows', (name) => {
    const type = JSON_FIXTURES[name]!;
    const json = fixtureJson(name);
    const record = type.fromJson(json);
    // The extra keys carry a nested object and a null, so neither shape may disturb the reading.
    expect(type.fromJson({ ...json, someFutureKey: { nested: [1] }, 'other-key': null }).equals(record)).toBe(true);

    for (const [field, declaration] of Object.entries(type.fields)) {
      // A field may be stored under another name than its own. The key is what gets removed from
      // the JSON, while the expected error text names the field.
      const key = declaration.jsonKey ?? field;
      // Copies everything but this one key, so `json` stays whole for the next round of the loop.
      const { [key]: _dropped, ...without } = json;
      if (declaration.required === true && declaration.nullable !== true) {
        // A required field that may not be null has no value to fall back on, so decoding must
        // fail and say which record and field are affected.
        expect(() => type.fromJson(without), `${name} without ${key}`).toThrow(`${type.recordName}.${field}: missing`);
      } else {
        const value = (type.fromJson(without) as unknown as Record<string, unknown>)[field];
        // A required field that may be null reads as null when its key is absent; an optional one
        // reads as its declared default.
        const expected = declaration.required === true ? null : declaration.defaultValue;
        // Uses the field's own equality, since a default that is a list or map need not be the
        // same object as the value read.
        expect(declaration.equals(value, expected), `${name} without ${key}`).toBe(true);
      }
    }
  });

  it('latest.json reads as the release it announces', () => {
    // This reader is given the raw text, unlike the record types above, which get parsed JSON.
    const info = UpdateReleaseInfo.fromJson(fixtureText('latest.json'));
    expect(String(info)).toBe('UpdateReleaseInfo(1.4.0+140, https://updates.example.org/orvo-1.4.0.apk)');
    expect(info.sha256).toBe('9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08');
    expect(info.size).toBe(31457280);
  });
});

describe('rows in the encrypted database', () => {
  let home: TestHome;
  let db: SqliteDatabase;

  // Each test gets a new home and database, so the same fixture rows can be inserted in several
  // tests without clashing. The database is taken from the service only after `initialize` has
  // finished.
  beforeEach(async () => {
    home = await makeTestHome();
    const service = home.service();
    await service.initialize();
    db = service.database;
  });

  // The database is closed before its home is cleaned up, so no open handle is left on the files.
  afterEach(() => {
    db.close();
    home.cleanup();
  });

  // The cast narrows the row to the value types the helper takes; it checks nothing at run time.
  const insert = (table: string, row: Record<string, unknown>) => insertAndReturn(db, table, row as Record<string, string | number | null>);
  // The table and condition become part of the SQL text, and only `args` are bound, so callers
  // pass fixed strings for the first two.
  const select = (table: string, where: string, ...args: (string | number)[]) =>
    db.prepare(`SELECT * FROM ${table} WHERE ${where}`).get(...args) as Record<string, unknown>;
  const columns = (table: string) =>
    (db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map((c) => c.name.toLowerCase()).sort();
  // Normalises the keys of a row in the same way as `columns`, so that the two lists can be
  // compared directly.
  const keys = (row: Record<string, unknown>) => Object.keys(row).map((k) => k.toLowerCase()).sort();

  // These records are parsed once and shared by the tests. A test that needs a variation takes it
  // from `copyWith`, so none of them changes what another sees.
  const message = Message.fromJson(fixtureJson('message.json'));
  const pseudo = Message.fromJson(fixtureJson('message_pseudo.json'));
  const conversation = Conversation.fromJson(fixtureJson('conversation.json'));
  const pack = StickerPack.fromJson(fixtureJson('sticker_pack.json'));

  // Whole lists are compared, so a column the record does not write fails just as a key without a
  // column does.
  it('each row form has exactly the columns of its table', () => {
    expect(keys(message.toDatabaseJson())).toEqual(columns('Messages'));
    expect(keys(FileMetadata.fromJson(fixtureJson('file_metadata.json')).toDatabaseJson())).toEqual(columns('FileMetadata'));
    expect(keys(conversation.toDatabaseJson())).toEqual(columns('Conversations'));
    expect(keys(Notification.fromJson(fixtureJson('notification.json')).toDatabaseJson())).toEqual(columns('Notifications'));
    expect(keys(GroupchatMember.fromJson(fixtureJson('groupchat_member.json')).toDatabaseJson())).toEqual(columns('GroupchatMembers'));
    expect(keys(GroupchatDetails.fromJson(fixtureJson('groupchat_details.json')).toDatabaseJson())).toEqual(columns('Groupchat'));
    expect(keys(pack.stickers[0]!.toDatabaseJson())).toEqual(columns('Stickers'));
    expect(keys(pack.toDatabaseJson())).toEqual(columns('StickerPacks'));
  });

  it('keeps a file record, its hash spellings and its ciphertext hashes', () => {
    const file = FileMetadata.fromJson(fixtureJson('file_metadata.json'));
    insert('FileMetadata', file.toDatabaseJson());
    const row = select('FileMetadata', 'id = ?', file.id);
    // All hashes sit in one text column as a JSON object, keyed by algorithm name in a fixed
    // order. In this fixture the file's id is also its sha3-256 hash, which is why `file.id`
    // appears as a value.
    expect(row.plaintextHashes).toBe(
      `{"sha-256":"${file.plaintextHashes!.get(HashFunction.sha256)}","sha3-256":"${file.id}",` +
        `"blake2b-512":"${file.plaintextHashes!.get(HashFunction.blake2b512)}"}`,
    );
    // Checks the exact spelling of the column, capital T included; the `keys` helper lower-cases
    // names and would hide a difference.
    expect(Object.keys(row)).toContain('cipherTextHashes');
    expect(row.cipherTextHashes).toMatch(/^\{"sha-256":.*"sha-512":/);
    expect(FileMetadata.fromDatabaseJson(row).equals(file)).toBe(true);

    // A record with nothing but its two given values shows that the unset fields come back unset
    // as well.
    const bare = new FileMetadata({ id: 'bare', filename: 'x.txt' });
    insert('FileMetadata', bare.toDatabaseJson());
    expect(FileMetadata.fromDatabaseJson(select('FileMetadata', 'id = ?', 'bare')).equals(bare)).toBe(true);
  });

  it('keeps a message with its file, its quoted message and its codes', () => {
    // The file and the quoted message go in first, because the message row refers to both by id.
    insert('FileMetadata', message.fileMetadata!.toDatabaseJson());
    const quoteRow = insert('Messages', message.quotes!.toDatabaseJson());
    const returned = insert('Messages', message.toDatabaseJson());
    const row = select('Messages', 'id = ? AND accountJid = ?', message.id, message.accountJid);
    // The row handed back by the insert must be the same as the one read later, so callers may use
    // either.
    expect(row).toEqual(returned);
    // The row holds codes as integers, the encrypted flag as 1 and the quoted message as nothing
    // more than its id.
    expect(row).toMatchObject({ errorType: 18, warningType: 1, encrypted: 1, quote_id: message.quotes!.id });

    const file = FileMetadata.fromDatabaseJson(select('FileMetadata', 'id = ?', row.file_metadata_id as string));
    const quoted = Message.fromDatabaseJson(quoteRow, null, null, []);
    expect(quoted.equals(message.quotes)).toBe(true);
    // Since the row has only ids, the caller loads the quoted message and the file and passes them
    // in, together with the reactions.
    const back = Message.fromDatabaseJson(row, quoted, file, message.reactionsPreview);
    expect(back.equals(message)).toBe(true);
    // After the detour through the database the record still encodes to the fixture's exact text.
    expect(encodeFixture(back)).toBe(fixtureText('message.json'));

    insert('Messages', pseudo.toDatabaseJson());
    const pseudoBack = Message.fromDatabaseJson(select('Messages', 'id = ?', pseudo.id), null, null, []);
    expect(pseudoBack.equals(pseudo)).toBe(true);
    expect(pseudoBack.isPseudoMessage).toBe(true);
  });

  // One row that cannot be mapped must not make the whole page fail, so unknown codes have to
  // decode to a fallback instead of throwing.
  it('loads a whole page even when rows carry codes this version does not know', () => {
    const base = Message.fromJson(fixtureJson('message_pseudo.json'));
    for (let i = 0; i < 30; i++) {
      // Each row gets its own id, stanza id and timestamp. They all start with `noError`, so a
      // changed error type can come only from the updates below.
      insert('Messages', base.copyWith({ id: `page-${i}`, timestamp: 1000 + i, stanzaId: `st-${i}`, errorType: MessageErrorType.noError }).toDatabaseJson());
    }
    // The codes are written with plain SQL, past the record class, to put values into the table
    // that its enums do not offer.
    db.prepare("UPDATE Messages SET errorType = 99 WHERE id = 'page-3'").run();
    db.prepare("UPDATE Messages SET errorType = 6, warningType = 42 WHERE id = 'page-17'").run();
    db.prepare("UPDATE Messages SET pseudoMessageType = 31 WHERE id = 'page-20'").run();

    // The limit equals the 30 rows inserted. Newest first means `page-29`, with timestamp 1029,
    // leads; the checks below therefore look rows up by id.
    const rows = db.prepare('SELECT * FROM Messages WHERE conversationJid = ? ORDER BY timestamp DESC LIMIT 30').all(base.conversationJid) as Record<
      string,
      unknown
    >[];
    const page = rows.map((row) => Message.fromDatabaseJson(row, null, null, []));
    expect(page).toHaveLength(30);
    const byId = new Map(page.map((m) => [m.id, m]));
    // An unknown error still counts as an error, only without detail, whereas an unknown warning
    // is dropped.
    expect(byId.get('page-3')!.errorType).toBe(MessageErrorType.unspecified);
    expect(byId.get('page-17')!.errorType).toBe(MessageErrorType.unspecified);
    expect(byId.get('page-17')!.warningType).toBe(MessageWarningType.noWarning);
    // With an unknown type the row reads as an ordinary message, since `isPseudoMessage` turns
    // false along with the null.
    expect(byId.get('page-20')!.pseudoMessageType).toBeNull();
    expect(byId.get('page-20')!.isPseudoMessage).toBe(false);
    // A row that was not updated keeps its value, so the fallbacks touch only the rows concerned.
    expect(byId.get('page-4')!.errorType).toBe(MessageErrorType.noError);
  });

  it('keeps a conversation with its last message and group chat details, and reads the chat state as gone', () => {
    insert('Messages', conversation.lastMessage!.toDatabaseJson());
    insert('Conversations', conversation.toDatabaseJson());
    insert('Groupchat', conversation.groupchatDetails!.toDatabaseJson());

    const row = select('Conversations', 'jid = ? AND accountJid = ?', conversation.jid, conversation.accountJid);
    // Flags are kept as 0 or 1, the type as text, and the last message as an id that has to be
    // loaded separately.
    expect(row).toMatchObject({ type: 'groupchat', open: 1, favourite: 1, alwaysNotify: 1, lastMessageId: conversation.lastMessage!.id });
    const details = GroupchatDetails.fromJson(select('Groupchat', 'jid = ?', conversation.jid));
    const lastMessage = Message.fromDatabaseJson(select('Messages', 'id = ?', row.lastMessageId as string), null, null, []);
    const back = Conversation.fromDatabaseJson(row, false, lastMessage, details);
    // The fixture starts out as composing, so reading gone below shows that the state is not taken
    // over from the stored conversation.
    expect(conversation.chatState).toBe(ChatState.composing);
    expect(back.chatState).toBe(ChatState.gone);
    // Apart from the chat state, the conversation read back has to equal the one that was stored.
    expect(back.equals(conversation.copyWith({ chatState: ChatState.gone }))).toBe(true);
  });

  it('reads the column defaults of a conversation row written without the later columns', () => {
    // The copy has its own jid and refers to no message or group chat, so no further rows are
    // needed.
    const chat = conversation.copyWith({ jid: 'bob@example.net', lastMessage: null, groupchatDetails: null });
    // Takes four keys out of the row, so the insert does not mention those columns and SQLite
    // fills in their defaults. The fixture has `alwaysNotify` set, so the false expected below can
    // come only from the column default.
    const { mutedTill: _m, alwaysNotify: _a, notificationMode: _n, hidden: _h, ...older } = chat.toDatabaseJson();
    insert('Conversations', older);
    const back = Conversation.fromDatabaseJson(select('Conversations', 'jid = ?', 'bob@example.net'), true, null, null);
    expect(back).toMatchObject({ mutedTill: 0, alwaysNotify: false, notificationMode: 'all', hidden: false, lastMessage: null });
  });

  it('keeps group chat members and notification lines', () => {
    // The members' conversation is stored first, without its last message, so that no message row
    // is needed.
    insert('Conversations', conversation.copyWith({ lastMessage: null }).toDatabaseJson());
    const member = GroupchatMember.fromJson(fixtureJson('groupchat_member.json'));
    insert('GroupchatMembers', member.toDatabaseJson());
    // A second member of the same chat, told apart by nick. Ordered by nick, alice comes before
    // dave, which puts the unchanged fixture member at index 1 below.
    insert('GroupchatMembers', member.copyWith({ nick: 'alice', isSelf: true }).toDatabaseJson());
    const members = (db.prepare('SELECT * FROM GroupchatMembers ORDER BY nick').all() as Record<string, unknown>[]).map((row) =>
      GroupchatMember.fromJson(row),
    );
    expect(members.map((m) => [m.nick, m.isSelf])).toEqual([
      ['alice', true],
      ['dave', false],
    ]);
    expect(members[1]!.equals(member)).toBe(true);

    const line = Notification.fromJson(fixtureJson('notification.json'));
    insert('Notifications', line.toDatabaseJson());
    expect(Notification.fromJson(select('Notifications', 'id = ?', line.id)).equals(line)).toBe(true);
  });

  it('keeps a sticker pack and its stickers, read through a join with "fm_" columns', () => {
    insert('StickerPacks', pack.toDatabaseJson());
    for (const sticker of pack.stickers) {
      insert('FileMetadata', sticker.fileMetadata.toDatabaseJson());
      insert('Stickers', sticker.toDatabaseJson());
    }
    // The column names are read from the table and not listed here, so a new column joins the
    // query without a change to this test.
    const fileColumns = (db.prepare("SELECT name FROM pragma_table_info('FileMetadata')").all() as { name: string }[]).map((c) => c.name);
    // Both tables have columns such as `id`, and in a plain join one would overwrite the other in
    // the row object. Each file column is therefore renamed, `id` to `fm_id`, and sorted out again
    // by `getPrefixedSubMap`. Ordering by rowid gives the order of insertion, which the comparison
    // by index relies on.
    const rows = db
      .prepare(
        `SELECT s.*, ${fileColumns.map((c) => `f.${c} AS fm_${c}`).join(', ')} FROM Stickers s ` +
          'JOIN FileMetadata f ON s.file_metadata_id = f.id WHERE s.stickerPackId = ? ORDER BY s.rowid',
      )
      .all(pack.id) as Record<string, unknown>[];
    const stickers = rows.map((row) => Sticker.fromDatabaseJson(row, FileMetadata.fromDatabaseJson(getPrefixedSubMap(row, 'fm_'))));
    // The literal pair also fixes the count: a missing or doubled sticker changes the length and
    // fails.
    expect(stickers.map((s, i) => s.equals(pack.stickers[i]))).toEqual([true, true]);
    // A sticker without suggestions is stored as an empty JSON object and not as null.
    expect(select('Stickers', 'id = ?', 'sticker-heart').suggests).toBe('{}');

    const back = StickerPack.fromDatabaseJson(select('StickerPacks', 'id = ?', pack.id), stickers);
    // Shows the fixture's own values first, so that the local flag and zero size expected next are
    // known to come from reading the row.
    expect(pack).toMatchObject({ local: false, size: 20480 });
    expect(back.equals(pack.copyWith({ local: true, size: 0 }))).toBe(true);
  });
});
