/*
 * Runs the message command handlers against the fixture's stores and database and checks what they
 * leave behind: events under the envelope id, broadcasts, stanzas given to the message manager,
 * and calls to the XMPP service. Each test gets a new fixture with one chat and one room already
 * stored. Handlers find their services through `h.f.registry`, so the groups that need an archive
 * or a file transfer service register a double there before the handler runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AddReactionToMessageCommand,
  GetPagedMessagesCommand,
  GetReactionsForMessageCommand,
  MarkConversationAsReadCommand,
  RemoveReactionFromMessageCommand,
  RequestDownloadCommand,
  RetractMessageCommentCommand,
  SendMessageCommand,
} from '../../shared/commands/index.ts';
import {
  ConversationUpdatedEvent,
  MessageAddedEvent,
  MessageUpdatedEvent,
  PagedMessagesResultEvent,
  ReactionsForMessageResult,
} from '../../shared/events/index.ts';
import type { JsonMap } from '../../shared/json.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { FileMetadata } from '../../shared/models/file_metadata.ts';
import type { Message } from '../../shared/models/message.ts';
import { ReactionGroup } from '../../shared/models/reaction_group.ts';
import { XmppConnectionState } from '../../xmpp/connection_state.ts';
import { HashFunction } from '../../xmpp/xeps/xep_0300/hashes.ts';
import { MessageProcessingHintData } from '../../xmpp/xeps/xep_0334/processing_hints.ts';
import { MessageRetractionData } from '../../xmpp/xeps/xep_0424/message_retraction.ts';
import { MessageReactionsData } from '../../xmpp/xeps/xep_0444/message_reactions.ts';
import { ACCOUNT, conversationRecord, insertConversation, storeMessage } from '../stores/store_fixtures.ts';
import type { FileDownloadJob } from '../httpfiletransfer/jobs.ts';
import { insertRow } from '../stores/store_support.ts';
import { HttpFileTransferServiceKey } from '../xmpp/service_access.ts';
import { XmppServiceKey } from '../stores/store_services.ts';
import { handlerFixture, type HandlerFixture } from './handler_fixtures.ts';
import {
  ArchiveBackfillKey,
  BACKFILL_ARRIVAL_LIMIT_MS,
  downloadFileName,
  mentionReferences,
  performAddMessageReaction,
  performGetPagedMessages,
  performGetReactions,
  performMarkConversationAsRead,
  performMessageRetraction,
  performRemoveMessageReaction,
  performRequestDownload,
  performSendMessage,
} from './message_handlers.ts';

const BOB = 'bob@example.net';
const ROOM = 'room@muc.example.org';

let h: HandlerFixture;

beforeEach(() => {
  // Both conversations exist before each test, and ROOM is stored as a group chat; the tests below
  // expect stanzas of type `groupchat` for it and `chat` for BOB.
  h = handlerFixture();
  insertConversation(h.f.db, conversationRecord({ jid: BOB }));
  insertConversation(h.f.db, conversationRecord({ jid: ROOM, type: ConversationType.groupchat, title: 'Room' }));
});

afterEach(() => {
  // Restored here and not in the test that installs fake timers, so that a failure halfway through
  // it does not leave later tests on a stopped clock.
  vi.useRealTimers();
  h.cleanup();
});

describe('mentions', () => {
  // Offsets are cut, not rounded: 8.7 becomes 8. An entry with a wrong or absent field is dropped
  // on its own and the good ones stay, while a list with nothing left gives null, the same as no
  // list. In the last row one entry has a numeric type and the other lacks its end.
  it.each<[string, JsonMap[] | null, unknown]>([
    ['none', null, null],
    ['an empty list', [], null],
    ['real-number offsets', [{ begin: 3.0, end: 8.7, type: 'mention', uri: 'xmpp:bob@example.net' }], [{ begin: 3, end: 8, type: 'mention', uri: 'xmpp:bob@example.net' }]],
    [
      'a text offset among good entries',
      [
        { begin: 'begin', end: 4, type: 'mention', uri: 'xmpp:a@b' },
        { begin: 0, end: 4, type: 'mention', uri: 'xmpp:c@d' },
      ],
      [{ begin: 0, end: 4, type: 'mention', uri: 'xmpp:c@d' }],
    ],
    ['only invalid entries', [{ begin: 1, end: 2, type: 7, uri: 'x' }, { begin: 1, uri: 'x', type: 'm' }], null],
  ])('turns %s into %j', (_label, entries, expected) => {
    expect(mentionReferences(entries)).toEqual(expected);
  });
});

describe('performSendMessage', () => {
  it('sends a new message with the envelope id and no chat state for ""', async () => {
    const mentions = [{ begin: 0, end: 3, type: 'mention', uri: 'xmpp:bob@example.net' }];
    await performSendMessage(new SendMessageCommand({ recipients: [BOB], body: 'Bob hi', chatState: '', mentions }), 'e1', h.f.registry);
    expect(h.lastSendOptions).toMatchObject({ chatState: null, commandId: 'e1', mentions });
    // This event comes from the fixture's `sendMessage`, which sends it only if a command id
    // arrived. The single entry thus shows that the id was passed on and that the handler added no
    // answer of its own.
    expect(h.replies('e1').map((event) => event.constructor)).toEqual([MessageAddedEvent]);
  });

  it('corrects with the sid as sid and fallback id, and answers with the updated message', async () => {
    const stored = await storeMessage(h.f, { body: 'helo' });
    // What the double returns for the correction. It differs from the stored message, so the reply
    // below can be traced to this result and not to the stored row.
    h.correction = stored.copyWith({ body: 'hello', isEdited: true });
    await performSendMessage(
      new SendMessageCommand({ recipients: [BOB], body: 'hello', chatState: 'active', editSid: stored.sid }),
      'e1',
      h.f.registry,
    );
    // The complete list is compared, so an ordinary `sendMessage` next to the correction would
    // fail the test.
    expect(h.calls).toEqual([`correct ${stored.sid} ${BOB} ${ACCOUNT} hello ${stored.sid} ${BOB} active`]);
    expect(h.replies('e1')).toEqual([new MessageUpdatedEvent({ message: h.correction })]);
  });
});

describe('performMessageRetraction', () => {
  const fallback = 'A previous message has been retracted but your client does not support it';

  // The id depends on the kind of chat: the origin id `o-1` in a one-to-one chat, the stanza id
  // `room-7` in a room. A room message without a stanza id produces no stanza, which the null
  // stands for.
  it.each<[string, string, { stanzaId?: string }, { to: string; type: string; id: string } | null]>([
    ['a one-to-one chat', BOB, {}, { to: BOB, type: 'chat', id: 'o-1' }],
    ['a room, by the stanza id the room gave', ROOM, { stanzaId: 'room-7' }, { to: ROOM, type: 'groupchat', id: 'room-7' }],
    ['a room without stanza id: locally only', ROOM, {}, null],
  ])('retracts in %s', async (_label, chat, ids, expected) => {
    const message = await storeMessage(h.f, { conversationJid: chat, sender: ACCOUNT, originId: 'o-1', ...ids });
    await performMessageRetraction(new RetractMessageCommentCommand({ originId: 'o-1', conversationJid: chat }), 'e1', h.f.registry);
    // Checked for all three rows, so the local retraction has to happen even where nothing is
    // sent.
    expect((await h.f.messages.getMessageById(message.id, ACCOUNT))?.isRetracted).toBe(true);
    const sent = h.stanzas.map((stanza) => {
      // Read by position: the retraction has to be the first extension of the stanza.
      const data = stanza.extensions[0] as MessageRetractionData;
      return { to: stanza.to, type: stanza.type, id: data.id, fallback: data.fallback };
    });
    expect(sent).toEqual(expected === null ? [] : [{ ...expected, fallback }]);
  });

  it('applies a retraction without chat locally and sends nothing', async () => {
    await performMessageRetraction(new RetractMessageCommentCommand({ originId: 'o-9', conversationJid: '' }), 'e1', h.f.registry);
    expect(h.stanzas).toEqual([]);
  });
});

describe('reactions', () => {
  const sentReactions = (): unknown[] =>
    h.stanzas.map((stanza) => {
      // Looked up by class, so the order of the extensions does not matter here. A stanza without
      // reaction data makes the next line throw and fails the test.
      const data = stanza.extensions.find((e) => e instanceof MessageReactionsData) as MessageReactionsData;
      return { to: stanza.to, type: stanza.type, id: data.messageId, emojis: data.emojis, store: stanza.extensions.some((e) => e instanceof MessageProcessingHintData) };
    });

  it('refers to the sid without origin id, withdraws with an empty list, and asks the store hint', async () => {
    const message = await storeMessage(h.f, { sid: 's-1' });
    await performAddMessageReaction(new AddReactionToMessageCommand({ id: message.id, emoji: '👍' }), 'e1', h.f.registry);
    await performRemoveMessageReaction(new RemoveReactionFromMessageCommand({ id: message.id, emoji: '👍' }), 'e2', h.f.registry);
    // Each stanza carries the sender's complete set of emojis for the message, not the change.
    // Adding 👍 sends a list with it, and removing it sends an empty list.
    expect(sentReactions()).toEqual([
      { to: BOB, type: 'chat', id: 's-1', emojis: ['👍'], store: true },
      { to: BOB, type: 'chat', id: 's-1', emojis: [], store: true },
    ]);
    const updates = h.broadcasts().filter((event) => event instanceof MessageUpdatedEvent) as MessageUpdatedEvent[];
    // The local preview has to follow both steps, through one broadcast for the addition and one
    // for the removal.
    expect(updates.map((event) => event.message.reactionsPreview)).toEqual([['👍'], []]);
  });

  it('keeps a room reaction without stanza id local, and uses the stanza id otherwise', async () => {
    const unknown = await storeMessage(h.f, { conversationJid: ROOM, originId: 'o-2' });
    const known = await storeMessage(h.f, { conversationJid: ROOM, originId: 'o-3', stanzaId: 'st-3' });
    await performAddMessageReaction(new AddReactionToMessageCommand({ id: unknown.id, emoji: '🎉' }), 'e1', h.f.registry);
    await performAddMessageReaction(new AddReactionToMessageCommand({ id: known.id, emoji: '🎉' }), 'e2', h.f.registry);
    // Two updates but one stanza: both reactions are applied locally, and just the message with
    // stanza id `st-3` can be referred to in the room.
    expect(h.broadcasts().filter((event) => event instanceof MessageUpdatedEvent)).toHaveLength(2);
    expect(sentReactions()).toEqual([{ to: ROOM, type: 'groupchat', id: 'st-3', emojis: ['🎉'], store: true }]);
  });

  it('changes and sends nothing for a message that is not stored', async () => {
    await performAddMessageReaction(new AddReactionToMessageCommand({ id: 'missing', emoji: '👍' }), 'e1', h.f.registry);
    // `sent` holds replies and broadcasts alike, so this rules out both.
    expect(h.sent).toEqual([]);
    expect(h.stanzas).toEqual([]);
  });

  it('groups the reactions by JID in order of first appearance', async () => {
    const message = await storeMessage(h.f);
    // BOB appears twice with ACCOUNT in between, so grouping mere neighbours could give him two
    // groups where one is expected.
    for (const [sender, emoji] of [
      [BOB, '👍'],
      [ACCOUNT, '🎉'],
      [BOB, '❤'],
    ] as const) {
      insertRow(h.f.db, 'Reactions', { message_id: message.id, accountJid: ACCOUNT, senderJid: sender, emoji });
    }
    await performGetReactions(new GetReactionsForMessageCommand({ id: message.id }), 'e1', h.f.registry);
    const groups = (h.replies('e1')[0] as ReactionsForMessageResult).reactions;
    // Groups in the order the store gives the reactions, each JID once.
    const order = (await h.f.reactions.getReactionsForMessage(message.id, ACCOUNT)).map((r) => r.senderJid);
    // A set keeps the order of first insertion: senders BOB, ACCOUNT, BOB give BOB, ACCOUNT.
    expect(groups.map((group) => group.jid)).toEqual([...new Set(order)]);
    // Emojis are sorted on both sides, which leaves their order within a group open.
    expect(Object.fromEntries(groups.map((group) => [group.jid, [...group.emojis].sort()]))).toEqual({
      [BOB]: ['❤', '👍'].sort(),
      [ACCOUNT]: ['🎉'],
    });
    expect(groups[0]).toBeInstanceOf(ReactionGroup);
  });
});

describe('performMarkConversationAsRead', () => {
  it.each([
    // conversation, last message markable (received ones only), read markers sent
    [ConversationType.chat, true, ['marker']],
    [ConversationType.chat, false, []],
    [ConversationType.note, true, []],
  ])('clears the counter of a %s chat and marks its last message (markable %s, read marker: %j)', async (type, markable, markers) => {
    // The note conversation sits under the account's own JID. The chat rows use a new JID because
    // BOB already has a conversation from the outer setup.
    const jid = type === ConversationType.note ? ACCOUNT : 'dave@example.net';
    const last = await storeMessage(h.f, { conversationJid: jid, originId: 'o-last', extensions: markable ? { markable: true } : null });
    // Inserted after the message, because the record carries that message as its last one. The
    // counter starts at 4, so the zero expected below must come from the handler.
    insertConversation(h.f.db, conversationRecord({ jid, type, unreadCounter: 4, lastMessage: last }));
    await performMarkConversationAsRead(new MarkConversationAsReadCommand({ conversationJid: jid }), 'e1', h.f.registry);
    const updated = h.broadcasts().find((event) => event instanceof ConversationUpdatedEvent) as ConversationUpdatedEvent;
    expect(updated.conversation.unreadCounter).toBe(0);
    expect((await h.f.messages.getMessageById(last.id, ACCOUNT))?.displayed).toBe(true);
    // Each logged call is reduced to one word, so this compares how many markers were sent and not
    // their JID or id.
    expect(h.calls.filter((call) => call.startsWith('marker')).map(() => 'marker')).toEqual(markers);
  });
});

describe('performGetPagedMessages', () => {
  let backfills: { beforeStanzaId: string; isGroupchat: boolean }[];
  let lastArchiveId: string | null;

  beforeEach(() => {
    backfills = [];
    lastArchiveId = null;
    h.f.registry.register(ArchiveBackfillKey, {
      // Records the request and stores nothing. Fetched messages reach the store by a separate
      // path, which a test imitates by storing them itself.
      backfillPage: async (options) => {
        backfills.push({ beforeStanzaId: options.beforeStanzaId, isGroupchat: options.isGroupchat });
        return { pageCount: 1, lastArchiveId };
      },
    });
  });

  async function seed(count: number, chat = BOB): Promise<Message[]> {
    const stored: Message[] = [];
    // Timestamps rise from 1000 with the index, so the oldest message of a chat has the stanza id
    // ending in 0.
    for (let i = 0; i < count; i++) stored.push(await storeMessage(h.f, { conversationJid: chat, timestamp: 1000 + i, stanzaId: `st-${chat}-${i}` }));
    return stored;
  }

  // A page holds 30 messages. With 29 stored the older page comes up short and the archive is
  // asked once; with 30 it is full and no request is made. Newer pages and streams that are not
  // connected do not ask, even though 5 messages leave the page short.
  it.each<[string, number, boolean, XmppConnectionState, number]>([
    ['an older page of 29 while connected', 29, true, XmppConnectionState.connected, 1],
    ['an older page of 30', 30, true, XmppConnectionState.connected, 0],
    ['a newer page', 5, false, XmppConnectionState.connected, 0],
    ['an older page while not connected', 5, true, XmppConnectionState.connecting, 0],
  ])('back-fills for %s %i times', async (_label, count, olderThan, state, expected) => {
    await seed(count);
    h.state = state;
    // The starting point 0 lies before the seeded times, so the newer page finds all 5 messages.
    await performGetPagedMessages(new GetPagedMessagesCommand({ conversationJid: BOB, olderThan, timestamp: olderThan ? null : 0 }), 'e1', h.f.registry);
    expect(backfills).toHaveLength(expected);
    expect((h.replies('e1')[0] as PagedMessagesResultEvent).messages).toHaveLength(Math.min(count, 30));
  });

  /** The incoming path's answer to "are the fetched messages handled?", released by the test. */
  function holdIncoming(): { release: () => void } {
    const held = { release: () => undefined as void };
    // The promise runs its executor at once, so `release` is already the real resolver when the
    // object is returned; the first value just satisfies the type.
    const gate = new Promise<void>((resolve) => (held.release = resolve));
    Object.assign(h.f.registry.get(XmppServiceKey), { messagesHandled: () => gate });
    return held;
  }

  it('asks before the oldest stored stanza id, as a room for a room, and reads the page again once the incoming path has stored the fetched messages', async () => {
    await seed(2, ROOM);
    const incoming = holdIncoming();
    // Not awaited yet: the handler has to stay suspended at the gate while the test stores the
    // late message.
    const running = performGetPagedMessages(new GetPagedMessagesCommand({ conversationJid: ROOM, olderThan: true, timestamp: null }), 'e1', h.f.registry);
    // Once the request is recorded, the first read of the page is over, so the message stored next
    // can reach the answer only through a second read.
    await vi.waitFor(() => expect(backfills).toHaveLength(1));
    // Timestamp 10 makes this the oldest message of the room. The request must still name index 0,
    // the oldest one stored when it was made, and the final page counts 2 + 1 = 3 messages.
    await storeMessage(h.f, { conversationJid: ROOM, timestamp: 10, stanzaId: 'st-late' });
    expect(h.replies('e1')).toEqual([]);
    incoming.release();
    await running;
    expect(backfills).toEqual([{ beforeStanzaId: `st-${ROOM}-0`, isGroupchat: true }]);
    expect((h.replies('e1')[0] as PagedMessagesResultEvent).messages).toHaveLength(3);
  });

  it('answers after its time limit when the incoming path does not settle', async () => {
    // Installed before the handler starts, so that its time limit runs on the fake clock.
    vi.useFakeTimers();
    await seed(1);
    // The gate is not released in this test, which leaves the time limit as the one way for the
    // handler to finish.
    holdIncoming();
    const running = performGetPagedMessages(new GetPagedMessagesCommand({ conversationJid: BOB, olderThan: true, timestamp: null }), 'e1', h.f.registry);
    // One millisecond short of the limit there is no reply yet; the next millisecond brings
    // exactly one.
    await vi.advanceTimersByTimeAsync(BACKFILL_ARRIVAL_LIMIT_MS - 1);
    expect(h.replies('e1')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(h.replies('e1')).toHaveLength(1);
  });
});

describe('the page query', () => {
  it('reads a chat page through the conversation index, without a scan or a sort', async () => {
    const statements: string[] = [];
    const db = h.f.db;
    // Passes everything through to the real database but notes the SQL text given to `prepare`, so
    // the plan below is made for the statement the handler really used and not for a copy kept in
    // the test.
    h.f.databaseAccess.database = new Proxy(db, {
      get(target, property) {
        if (property !== 'prepare') return Reflect.get(target, property, target) as unknown;
        return (sql: string) => {
          statements.push(sql);
          return target.prepare(sql);
        };
      },
    });
    await performGetPagedMessages(new GetPagedMessagesCommand({ conversationJid: BOB, olderThan: true, timestamp: 5000 }), 'e1', h.f.registry);
    h.f.databaseAccess.database = db;
    // Found by a piece of its text. Rewording the query in the handler means changing this piece
    // too, or the next check fails.
    const page = statements.find((sql) => sql.includes('FROM (SELECT * FROM Messages'));
    expect(page).toBeDefined();
    // The plan is computed without running the query. The values fill the placeholders in order:
    // conversation, account, upper time bound and row limit.
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${page!}`).all(BOB, ACCOUNT, 5000, 31) as { id: number; parent: number; detail: string }[];
    // The inner read of the table searches the index in order; only the 31 rows it yields are scanned afterwards.
    const inner = plan.filter((step) => plan.some((outer) => outer.id === step.parent && outer.detail.startsWith('CO-ROUTINE')));
    expect(inner.map((step) => step.detail)).toEqual([
      'SEARCH m USING INDEX idx_messages_conversation (conversationJid=? AND accountJid=? AND timestamp<?)',
    ]);
    // SQLite names a temporary B-tree when it has to sort rows itself; with none, the index
    // already delivers the page in order.
    expect(plan.some((step) => step.detail.includes('TEMP B-TREE'))).toBe(false);
  });
});

describe('performRequestDownload', () => {
  let jobs: FileDownloadJob[];

  beforeEach(() => {
    jobs = [];
    // The double collects jobs and transfers nothing, so the tests look at what the handler asked
    // for.
    h.f.registry.register(HttpFileTransferServiceKey, {
      uploadFile: async () => undefined,
      downloadFile: async (job: FileDownloadJob) => void jobs.push(job),
    } as never);
  });

  async function fileMessage(metadata: FileMetadata): Promise<Message> {
    // The metadata needs its own row, so that the handler gets the file's data when it reads the
    // message from the store.
    insertRow(h.f.db, 'FileMetadata', metadata.toDatabaseJson());
    return storeMessage(h.f, { fileMetadata: metadata });
  }

  it('builds the job from the stored message, not from the copy in the command', async () => {
    const stored = await fileMessage(
      new FileMetadata({
        id: 'f-1',
        filename: '../../.bashrc',
        sourceUrls: ['https://files.example.net/a/photo.jpg'],
        encryptionScheme: 'urn:xmpp:esfs:aes-256-gcm:0',
        encryptionKey: Buffer.from('key').toString('base64'),
        encryptionIv: Buffer.from('iv').toString('base64'),
        plaintextHashes: new Map([[HashFunction.sha256, 'abc']]),
      }),
    );
    // The copy differs from the stored message in source URL, file name and key. The checks on the
    // job's URL, file name and key would each fail if that value came from the command.
    const forged = stored.copyWith({
      fileMetadata: stored.fileMetadata!.copyWith({ sourceUrls: ['https://evil.example/x'], filename: '/etc/passwd', encryptionKey: null }),
    });
    await performRequestDownload(new RequestDownloadCommand({ message: forged }), 'e1', h.f.registry);
    expect(jobs).toHaveLength(1);
    const job = jobs[0]!;
    // The JPEG guess has to come from the source URL, the one place in the stored metadata with a
    // `.jpg` ending.
    expect(job).toMatchObject({ messageId: stored.id, conversationJid: BOB, accountJid: ACCOUNT, metadataId: 'f-1', createMetadataHashes: true, mimeGuess: 'image/jpeg', shouldShowNotification: true });
    expect(job.location.urls).toEqual(['https://files.example.net/a/photo.jpg']);
    // Both slashes are escaped, so the path becomes one file name; its dots stay as they are.
    expect(job.location.filename).toBe('..%2F..%2F.bashrc');
    // The metadata holds the key as Base64 text, while the job carries the decoded bytes.
    expect(Buffer.from(job.location.key!).toString()).toBe('key');
    const broadcast = h.broadcasts()[0] as MessageUpdatedEvent;
    expect(broadcast.message.isDownloading).toBe(true);
  });

  it('builds a location without key and IV for a file without encryption', async () => {
    const stored = await fileMessage(new FileMetadata({ id: 'f-2', filename: 'notes.txt', sourceUrls: ['https://files.example.net/notes.txt'] }));
    await performRequestDownload(new RequestDownloadCommand({ message: stored }), 'e1', h.f.registry);
    expect(jobs[0]!.location).toMatchObject({ key: null, iv: null, encryptionScheme: null });
    // False for this file, which has neither key nor hashes; the encrypted file above, which has
    // both, gives true.
    expect(jobs[0]!.createMetadataHashes).toBe(false);
  });

  // Slash and backslash are percent-escaped, so the result is a single path segment. Names that
  // cannot be kept even so, here `..`, the empty name and one with a NUL character, are replaced
  // by `file`.
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['../../etc/passwd', '..%2F..%2Fetc%2Fpasswd'],
    ['a\\b.txt', 'a%5Cb.txt'],
    ['..', 'file'],
    ['', 'file'],
    ['a\u0000b', 'file'],
  ])('keeps the file name %j as the single name %j', (name, expected) => {
    expect(downloadFileName(name)).toBe(expected);
  });
});
