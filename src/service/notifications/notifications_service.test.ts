/*
 * Exercises NotificationsService against a fixture database and a host API that only records what
 * it is handed. The arrays messaging, regular, dismissed and selfAvatars collect those calls, and
 * the tests compare them with the rows left in the Notifications table. Everything is rebuilt
 * before each test, so ids and lines do not leak from one test to the next. Tests of
 * initialisation build a service of their own, because the shared one has no action listener and
 * no methods for groups, channels or texts.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import type { MessagingNotification, RegularNotification } from '../../shared/channels/records.ts';
import { type Conversation, conversationPreferences, ConversationType } from '../../shared/models/conversation.ts';
import { FileMetadata } from '../../shared/models/file_metadata.ts';
import { MessageErrorType } from '../../shared/models/message_codes.ts';
import { ACCOUNT, conversationRecord, insertConversation, storeFixture, storeMessage, type StoreFixture } from '../stores/store_fixtures.ts';
import { NotificationsService } from './notifications_service.ts';
import { UPDATE_NOTIFICATION_ID, incomingCallNotificationIdForSid } from '../call/incoming_call_notification.ts';
import { pendingIncomingCalls, resetCallTables } from '../call/jingle_call_handler.ts';
import { EventHandlerKey } from '../events/dispatch_table.ts';
import type { EventHandler } from '../../shared/event_handler.ts';

let store: StoreFixture;
let service: NotificationsService;
/**
 * The service asks through a closure over this variable, so a test can withdraw the permission
 * halfway through.
 */
let granted: boolean;
let messaging: MessagingNotification[];
let regular: RegularNotification[];
let dismissed: number[];
let selfAvatars: string[];
let chat: Conversation;
let room: Conversation;

beforeEach(() => {
  store = storeFixture();
  // The preferences store hangs on a shared module object, not on the fixture, so the clean-up
  // below has to unset it.
  conversationPreferences.store = { getPreferences: async () => store.preferences };
  granted = true;
  messaging = [];
  regular = [];
  dismissed = [];
  selfAvatars = [];
  chat = conversationRecord({ jid: 'bob@example.net', title: 'Bob', avatarPath: '/avatars/bob.png' });
  room = conversationRecord({ jid: 'room@muc.example.net', title: 'Room', type: ConversationType.groupchat, avatarPath: '/avatars/room.png' });
  insertConversation(store.db, chat);
  insertConversation(store.db, room);
  service = new NotificationsService(store.registry, {
    api: {
      // The void operator discards the new length that push returns, so the call resolves to
      // undefined as the host method would.
      setNotificationSelfAvatar: async (path) => void selfAvatars.push(path),
      showMessagingNotification: async (n) => void messaging.push(n),
      showNotification: async (n) => void regular.push(n),
      dismissNotification: async (id) => void dismissed.push(id),
    },
    directories: {
      persistentDataPath: async () => join(store.root, 'data'),
      cacheDataPath: async () => join(store.root, 'cache'),
      temporaryPath: async () => store.root,
    },
    permissionGranted: async () => granted,
    // The interface counts as being in front, which the test on hiding the open conversation
    // depends on.
    isActive: () => true,
  });
  // Vitest runs the function returned from beforeEach after each test, so the set-up and its
  // clean-up stay together.
  return () => {
    conversationPreferences.store = null;
    store.cleanup();
  };
});

describe('the own avatar', () => {
  it('hands the stored own avatar to the host only when there is one', async () => {
    // The fixture's state starts without an avatar, so the first call must not reach the host.
    await service.maybeSetAvatarFromState();
    expect(selfAvatars).toEqual([]);
    store.accountState.current = store.accountState.current.copyWith({ avatarUrl: '/cache/avatars/x' });
    await service.maybeSetAvatarFromState();
    expect(selfAvatars).toEqual(['/cache/avatars/x']);
  });
});

/**
 * Reduces each line to sender, body and media path. The optional chaining is there because the
 * list's type admits null entries.
 */
const lines = (n: MessagingNotification) => n.messages.map((m) => [m?.sender, m?.content.body, m?.content.path]);

describe('message notifications', () => {
  it('shows a long run of lines as its latest 25, and stores a line without showing it when asked', async () => {
    // The last argument is display, true only for odd i. So 15 of the 30 calls show a
    // notification, while the even ones merely store their line; the final call, i = 29, is a
    // shown one.
    for (let i = 0; i < 30; i++) await service.showNotification(chat, await storeMessage(store, { body: `line ${i}` }), ACCOUNT, 'Bob', false, i % 2 === 1);
    expect(messaging).toHaveLength(15);
    expect(lines(messaging.at(-1)!).map(([, body]) => body)).toEqual(Array.from({ length: 25 }, (_, i) => `line ${i + 5}`));
    // The limit applies to what is shown, not to what is kept: all 30 lines stay in the table.
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM Notifications').get()).toEqual({ n: 30 });
  });

  it('gives simultaneous messages of one conversation one id, lines in arrival order', async () => {
    const [a, b] = [await storeMessage(store, { body: 'one' }), await storeMessage(store, { body: 'two' })];
    // Neither call is awaited before the other starts, so only the lock per conversation keeps the
    // second from missing the first one's row and drawing an id of its own.
    await Promise.all([service.showNotification(chat, a, ACCOUNT, 'Bob'), service.showNotification(chat, b, ACCOUNT, 'Bob')]);
    expect(messaging[0]!.id).toBe(messaging[1]!.id);
    // The second notification carries both lines, which shows that it read the table after the
    // first had written to it.
    expect(lines(messaging[1]!)).toEqual([
      ['Bob', 'one', null],
      ['Bob', 'two', null],
    ]);
    expect(messaging[1]!.extra?.get('mention_priority')).toBeUndefined();
  });

  it('replaces the line of a downloaded file by one with its picture', async () => {
    const path = join(store.root, 'photo.jpg');
    // With a null path the first notification has a line without a picture, as before a download
    // has finished.
    const file = new FileMetadata({ id: 'f', filename: 'photo.jpg', mimeType: 'image/jpeg', path: null });
    const message = await storeMessage(store, { fileMetadata: null });
    await service.showNotification(chat, message.copyWith({ fileMetadata: file }), ACCOUNT, 'Bob');
    // The service drops a media path that does not exist on disk, so the file must be there. Its
    // content is irrelevant, because an image file is only checked for existence and not decoded.
    writeFileSync(path, 'jpeg');
    // Both copies keep the sender and timestamp of the same message, and by those the stored line
    // is recognised and replaced instead of a second one being added.
    await service.updateOrShowNotification(chat, message.copyWith({ fileMetadata: file.copyWith({ path }) }), ACCOUNT);
    expect(messaging[1]!.messages).toHaveLength(1);
    expect(messaging[1]!.messages[0]!.content.path).toBe(path);
    expect(messaging[1]!.id).toBe(messaging[0]!.id);
  });

  it.each([
    ['a sticker', { stickerPackId: 'pack' }, 'chat', false, ['Bob', 'Sticker'], '/avatars/bob.png'],
    ['a group chat line', { sender: 'room@muc.example.net/nick' }, 'room', true, ['nick', 'hello'], null],
  ] as const)('shows %s', async (_name, fields, which, mention, [sender, body], avatar) => {
    const conversation = which === 'chat' ? chat : room;
    // The case's own fields are spread last, so they win over the defaults given before them.
    const message = await storeMessage(store, { body: 'hello', conversationJid: conversation.jid, ...fields });
    // The title 'T' belongs to the notification as a whole. The line's sender comes from
    // elsewhere: the conversation's title in a chat, the resource of the sender's JID in a room.
    await service.showNotification(conversation, message, ACCOUNT, 'T', mention);
    const shown = messaging[0]!;
    expect([shown.messages[0]!.sender, shown.messages[0]!.content.body, shown.messages[0]!.avatarPath]).toEqual([sender, body, avatar]);
    // Without a mention the key is absent altogether, not set to some other value.
    expect(shown.extra?.get('mention_priority')).toBe(mention ? '1' : undefined);
    expect(shown.isGroupchat).toBe(conversation.type === ConversationType.groupchat);
  });

  it('turns a BlurHash thumbnail into a 32 × 32 JPEG when the file is not on the device', async () => {
    // Only the thumbnail data is given here and no path, which is the condition for decoding the
    // BlurHash.
    const file = new FileMetadata({ id: 'f', filename: 'a.jpg', mimeType: 'image/jpeg', thumbnailType: 'blurhash', thumbnailData: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj' });
    const message = await storeMessage(store);
    await service.showNotification(chat, message.copyWith({ fileMetadata: file }), ACCOUNT, 'Bob');
    const content = messaging[0]!.messages[0]!.content;
    expect(content.mime).toBe('image/jpeg');
    // Reading the file back proves that a real JPEG was written, not just that a path was
    // reported.
    expect(await sharp(readFileSync(content.path!)).metadata()).toMatchObject({ format: 'jpeg', width: 32, height: 32 });
  });

  it('stores and shows nothing without the permission', async () => {
    granted = false;
    await service.showNotification(chat, await storeMessage(store), ACCOUNT, 'Bob');
    expect(messaging).toEqual([]);
    // The permission is checked before anything is written, so a message refused now does not turn
    // up as an old line once the permission is granted.
    expect(store.db.prepare('SELECT COUNT(*) FROM Notifications').pluck().get()).toBe(0);
  });

  it('dismisses a conversation and every notification of an account', async () => {
    await service.showNotification(chat, await storeMessage(store), ACCOUNT, 'Bob');
    // The room's message makes a second notification under its own id, which has to survive the
    // dismissal of the first.
    await service.showNotification(room, await storeMessage(store, { conversationJid: room.jid, sender: `${room.jid}/n` }), ACCOUNT, 'R');
    await service.dismissNotificationsByJid(chat.jid, ACCOUNT);
    expect(dismissed).toEqual([messaging[0]!.id]);
    await service.dismissAllNotifications(ACCOUNT);
    // The chat's id is not dismissed a second time, because its rows went with the first dismissal
    // and the ids are read from the table.
    expect(dismissed).toEqual([messaging[0]!.id, messaging[1]!.id]);
    expect(store.db.prepare('SELECT COUNT(*) FROM Notifications').pluck().get()).toBe(0);
  });

  it('hides notifications of the open conversation while the interface is in front', () => {
    store.conversations.activeConversationJid = chat.jid;
    // Both conversations are asked about while the interface is active, so the difference comes
    // from the open conversation alone.
    expect([service.shouldShowNotification(chat.jid), service.shouldShowNotification(room.jid)]).toEqual([false, true]);
  });
});

describe('upload and error notifications', () => {
  it('shows "Starting…" without progress, then the percentage, and dismisses by 900000000 + n', async () => {
    await service.showUploadNotification(7, 'a.pdf', null);
    await service.showUploadNotification(7, 'a.pdf', 40);
    await service.dismissUploadNotification(7);
    // Both calls use the id 900000000 + 7, so the percentage updates the first notification
    // instead of adding another. Null progress gives an indeterminate bar.
    expect(regular.map((n) => [n.id, n.body, n.progress, n.indeterminate, n.channelId])).toEqual([
      [900_000_007, 'Starting…', null, true, 'upload'],
      [900_000_007, '40%', 40, false, 'upload'],
    ]);
    expect(dismissed).toEqual([900_000_007]);
  });

  it('shows an available update under 800000001 on the updates channel, and nothing without the permission', async () => {
    await service.showUpdateNotification('1.4.0');
    // Withdrawn between the two calls, so only version 1.4.0 may appear in the expected list.
    granted = false;
    await service.showUpdateNotification('1.5.0');
    expect(regular.map((n) => [n.id, n.title, n.body, n.channelId, n.groupId])).toEqual([
      [800_000_001, 'Update available', 'Orvo v1.4.0 is available. Open Settings → About to install.', 'updates', 'update'],
    ]);
  });

  // One test runs per value of the type, so an error type added later is covered as well and is
  // expected to stay silent unless it is listed below.
  it.each(MessageErrorType.values.map((type) => [type.name, type] as const))('a delivery error of type %s', async (_name, type) => {
    await service.showMessageErrorNotification(chat.jid, ACCOUNT, type);
    const shown = [MessageErrorType.remoteServerTimeout, MessageErrorType.remoteServerNotFound, MessageErrorType.serviceUnavailable].includes(type);
    expect(regular.map((n) => [n.icon, n.body])).toEqual(shown ? [['error', 'Failed to deliver message to Bob']] : []);
  });
});

describe('actions and set-up', () => {
  it('creates the five groups, then the six channels, then the action texts', async () => {
    // A single list for the three kinds of call records their order as well as their content.
    const calls: string[] = [];
    const api = {
      showNotification: async () => undefined,
      showMessagingNotification: async () => undefined,
      dismissNotification: async () => undefined,
      createNotificationGroups: async (groups: readonly unknown[]) => void calls.push(`groups ${groups.length}`),
      createNotificationChannels: async (channels: readonly ({ id: string } | null)[]) => void calls.push(`channels ${channels.map((c) => c?.id).join(',')}`),
      setNotificationI18n: async (data: { reply: string; markAsRead: string; you: string }) => void calls.push(`i18n ${data.reply}/${data.markAsRead}/${data.you}`),
    };
    const own = new NotificationsService(store.registry, {
      api,
      directories: { persistentDataPath: async () => store.root, cacheDataPath: async () => store.root, temporaryPath: async () => store.root },
      permissionGranted: async () => true,
      isActive: () => false,
    });
    await own.initialize();
    expect(calls).toEqual(['groups 5', 'channels messages,warnings,foreground_service,upload,incoming_calls,updates', 'i18n Reply/Mark as read/You']);
  });

  it('marks as read from the notification: read marker, unread counter 0, notification gone', async () => {
    // The action event names no account; the service takes it from the stored state, so one must
    // be set.
    store.accountState.current = store.accountState.current.copyWith({ jid: ACCOUNT });
    // Starting from 3 makes the later 0 a result of the action rather than a default.
    store.db.prepare('UPDATE Conversations SET unreadCounter = 3 WHERE jid = ?').run(chat.jid);
    const message = await storeMessage(store, { extensions: { markable: true } });
    await service.showNotification(chat, message, ACCOUNT, 'Bob');
    // Passing back the extras the notification really carried tests that the keys written when
    // showing are the ones read when acting.
    const extra = messaging[0]!.extra!;
    await service.onNotificationEvent({ id: messaging[0]!.id, jid: chat.jid, type: 'markAsRead', payload: null, extra } as never);
    expect(store.readMarkers).toEqual([[chat.jid, message.sid]]);
    expect((await store.conversations.getConversationByJid(chat.jid, ACCOUNT))!.unreadCounter).toBe(0);
    expect(dismissed).toEqual([messaging[0]!.id]);
    expect(store.db.prepare('SELECT COUNT(*) FROM Notifications').pluck().get()).toBe(0);
  });

  it('takes the actions of the stream from initialisation on, one after another; a failing one is logged and the next runs', async () => {
    store.accountState.current = store.accountState.current.copyWith({ jid: ACCOUNT });
    let deliver: ((event: never) => void) | undefined;
    let listening = 0;
    const own = new NotificationsService(store.registry, {
      api: { showMessagingNotification: async (n) => void messaging.push(n), showNotification: async () => undefined, dismissNotification: async (id) => void dismissed.push(id) },
      directories: { persistentDataPath: async () => store.root, cacheDataPath: async () => store.root, temporaryPath: async () => store.root },
      permissionGranted: async () => true,
      isActive: () => false,
      // Keeps the listener so that the test can play the host, and counts how often the service
      // subscribes.
      listenToActions: (listener) => {
        listening++;
        deliver = listener as never;
        return () => undefined;
      },
    });
    await own.initialize();
    // The second call must find the existing subscription and leave it alone, or each action would
    // be handled twice.
    await own.initialize();
    expect(listening).toBe(1);
    const message = await storeMessage(store, { extensions: { markable: true } });
    await own.showNotification(chat, message, ACCOUNT, 'Bob');
    // The empty map has no conversationJid, so this action fails, and it is queued ahead of the
    // valid one.
    deliver!({ id: 1, jid: 'x', type: 'markAsRead', payload: null, extra: new Map() } as never);
    deliver!({ id: messaging[0]!.id, jid: chat.jid, type: 'markAsRead', payload: null, extra: messaging[0]!.extra } as never);
    // The listener returns nothing to wait for, so the test polls until the queue has worked
    // through to the dismissal. The read marker is set before that step and can then be checked
    // directly.
    await expect.poll(() => dismissed).toEqual([messaging[0]!.id]);
    expect(store.readMarkers).toEqual([[chat.jid, message.sid]]);
  });

  it('refuses an action without a conversation before it has any effect', async () => {
    await expect(service.onNotificationEvent({ id: 1, jid: 'x', type: 'markAsRead', payload: null, extra: new Map() } as never)).rejects.toThrow(
      'conversationJid',
    );
    expect(store.readMarkers).toEqual([]);
  });
});

describe('incoming-call notifications', () => {
  // The service passes the name on unchanged, so trimming '  Alice  ' and replacing a null or
  // blank name happen in the builder of the notification.
  it.each([
    ['a named video call', '  Alice  ', true, 'Alice', 'Incoming video call'],
    ['an unnamed audio call', null, false, 'Unknown caller', 'Incoming call'],
    ['a blank name', ' ', false, 'Unknown caller', 'Incoming call'],
  ] as const)('shows %s with the caller JID, and dismisses the same id', async (_name, callerName, video, title, body) => {
    await service.showIncomingCallNotification('alice@example.net', callerName, video, 'call-abc');
    expect(regular).toHaveLength(1);
    expect(regular[0]).toMatchObject({ title, body, jid: 'alice@example.net', channelId: 'incoming_calls', ongoing: true });
    expect(regular[0]!.id).not.toBe(UPDATE_NOTIFICATION_ID);
    await service.dismissIncomingCallNotification('call-abc');
    // Dismissal is given only the call's sid, so both ends have to derive the same id from it.
    expect(dismissed).toEqual([regular[0]!.id]);
    expect(regular[0]!.id).toBe(incomingCallNotificationIdForSid('call-abc'));
  });

  it('shows nothing without the permission', async () => {
    granted = false;
    await service.showIncomingCallNotification('alice@example.net', 'Alice', true, 'call-abc');
    expect(regular).toEqual([]);
  });

  it('accepts or rejects the pending call of the acting caller through the command dispatch; nothing for anyone else', async () => {
    const dispatched: Record<string, unknown>[] = [];
    // Stands in for the command dispatch and records each command without carrying it out.
    store.registry.register(EventHandlerKey, {
      run: async (command: { toJson(): Record<string, unknown> }) => {
        dispatched.push(command.toJson());
        return true;
      },
    } as unknown as EventHandler<string>);
    resetCallTables();
    // Only this caller has a pending call; the other JID used below has none and must dispatch
    // nothing.
    pendingIncomingCalls.set('call-1', { callerJid: 'alice@example.net', proceedSent: false });
    try {
      await service.onNotificationEvent({ id: 1, jid: 'alice@example.net', type: 'acceptCall', payload: null, extra: null } as never);
      await service.onNotificationEvent({ id: 1, jid: 'mallory@example.net', type: 'acceptCall', payload: null, extra: null } as never);
      // The recorder does not act on the accept command, so the call is still pending and the
      // rejection finds the same sid.
      await service.onNotificationEvent({ id: 1, jid: 'alice@example.net', type: 'rejectCall', payload: null, extra: null } as never);
      await service.onNotificationEvent({ id: 1, jid: 'mallory@example.net', type: 'rejectCall', payload: null, extra: null } as never);
    } finally {
      // The call tables are module state, so they are emptied even when an expectation above
      // throws.
      resetCallTables();
    }
    // The service does not await the dispatch. The recorder pushes before its first await,
    // however, so both commands are in the list by now.
    expect(dispatched).toEqual([
      { type: 'AcceptCallCommand', sid: 'call-1', sdpAnswer: '', sdpType: 'answer' },
      { type: 'RejectCallCommand', sid: 'call-1' },
    ]);
  });
});
