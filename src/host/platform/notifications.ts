/*
 * Keeps the state of the app's notifications in memory and forwards what is shown or dismissed to
 * the attached page. Calls come in through the object `api` returns; each updates the maps, adds
 * to the history and then sends. Messaging notifications take two extra steps: their file paths
 * are checked first, and repeats of one id are held back by a timed window. Sending is not
 * awaited, so a missing or failing page does not fail the caller, and the stored state is updated
 * either way.
 */
import type { ApiImplementation } from '../api_server.ts';
import { HOST_CHANNELS } from '../../native_bridge/channel_names.ts';
import { PlatformError } from '../../shared/channels/codec.ts';
import type { BinaryMessenger } from '../../native_bridge/messenger.ts';
import {
  type MessagingNotification,
  type NotificationChannel,
  type NotificationGroup,
  type NotificationI18nData,
  notificationsCodec,
  type RegularNotification,
} from '../../shared/channels/records.ts';
import { Logger } from '../../shared/logging.ts';
import { AppPathError, type AppPathGuard } from '../../platform/app_path_guard.ts';
import { PATH_ERROR_CODES } from '../../platform/paths.ts';

const log = Logger.get('NotificationCenter');

/**
 * One entry of the history; `method` tells which of the other fields is there.
 */
export type NotificationRecord =
  | { readonly method: 'showNotification'; readonly notification: RegularNotification }
  | { readonly method: 'showMessagingNotification'; readonly notification: MessagingNotification }
  | { readonly method: 'dismissNotification'; readonly id: number };

/** How often a messaging notification of one id reaches the page at most. */
export const MESSAGING_FORWARD_MS = 250;
/** How many of the latest notification records the host keeps. */
export const HISTORY_LIMIT = 200;

/**
 * The host's notifications: it keeps the channels, groups, texts and shown
 * notifications, and has the attached page show them.
 */
export class NotificationCenter {
  readonly channels = new Map<string, NotificationChannel>();
  readonly groups = new Map<string, NotificationGroup>();
  readonly shown = new Map<number, RegularNotification | MessagingNotification>();
  /**
   * An entry exists while an id's window is open. `latest` holds the newest notification held back
   * in it, or null when none came since the last send.
   */
  private readonly messagingWindows = new Map<number, { latest: MessagingNotification | null; timer: ReturnType<typeof setTimeout> | null }>();
  /** The latest notifications shown or dismissed (at most `HISTORY_LIMIT`), in order. */
  readonly history: NotificationRecord[] = [];
  i18n: NotificationI18nData | undefined;
  selfAvatarPath: string | undefined;
  permanentBody = '';

  constructor(
    private readonly guard: AppPathGuard,
    private readonly page: () => BinaryMessenger | undefined,
  ) {}

  /** Keeps `entry` in the history; a burst of messages must not make the history grow without end. */
  private record(entry: NotificationRecord): void {
    this.history.push(entry);
    // Drops from the front, so the oldest entries go first: at 201 entries one is removed.
    if (this.history.length > HISTORY_LIMIT) this.history.splice(0, this.history.length - HISTORY_LIMIT);
  }

  /** Refuses a path outside the app's directories; a missing file is no error here. */
  private async checkPath(field: string, path: string | null | undefined): Promise<void> {
    if (path === null || path === undefined) return;
    try {
      await this.guard.resolveExisting(path);
    } catch (error) {
      if (error instanceof AppPathError && error.problem === 'missing') return;
      // The guard's problem is turned into the error code callers of the API know, and `field`
      // names the argument at fault.
      if (error instanceof AppPathError) throw new PlatformError(PATH_ERROR_CODES[error.problem], `${field}: ${error.message}`);
      throw error;
    }
  }

  /**
   * A messaging notification shown again within `MESSAGING_FORWARD_MS` of the last one of its id
   * reaches the page once that time is up, as the latest of them: the page shows only the latest.
   */
  private forwardMessaging(notification: MessagingNotification): void {
    const pending = this.messagingWindows.get(notification.id);
    if (pending !== undefined) {
      // Overwrites what was held back before, so the notifications in between never reach the
      // page, though the history has them.
      pending.latest = notification;
      return;
    }
    // The first of a burst goes out at once and opens the window. Shown at 0, 100 and 200 ms, the
    // first is sent at 0 and the third at about 250 ms, while the second is skipped.
    this.forward('messaging', notification);
    const window: { latest: MessagingNotification | null; timer: ReturnType<typeof setTimeout> | null } = { latest: null, timer: null };
    window.timer = setTimeout(() => {
      // The entry must go before the call below, which would otherwise find it, store the
      // notification there again and send nothing. That call opens a new window, so a steady
      // stream keeps the same pace.
      this.messagingWindows.delete(notification.id);
      if (window.latest !== null) this.forwardMessaging(window.latest);
    }, MESSAGING_FORWARD_MS);
    // A waiting timer alone does not keep the process running.
    window.timer.unref?.();
    this.messagingWindows.set(notification.id, window);
  }

  private dropMessagingWindow(id: number): void {
    const window = this.messagingWindows.get(id);
    // Without this the timer would still fire and send the notification held back.
    if (window?.timer !== null && window?.timer !== undefined) clearTimeout(window.timer);
    this.messagingWindows.delete(id);
  }

  private forward(kind: string, value: unknown): void {
    const page = this.page();
    // With no page attached the message is dropped here, not queued; `shown` and `history` still
    // have it.
    if (page === undefined) return;
    page
      .send(HOST_CHANNELS.notification, notificationsCodec.encode([kind, value]))
      .catch((error: unknown) => log.warning('The page did not take a notification', error));
  }

  setPermanentBody(body: string): void {
    // Stored before the page is looked up, so the text is kept even when no page is attached.
    this.permanentBody = body;
    const page = this.page();
    page?.send(HOST_CHANNELS.permanentNotification, [body]).catch((error: unknown) => log.warning('The page did not take the body', error));
  }

  api(): ApiImplementation<'PirraNotificationsApi'> {
    return {
      createNotificationChannels: (channels: (NotificationChannel | null)[]) => {
        // A channel with a known id replaces the earlier one.
        for (const channel of channels) if (channel !== null) this.channels.set(channel.id, channel);
      },
      createNotificationGroups: (groups: (NotificationGroup | null)[]) => {
        for (const group of groups) if (group !== null) this.groups.set(group.id, group);
      },
      deleteNotificationChannels: (ids: (string | null)[]) => {
        for (const id of ids) if (id !== null) this.channels.delete(id);
      },
      showNotification: (notification: RegularNotification) => {
        this.shown.set(notification.id, notification);
        this.record({ method: 'showNotification', notification });
        this.forward('regular', notification);
      },
      showMessagingNotification: async (notification: MessagingNotification) => {
        // All paths are checked before anything is stored, so a refused one leaves the maps, the
        // history and the page untouched.
        await this.checkPath('extra.avatarPath', notification.extra?.get('avatarPath'));
        for (const message of notification.messages) {
          await this.checkPath('avatarPath', message?.avatarPath);
          await this.checkPath('content.path', message?.content.path);
        }
        this.shown.set(notification.id, notification);
        this.record({ method: 'showMessagingNotification', notification });
        this.forwardMessaging(notification);
      },
      dismissNotification: (id: number) => {
        this.shown.delete(id);
        this.record({ method: 'dismissNotification', id });
        // The window is closed before the dismissal is sent; a notification still held back would
        // otherwise reach the page afterwards and appear again.
        this.dropMessagingWindow(id);
        this.forward('dismiss', id);
      },
      setNotificationSelfAvatar: async (path: string) => {
        await this.checkPath('path', path);
        // Set only after the check, so a refused path leaves the earlier avatar in place.
        this.selfAvatarPath = path;
      },
      setNotificationI18n: (data: NotificationI18nData) => {
        this.i18n = data;
      },
    };
  }
}
