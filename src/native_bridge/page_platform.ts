import { Logger } from '../shared/logging.ts';
import { type Encoded, PlatformError, standardCodec } from '../shared/channels/codec.ts';
import { HOST_CHANNELS } from './channel_names.ts';
import type { BinaryMessenger } from './messenger.ts';
import { errorReply } from './method_channel.ts';
import { TOKEN_HEADER } from './page_connection.ts';
import { serveUrlLaunches } from '../shared/url_launcher.ts';
import { INCOMING_CALL_CHANNEL_ID } from '../service/call/incoming_call_notification.ts';
import {
  enumFromIndex,
  type FilePickerType,
  MessagingNotification,
  NotificationEvent,
  notificationsCodec,
  recordToFields,
  RegularNotification,
} from '../shared/channels/records.ts';

/** Path of the host's upload endpoint for picked files. */
export const STAGING_PATH = '/staging';
/** Path under which the host serves files of the app's directories. */
export const FILES_PATH = '/files';
/** POST {"paths"}: the host deletes those that are staged copies. */
export const STAGED_REMOVAL_PATH = '/staging/remove';
/** POST the PNG bytes: the host writes the chat background and answers {"path"}. */
export const BACKGROUND_PATH = '/background';
/** POST {"keywords"}: the host asks the public room directory and answers {"host", "status", "body"}; GET answers {"host"}, none without a directory. */
export const ROOM_DIRECTORY_PATH = '/room-directory';
/** POST the recorded bytes (`?format=webm|mp4&start=<ms>`): the host writes the voice message file and answers {"path"}. */
export const RECORDING_PATH = '/recording';
/** POST a JPEG from the capture dialog: the host stages it and answers {"path"}. */
export const CAMERA_PHOTO_PATH = '/camera-photo';
/** GET: the host flushes its log writer and answers {"paths"}, the day files, newest first. */
export const LOG_FILES_PATH = '/logs';
/** POST a text: the host writes it as "orvo-log-<ms>.txt" in its temporary folder and answers {"path"}. */
export const LOG_EXCERPT_PATH = '/logs/excerpt';
/** GET ?path=: a file to share, as a download; only files of the backups, log and temporary folders. */
export const SHARED_FILE_PATH = '/shared-file';

const log = Logger.get('PagePlatform');

export type PageNotification =
  | { readonly kind: 'regular'; readonly notification: RegularNotification }
  | { readonly kind: 'messaging'; readonly notification: MessagingNotification }
  | { readonly kind: 'dismiss'; readonly id: number };

export interface PagePlatformOptions {
  readonly messenger: BinaryMessenger;
  readonly token: string;
  /** Lets the user choose files; the default uses a file input. Answers none when cancelled. */
  readonly chooseFiles?: (type: FilePickerType, multiple: boolean) => Promise<readonly File[] | null>;
  /** Called for every notification the service shows or dismisses. */
  readonly onNotification?: (notification: PageNotification) => void;
  /** Called with the permanent notification's body. */
  readonly onPermanentNotification?: (body: string) => void;
  /** Opens a web address the service asks for (an authorisation page); the default opens a new tab. */
  readonly openUrl?: (uri: string) => boolean;
}

/** A new browser tab that cannot reach back into this page. */
function openInNewTab(uri: string): boolean {
  const opened = globalThis.open?.(uri, '_blank');
  if (opened === null || opened === undefined) return false;
  opened.opener = null;
  return true;
}

const ACCEPT: Readonly<Record<FilePickerType, string>> = { image: 'image/*', imageAndVideo: 'image/*,video/*', generic: '' };

/** Opens a file input and waits for the choice; none when the user cancels. */
export function chooseWithFileInput(type: FilePickerType, multiple: boolean): Promise<readonly File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    if (ACCEPT[type] !== '') input.accept = ACCEPT[type];
    input.style.display = 'none';
    const done = (files: readonly File[] | null): void => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(input.files === null ? null : [...input.files]));
    input.addEventListener('cancel', () => done(null));
    document.body.append(input);
    input.click();
  });
}

/** Uploads one file into the host's staging folder and answers its staged path. */
export async function stageFile(token: string, file: Blob, name: string): Promise<string> {
  const response = await fetch(`${STAGING_PATH}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { [TOKEN_HEADER]: token, 'content-type': 'application/octet-stream' },
    body: file,
  });
  if (!response.ok) throw new PlatformError('staging-failed', `The host refused the file (${response.status})`);
  const body = (await response.json()) as { path?: unknown };
  if (typeof body.path !== 'string') throw new PlatformError('staging-failed', 'The host answered no path');
  return body.path;
}

/** Hands a finished recording to the host, which writes the voice message file; answers its path. */
export async function storeRecording(token: string, recording: Blob, format: 'webm' | 'mp4', startedAt: number): Promise<string> {
  return postForPath(token, `${RECORDING_PATH}?format=${format}&start=${Math.max(0, Math.trunc(startedAt))}`, recording);
}

/** Hands a JPEG from the capture dialog to the host's staging folder; answers its path. */
export async function stageCameraPhoto(token: string, jpeg: Blob): Promise<string> {
  return postForPath(token, CAMERA_PHOTO_PATH, jpeg);
}

async function postForPath(token: string, url: string, body: Blob): Promise<string> {
  const response = await fetch(url, { method: 'POST', headers: { [TOKEN_HEADER]: token, 'content-type': 'application/octet-stream' }, body });
  if (!response.ok) throw new PlatformError('staging-failed', `The host refused the file (${response.status})`);
  const reply = (await response.json()) as { path?: unknown };
  if (typeof reply.path !== 'string') throw new PlatformError('staging-failed', 'The host answered no path');
  return reply.path;
}

/** The host's log day files (the interface's lines included), newest first, after a flush. */
export async function fetchLogFiles(token: string): Promise<string[]> {
  const response = await fetch(LOG_FILES_PATH, { headers: { [TOKEN_HEADER]: token } });
  if (!response.ok) throw new PlatformError('logs-refused', `The host refused the log files (${response.status})`);
  const body = (await response.json()) as { paths?: unknown };
  return Array.isArray(body.paths) ? body.paths.filter((path): path is string => typeof path === 'string') : [];
}

/** Has the host write `text` as a log excerpt file; answers its path. */
export async function writeLogExcerpt(token: string, text: string): Promise<string> {
  return postForPath(token, LOG_EXCERPT_PATH, new Blob([text], { type: 'text/plain' }));
}

/** The bytes of a file offered for sharing; the host refuses anything outside the shareable folders. */
export async function fetchSharedFile(token: string, path: string): Promise<Uint8Array> {
  const response = await fetch(`${SHARED_FILE_PATH}?path=${encodeURIComponent(path)}`, { headers: { [TOKEN_HEADER]: token } });
  if (!response.ok) throw new PlatformError('file-refused', `The host refused ${path} (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Whether a file of the app's folders exists, asked of the host's file route. */
export async function appFileExists(token: string, path: string): Promise<boolean> {
  const response = await fetch(`${FILES_PATH}?path=${encodeURIComponent(path)}`, { method: 'HEAD', headers: { [TOKEN_HEADER]: token } });
  if (response.status === 404) return false;
  if (!response.ok) throw new PlatformError('file-refused', `The host refused ${path} (${response.status})`);
  return true;
}

export async function fetchAppFile(token: string, path: string): Promise<Uint8Array> {
  const response = await fetch(`${FILES_PATH}?path=${encodeURIComponent(path)}`, { headers: { [TOKEN_HEADER]: token } });
  if (!response.ok) throw new PlatformError('file-refused', `The host refused ${path} (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * The page's share of the platform layer: file pickers, the display of
 * notifications and their actions, and the interface's log lines.
 */
export class PagePlatform {
  private readonly log = log;
  /** A click on the incoming-call notification: the call screen comes up (there is no conversation to open). */
  onIncomingCallClick: (() => void) | null = null;
  private readonly shown = new Map<number, Notification>();

  constructor(private readonly options: PagePlatformOptions) {
    const { messenger } = options;
    messenger.setMessageHandler(HOST_CHANNELS.pickFiles, (message) => this.onPickFiles(message));
    serveUrlLaunches(messenger, options.openUrl ?? openInNewTab);
    messenger.setMessageHandler(HOST_CHANNELS.notification, (message) => this.onNotification(message));
    messenger.setMessageHandler(HOST_CHANNELS.permanentNotification, (message) => {
      const body = standardCodec.decode(message);
      if (Array.isArray(body) && typeof body[0] === 'string') options.onPermanentNotification?.(body[0]);
      return [null];
    });
  }

  /** Reports an action the user took on a shown notification. */
  async reportNotificationAction(event: NotificationEvent): Promise<void> {
    await this.options.messenger.send(
      HOST_CHANNELS.notificationAction,
      notificationsCodec.encode([recordToFields(NotificationEvent.layout, event, notificationsCodec)]),
    );
  }

  /** Appends one finished log line (line break included) to the day's log file. */
  appendLogLine(line: string): void {
    this.options.messenger.send(HOST_CHANNELS.appendLog, [line]).catch(() => undefined);
  }

  writeCrashLine(error: string, stackTrace: string): void {
    this.options.messenger.send(HOST_CHANNELS.crashLog, [error, stackTrace]).catch(() => undefined);
  }

  private async onPickFiles(message: Encoded): Promise<Encoded> {
    try {
      const args = standardCodec.decode(message);
      if (!Array.isArray(args) || typeof args[1] !== 'boolean') throw new PlatformError('invalid-argument', 'Malformed picker request');
      const type = enumFromIndex('FilePickerType', args[0]);
      const choose = this.options.chooseFiles ?? chooseWithFileInput;
      const files = await choose(type, args[1]);
      if (files === null || files.length === 0) return [[]];
      const paths: string[] = [];
      for (const file of files) paths.push(await stageFile(this.options.token, file, file.name));
      return [paths];
    } catch (error) {
      this.log.warning('Picking files failed', error);
      return errorReply(error);
    }
  }

  private onNotification(message: Encoded): Encoded {
    try {
      const decoded = notificationsCodec.decode(message);
      if (!Array.isArray(decoded)) throw new PlatformError('invalid-argument', 'Malformed notification');
      const [kind, value] = decoded as [unknown, unknown];
      let notification: PageNotification;
      if (kind === 'regular' && value instanceof RegularNotification) notification = { kind, notification: value };
      else if (kind === 'messaging' && value instanceof MessagingNotification) notification = { kind, notification: value };
      else if (kind === 'dismiss' && typeof value === 'number') notification = { kind, id: value };
      else throw new PlatformError('invalid-argument', 'Malformed notification');
      this.options.onNotification?.(notification);
      this.showSystemNotification(notification);
      return [null];
    } catch (error) {
      return errorReply(error);
    }
  }

  private showSystemNotification(notification: PageNotification): void {
    if (notification.kind === 'dismiss') {
      this.shown.get(notification.id)?.close();
      this.shown.delete(notification.id);
      return;
    }
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const n = notification.notification;
    const body = n instanceof RegularNotification ? n.body : (n.messages.at(-1)?.content.body ?? '');
    const shown = new Notification(n.title, { body, tag: String(n.id) });
    this.shown.set(n.id, shown);
    shown.addEventListener('close', () => {
      if (this.shown.get(n.id) === shown) this.shown.delete(n.id);
    });
    if (n instanceof RegularNotification && n.channelId === INCOMING_CALL_CHANNEL_ID) {
      // Without a service worker a page notification has no buttons: the call is answered on the call screen.
      shown.addEventListener('click', () => {
        globalThis.focus?.();
        this.onIncomingCallClick?.();
      });
      return;
    }
    shown.addEventListener('click', () => {
      const jid = n.jid ?? '';
      this.reportNotificationAction(
        new NotificationEvent({ id: n.id, jid, type: 'open', payload: null, extra: n instanceof MessagingNotification ? n.extra : null }),
      ).catch((error: unknown) => this.log.warning('Reporting a notification action failed', error));
    });
  }
}
