// Message, upload and warning notifications: the lines of each conversation's notification are kept in
// `Notifications`, so that the next message joins the same notification and a finished download can
// replace its line with the picture.
import { randomInt } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Mutex } from 'async-mutex';
import { decode } from 'blurhash';
import sharp from 'sharp';
import { t } from '../../i18n/locale_settings.ts';
import { notificationChannels, notificationGroups } from '../../shared/notification_channels.ts';
import type { PirraNotificationsApi } from '../../native_bridge/api_clients.ts';
import {
  MessagingNotification,
  type NotificationEvent,
  NotificationI18nData,
  NotificationMessage,
  NotificationMessageContent,
  RegularNotification,
} from '../../shared/channels/records.ts';
import { mimeTypeToEmoji } from '../../shared/helpers/index.ts';
import { Logger } from '../../shared/logging.ts';
import { type Conversation, ConversationType } from '../../shared/models/conversation.ts';
import type { Message } from '../../shared/models/message.ts';
import { MessageErrorType } from '../../shared/models/message_codes.ts';
import { exists, getVideoThumbnailPath, type MediaDirectories } from '../cache/media.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { insertRow, prepared, type Row } from '../stores/store_support.ts';
import { ConversationUpdatedEvent } from '../../shared/events/conversation_events.ts';
import { AcceptCallCommand, RejectCallCommand } from '../../shared/commands/call_commands.ts';
import { uuidV4 } from '../../shared/uuid.ts';
import { redactJid } from '../../xmpp/util/redact.ts';
import { buildIncomingCallRegularNotification, incomingCallNotificationIdForSid, UPDATE_NOTIFICATION_ID } from '../call/incoming_call_notification.ts';
import { findPendingIncomingSidByJid } from '../call/jingle_call_handler.ts';
import { EventHandlerKey } from '../events/dispatch_table.ts';
import { xmppService } from '../events/service_ports.ts';
import { MessageNotificationTappedEvent } from '../../shared/events/message_events.ts';
import { ConversationServiceKey, DatabaseServiceKey, EventSenderKey, MessageServiceKey, XmppStateServiceKey } from '../stores/store_services.ts';

/**
 * Showing and dismissing both compute the id from n, so no id has to be stored: n = 7 gives
 * 900000007. Uploads that run at the same time need different values of n, or they would share one
 * notification.
 */
export const UPLOAD_NOTIFICATION_BASE = 900_000_000;
const BLURHASH_SIZE = 32;

/**
 * The optional methods are called with ?., so a host without them skips that set-up step instead
 * of failing.
 */
type NotificationsApi = Pick<PirraNotificationsApi, 'showNotification' | 'showMessagingNotification' | 'dismissNotification'> &
  Partial<Pick<PirraNotificationsApi, 'createNotificationGroups' | 'createNotificationChannels' | 'setNotificationI18n' | 'setNotificationSelfAvatar'>>;

export interface NotificationEnvironment {
  readonly api: NotificationsApi;
  readonly directories: MediaDirectories;
  permissionGranted(): Promise<boolean>;
  /** Whether the interface is in the foreground. */
  isActive(): boolean;
  /** Starts delivering the user's actions on shown notifications; answers the function that stops it. */
  listenToActions?(listener: (event: NotificationEvent) => void): () => void;
}

/**
 * The most lines a messaging notification carries: the latest ones. Every new message shows the
 * notification again, so that a burst of messages costs each one no more than this.
 */
export const MESSAGING_LINE_LIMIT = 25;

/**
 * One row of the Notifications table, with the column names as field names. The id is that of the
 * whole notification and is shared by the lines of a conversation, so it does not identify a
 * single line. A null sender and senderJid mark the user's own reply.
 */
interface StoredLine {
  readonly id: number;
  readonly conversationJid: string;
  readonly accountJid: string;
  readonly sender: string | null;
  readonly senderJid: string | null;
  readonly avatarPath: string | null;
  readonly body: string;
  readonly mime: string | null;
  readonly path: string | null;
  readonly timestamp: number;
}

function toLine(row: StoredLine): NotificationMessage {
  return new NotificationMessage({
    sender: row.sender,
    jid: row.senderJid,
    content: new NotificationMessageContent(row.body, row.mime, row.path),
    timestamp: row.timestamp,
    avatarPath: row.avatarPath,
  });
}

/**
 * Body, mime and path are left out of the comparison, since they are what a finished download
 * changes. The account needs no check, because the candidates were read for one account.
 */
function sameLine(a: StoredLine, b: StoredLine): boolean {
  return a.id === b.id && a.conversationJid === b.conversationJid && a.senderJid === b.senderJid && a.timestamp === b.timestamp;
}

/**
 * The caller's values are spread last and override the defaults. The four picked fields have no
 * default, so the type demands them.
 */
function regular(init: Partial<ConstructorParameters<typeof RegularNotification>[0]> & Pick<RegularNotification, 'title' | 'body' | 'channelId' | 'id'>) {
  return new RegularNotification({
    groupId: null,
    icon: 'none',
    progress: null,
    indeterminate: false,
    ongoing: false,
    callFlagA: false,
    callFlagB: false,
    callFlagC: false,
    callFlagD: false,
    jid: null,
    ...init,
  });
}

export class NotificationsService {
  private readonly log = Logger.get('NotificationsService');
  /** One lock per conversation around reading its lines and adding one, so that lines share one id. */
  private readonly locks = new Map<string, Mutex>();
  /**
   * Set once listening has begun, and also the sign by which a second initialize knows not to
   * subscribe again.
   */
  private stopActions: (() => void) | undefined;

  constructor(
    private readonly services: ServiceRegistry,
    private readonly environment: NotificationEnvironment,
  ) {}

  private get db() {
    return this.services.get(DatabaseServiceKey).database;
  }

  private lockFor(conversationJid: string, accountJid: string): Mutex {
    // The separator keeps the account and the conversation apart in the key, so the same contact
    // under two accounts gets two locks.
    const key = `${accountJid}\n${conversationJid}`;
    let lock = this.locks.get(key);
    // There is no await between the lookup and this store, so two callers cannot each create a
    // lock for the same key.
    if (lock === undefined) this.locks.set(key, (lock = new Mutex()));
    return lock;
  }

  /** The conversation's stored lines in the order they came; only the latest `limit` when given. */
  private storedLines(conversationJid: string, accountJid: string, limit?: number): StoredLine[] {
    if (limit === undefined) {
      return prepared(this.db, 'SELECT * FROM Notifications WHERE conversationJid = ? AND accountJid = ?').all(conversationJid, accountJid) as StoredLine[];
    }
    // The inner query takes the newest rows and the outer one puts them back into arrival order:
    // with rowids 1 to 30 and a limit of 25 it picks 30 down to 6 and returns 6 up to 30. The
    // rowid needs the alias, because SELECT * does not pass it to the outer query.
    const rows = prepared(
      this.db,
      'SELECT * FROM (SELECT rowid AS line, * FROM Notifications WHERE conversationJid = ? AND accountJid = ? ORDER BY rowid DESC LIMIT ?) ORDER BY line',
    ).all(conversationJid, accountJid, limit) as (StoredLine & { line?: number })[];
    // Removes the alias again, so that both branches return rows of the same shape.
    for (const row of rows) delete row.line;
    return rows;
  }

  /**
   * Groups, then channels, then the action texts; then the actions are taken, one at a time.
   * Without the host's notifications the service still runs: a failure is logged.
   */
  async initialize(): Promise<void> {
    try {
      await this.environment.api.createNotificationGroups?.(notificationGroups());
      await this.environment.api.createNotificationChannels?.(notificationChannels(t.notifications.channels));
    } catch (error) {
      this.log.warning('Creating the notification groups and channels failed', error);
    }
    // Runs even when creating the channels failed, as each step catches its own errors.
    await this.configureNotificationI18n();
    if (this.environment.listenToActions === undefined || this.stopActions !== undefined) return;
    // The tail of a promise chain. Each action is attached behind the previous one, so a reply and
    // a mark-as-read that arrive together do not interleave.
    let queue = Promise.resolve();
    try {
      this.stopActions = this.environment.listenToActions((event) => {
        // The catch sits inside the chained step, so the queue itself never rejects. A rejected
        // queue would skip every later action.
        queue = queue.then(() =>
          this.onNotificationEvent(event).catch((error: unknown) => this.log.warning(`Handling the notification action ${event.type} failed`, error)),
        );
      });
    } catch (error) {
      // If subscribing throws, stopActions stays undefined and a later initialize can try again.
      this.log.warning('Listening to notification actions failed', error);
    }
  }

  /** Hands the stored own avatar to the host for the user's own lines, when one is stored. */
  async maybeSetAvatarFromState(): Promise<void> {
    const path = (await this.services.get(XmppStateServiceKey).state).avatarUrl ?? null;
    if (path !== null) await this.environment.api.setNotificationSelfAvatar?.(path);
  }

  async configureNotificationI18n(): Promise<void> {
    try {
      await this.environment.api.setNotificationI18n?.(new NotificationI18nData(t.notifications.message.reply, t.notifications.message.markAsRead, t.messages.you));
    } catch (error) {
      this.log.warning('Setting the notification texts failed', error);
    }
  }

  /** One action on a notification. */
  async onNotificationEvent(event: NotificationEvent): Promise<void> {
    // Call actions come first because they are matched by JID alone and need no extras; the check
    // for a conversationJid below would refuse them.
    if (event.type === 'acceptCall' || event.type === 'rejectCall') {
      await this.onCallAction(event.type === 'acceptCall', event.jid);
      return;
    }
    const extra = event.extra;
    const conversationJid = extra?.get('conversationJid');
    // One check covers absent extras, a missing key and a null value. It stands before any effect,
    // so a malformed event changes nothing.
    if (conversationJid === undefined || conversationJid === null) throw new Error('The notification carries no conversationJid');
    const events = this.services.get(EventSenderKey);
    if (event.type === 'open') {
      const title = extra!.get('title');
      const avatarPath = extra!.get('avatarPath');
      // The avatarPath key must be present but may hold null, since extras stores null for a
      // conversation without a picture. A missing key means that the extras were not built there.
      if (title === undefined || title === null || avatarPath === undefined) throw new Error('The notification carries no title or avatarPath');
      events.sendEvent(new MessageNotificationTappedEvent({ conversationJid, title, avatarPath: avatarPath ?? '' }));
      return;
    }
    // Only the actions from here on need the account; opening a conversation works without it.
    const accountJid = await this.services.get(XmppStateServiceKey).getAccountJid();
    if (accountJid === null) throw new Error('No account for the notification action');
    if (event.type === 'markAsRead') {
      const messageId = extra!.get('message_id');
      if (messageId === undefined || messageId === null) throw new Error('The notification carries no message_id');
      // The message marked is the one named in the extras, which is the message the notification
      // was last shown for.
      await this.services.get(MessageServiceKey).markMessageAsRead(messageId, accountJid, true);
      const conversations = this.services.get(ConversationServiceKey);
      // The counter is reset inside the update callback, on the stored conversation. A null result
      // means there is nothing to announce, so the event below is left out.
      const conversation = await conversations.createOrUpdateConversation(conversationJid, accountJid, {
        update: (stored) => conversations.updateConversation(stored.jid, accountJid, { unreadCounter: 0 }),
      });
      if (conversation !== null) events.sendEvent(new ConversationUpdatedEvent({ conversation }));
      // Comes last, so if an earlier step throws, the notification stays and the user can try
      // again.
      await this.dismissNotificationsByJid(conversationJid, accountJid);
      return;
    }
    // Every type not handled above is treated as a reply, so a new action type needs its own
    // branch before this point.
    const text = event.payload;
    if (text === null || text === '') throw new Error('The reply carries no text');
    // Reusing the event's id lets the next message, which takes its id from the stored lines, join
    // the same notification.
    const line: StoredLine = {
      id: event.id,
      conversationJid,
      accountJid,
      sender: null,
      senderJid: null,
      avatarPath: null,
      body: text,
      mime: null,
      path: null,
      timestamp: Date.now(),
    };
    // Only stores the reply. It becomes visible when showMessaging next builds the notification
    // from the stored lines. The row is written before sending, so it remains even if sending
    // fails.
    insertRow(this.db, 'Notifications', line as unknown as Row);
    await xmppService(this.services).sendMessage(accountJid, text, [conversationJid]);
  }

  /** Accept or reject from the notification: the command goes through the dispatch as if the interface had sent it. */
  private async onCallAction(accept: boolean, jid: string): Promise<void> {
    this.log.info(`${accept ? 'Accept' : 'Reject'} call from notification action: ${redactJid(jid)}`);
    // Null when the caller has no pending call, for example because it ended before the user
    // tapped; the action is then only logged.
    const sid = findPendingIncomingSidByJid(jid);
    if (sid === null) {
      this.log.warning(`No pending incoming call from ${redactJid(jid)}`);
      return;
    }
    const command = accept ? new AcceptCallCommand({ sid, sdpAnswer: '', sdpType: 'answer' }) : new RejectCallCommand({ sid });
    // Not awaited, so a slow call command does not hold up the queue of later actions. Its
    // rejection would reach nobody, hence the catch of its own.
    void this.services
      .get(EventHandlerKey)
      .run(command, uuidV4())
      .catch((error: unknown) => this.log.warning(`Handling the call action failed: ${String(error)}`));
  }

  async showIncomingCallNotification(callerJid: string, callerName: string | null, isVideo: boolean, sid: string): Promise<void> {
    if (!(await this.environment.permissionGranted())) {
      this.log.warning('showIncomingCallNotification: Notifications permission not granted.');
      return;
    }
    const texts = t.notifications.incomingCall;
    await this.environment.api.showNotification(
      buildIncomingCallRegularNotification(callerJid, callerName, isVideo, sid, texts.unknownCaller, texts.video, texts.voice),
    );
  }

  async dismissIncomingCallNotification(sid: string): Promise<void> {
    // The id is derived from the sid again, so nothing has to be remembered between showing and
    // dismissing.
    await this.environment.api.dismissNotification(incomingCallNotificationIdForSid(sid));
  }

  shouldShowNotification(conversationJid: string): boolean {
    // Before the conversation service is registered no conversation counts as open, and
    // notifications are shown.
    const open = this.services.has(ConversationServiceKey) ? this.services.get(ConversationServiceKey).activeConversationJid : null;
    // Both conditions must hold to hide one: the open conversation still notifies while the
    // interface is in the background.
    return !(open === conversationJid && this.environment.isActive());
  }

  /** Builds and stores the line of `message`. */
  async _createNotification(
    conversation: Conversation,
    message: Message,
    accountJid: string,
    avatarPath: string | null,
    id: number,
    shouldOverride: boolean,
  ): Promise<StoredLine> {
    const file = message.fileMetadata;
    // A sticker wins over a file, and a file over the text. A message with a file therefore shows
    // the emoji and type name, not its body.
    const body = message.stickerPackId !== null ? t.messages.sticker : file === null ? message.body : mimeTypeToEmoji(file.mimeType, { addTypeName: true });
    const isGroupchat = conversation.type === ConversationType.groupchat;
    let path = file?.path ?? null;
    let mime = file?.mimeType ?? null;
    // The file may have been deleted since it was recorded. Path and mime are cleared together, so
    // that the line does not announce a picture that cannot be read.
    if (path !== null && !(await exists(path))) {
      this.log.finest(`Notification media path missing (skipping BigPicture): ${path}`);
      path = null;
      mime = null;
    }
    // Also reached when the path was cleared just above, so a deleted image can still show its
    // blurred preview.
    if (path === null && file?.thumbnailType === 'blurhash' && file.thumbnailData !== null) {
      try {
        // Decoding yields four bytes per pixel, RGBA, so 32 × 32 × 4 = 4096 bytes. The raw
        // description given to sharp has to state the same size and channel count, as the buffer
        // itself carries neither.
        const pixels = decode(file.thumbnailData, BLURHASH_SIZE, BLURHASH_SIZE);
        const jpeg = await sharp(Buffer.from(pixels), { raw: { width: BLURHASH_SIZE, height: BLURHASH_SIZE, channels: 4 } }).jpeg().toBuffer();
        // Any character outside letters, digits, underscore and hyphen becomes an underscore, so
        // an id such as a/b gives a_b and cannot add a directory to the path. The name depends on
        // the message, so showing it again overwrites its own file.
        const thumbnail = join(await this.environment.directories.temporaryPath(), `notif_thumb_${message.id.replace(/[^A-Za-z0-9_-]/g, '_')}.jpg`);
        await writeFile(thumbnail, jpeg);
        path = thumbnail;
        mime = 'image/jpeg';
      } catch (error) {
        // A bad hash or a failed write costs only the picture; the line is still stored and shown
        // with its text.
        this.log.finest(`Failed to decode BlurHash thumbnail for notification: ${String(error)}`);
      }
    }
    // A video is represented by its still image. A BlurHash preview does not come this way, since
    // its mime is already image/jpeg.
    if (path !== null && mime?.startsWith('video/') === true) {
      const thumbnail = await getVideoThumbnailPath(this.environment.directories, path);
      if (await exists(thumbnail)) {
        path = thumbnail;
        mime = 'image/jpeg';
      } else {
        this.log.finest(`Thumbnail ${thumbnail} for video ${path} does not exist.`);
        // Without a still image the video's own path is dropped as well, and the line falls back
        // to text.
        path = null;
        mime = null;
      }
    }
    const line: StoredLine = {
      id,
      conversationJid: conversation.jid,
      accountJid,
      sender: isGroupchat ? message.senderJid.resource : await conversation.titleWithOptionalContactService(),
      senderJid: message.senderJid.toString(),
      avatarPath: avatarPath === '' ? null : avatarPath,
      body,
      mime,
      path,
      timestamp: message.timestamp,
    };
    // REPLACE is requested only for an update, where the line may already be stored. A new message
    // uses a plain insert.
    insertRow(this.db, 'Notifications', line as unknown as Row, shouldOverride ? 'REPLACE' : undefined);
    return line;
  }

  /**
   * These entries come back with the user's action and are all that onNotificationEvent knows
   * about the conversation. A key renamed here must be renamed there too.
   */
  private async extras(conversation: Conversation, message: Message, mentionPriority: boolean): Promise<Map<string, string | null>> {
    const extra = new Map<string, string | null>([
      ['conversationJid', conversation.jid],
      ['message_id', message.id],
      ['title', await conversation.titleWithOptionalContactService()],
      ['avatarPath', await conversation.avatarPathWithOptionalContactService()],
    ]);
    if (mentionPriority) extra.set('mention_priority', '1');
    return extra;
  }

  /** `display` false only stores the message's line, for a later call that shows the notification with it. */
  async showNotification(conversation: Conversation, message: Message, accountJid: string, title: string, mentionPriority = false, display = true): Promise<void> {
    // The false argument marks this as a new line, so it is put after the stored ones and the read
    // may be limited to the latest.
    await this.showMessaging(
      'showNotification',
      conversation,
      message,
      accountJid,
      false,
      async (stored, line) => ({
        title,
        lines: [...stored, line],
        mentionPriority,
      }),
      display,
    );
  }

  /**
   * Used when a message changes after it was shown, such as by a finished download. If its line is
   * no longer stored, because the notification was dismissed meanwhile, the line is appended and
   * the notification appears again.
   */
  async updateOrShowNotification(conversation: Conversation, message: Message, accountJid: string): Promise<void> {
    await this.showMessaging('updateNotification', conversation, message, accountJid, true, async (stored, line) => {
      const index = stored.findIndex((row) => sameLine(row, line));
      return {
        title: await conversation.titleWithOptionalContactService(),
        lines: index === -1 ? [...stored, line] : stored.map((row, i) => (i === index ? line : row)),
        mentionPriority: false,
      };
    });
  }

  /** Shows the conversation's messaging notification with one more (or one replaced) line, under its lock. */
  private async showMessaging(
    what: string,
    conversation: Conversation,
    message: Message,
    accountJid: string,
    replacing: boolean,
    compose: (stored: StoredLine[], line: StoredLine) => Promise<{ title: string; lines: StoredLine[]; mentionPriority: boolean }>,
    display = true,
  ): Promise<void> {
    // Checked before the lock and the table are touched, so without the permission no line is
    // stored either.
    if (!(await this.environment.permissionGranted())) {
      this.log.warning(`${what}: Notifications permission not granted. Doing nothing.`);
      return;
    }
    // The lock spans reading, storing and showing. Without it two simultaneous messages could both
    // find no stored line and draw different ids, or the notification with fewer lines could be
    // shown last.
    await this.lockFor(conversation.jid, accountJid).runExclusive(async () => {
      // A new line needs only the latest ones beside it; a replaced one may be older.
      const stored = this.storedLines(conversation.jid, accountJid, replacing ? undefined : display ? MESSAGING_LINE_LIMIT : 1);
      // The first stored line supplies the id for the whole conversation, which is why a call that
      // only stores reads a single row. With no line stored a random one is drawn, from 0 to
      // 2147483646, which fits a signed 32-bit integer.
      const id = stored[0]?.id ?? randomInt(0, 2 ** 31 - 1);
      const isGroupchat = conversation.type === ConversationType.groupchat;
      // A room's picture would be wrong beside a single speaker, so lines in group chats carry no
      // avatar.
      const avatar = isGroupchat ? null : await conversation.avatarPathWithOptionalContactService();
      const line = await this._createNotification(conversation, message, accountJid, avatar, id, replacing);
      // The line is already stored here, so the next call that does display picks it up.
      if (!display) return;
      const { title, lines, mentionPriority } = await compose(stored, line);
      // Up to 25 stored lines plus the new one make 26, and the slice drops the oldest. A replaced
      // line older than the latest 25 is updated in the table but not shown.
      await this.environment.api.showMessagingNotification(
        new MessagingNotification({
          title,
          id,
          channelId: 'messages',
          jid: conversation.jid,
          messages: lines.slice(-MESSAGING_LINE_LIMIT).map(toLine),
          isGroupchat,
          groupId: 'message',
          extra: await this.extras(conversation, message, mentionPriority),
        }),
      );
    });
  }

  /**
   * Calling it again with the same n updates the same notification. Only null counts as unknown
   * progress: 0 shows as 0% with a determinate bar.
   */
  async showUploadNotification(n: number, title: string, progress: number | null): Promise<void> {
    if (!(await this.environment.permissionGranted())) return;
    await this.environment.api.showNotification(
      regular({
        title,
        body: progress === null ? 'Starting…' : `${progress}%`,
        channelId: 'upload',
        groupId: 'upload',
        id: UPLOAD_NOTIFICATION_BASE + n,
        progress,
        indeterminate: progress === null,
        ongoing: true,
      }),
    );
  }

  async dismissUploadNotification(n: number): Promise<void> {
    await this.environment.api.dismissNotification(UPLOAD_NOTIFICATION_BASE + n);
  }

  async showWarningNotification(title: string, body: string): Promise<void> {
    if (!(await this.environment.permissionGranted())) {
      this.log.warning('showWarningNotification: Notifications permission not granted. Doing nothing.');
      return;
    }
    // A fresh random id for each warning lets it stand beside earlier ones, unlike the fixed id of
    // an update.
    await this.environment.api.showNotification(
      regular({ title, body, channelId: 'warnings', groupId: 'warning', id: randomInt(0, 2 ** 31 - 1), icon: 'warning' }),
    );
  }

  /** The one notification of an available update, always under the same id. */
  async showUpdateNotification(versionName: string): Promise<void> {
    if (!(await this.environment.permissionGranted())) return;
    // The fixed id means that a newer version replaces the notice of an older one.
    await this.environment.api.showNotification(
      regular({
        title: t.notifications.updateAvailable.title,
        body: t.notifications.updateAvailable.body({ version: versionName }),
        channelId: 'updates',
        groupId: 'update',
        id: UPDATE_NOTIFICATION_ID,
      }),
    );
  }

  async showMessageErrorNotification(conversationJid: string, accountJid: string, errorType: MessageErrorType): Promise<void> {
    const shown = [MessageErrorType.remoteServerTimeout, MessageErrorType.remoteServerNotFound, MessageErrorType.serviceUnavailable];
    // Other error types end here silently, before the permission is asked, so they leave no
    // misleading log entry about it.
    if (!shown.includes(errorType)) return;
    if (!(await this.environment.permissionGranted())) {
      this.log.warning('showMessageErrorNotification: Notifications permission not granted. Doing nothing.');
      return;
    }
    const conversation = await this.services.get(ConversationServiceKey).getConversationByJid(conversationJid, accountJid);
    // Without a stored conversation there is no title to put into the text, so nothing is shown.
    if (conversation === null) return;
    await this.environment.api.showNotification(
      regular({
        title: t.notifications.errors.messageError.title,
        body: t.notifications.errors.messageError.body({ conversationTitle: await conversation.titleWithOptionalContactService() }),
        channelId: 'warnings',
        groupId: 'warning',
        id: randomInt(0, 2 ** 31 - 1),
        icon: 'error',
      }),
    );
  }

  async dismissNotificationsByJid(conversationJid: string, accountJid: string): Promise<void> {
    // Read before the rows are deleted, since they are the only record of the id. One row is
    // enough, because the lines of a conversation share it.
    const id = prepared(this.db, 'SELECT id FROM Notifications WHERE conversationJid = ? AND accountJid = ? LIMIT 1', { pluck: true }).get(
      conversationJid,
      accountJid,
    ) as number | undefined;
    prepared(this.db, 'DELETE FROM Notifications WHERE conversationJid = ? AND accountJid = ?').run(conversationJid, accountJid);
    // Undefined means that no line was stored, so the host is not asked to remove anything.
    if (id !== undefined) await this.environment.api.dismissNotification(id);
  }

  async dismissAllNotifications(accountJid: string): Promise<void> {
    // DISTINCT reduces the lines to one id per notification, so a conversation with 30 lines is
    // dismissed once.
    const ids = prepared(this.db, 'SELECT DISTINCT id FROM Notifications WHERE accountJid = ?', { pluck: true }).all(accountJid) as number[];
    for (const id of ids) await this.environment.api.dismissNotification(id);
    // Reached only when every dismissal succeeded. If one throws, the rows and their ids remain,
    // and calling this again can finish the work.
    prepared(this.db, 'DELETE FROM Notifications WHERE accountJid = ?').run(accountJid);
  }
}
