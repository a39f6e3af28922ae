import { DeleteOldMediaFilesCommand, GetStorageUsageCommand } from '../../shared/commands/account_commands.ts';
import { DeleteOldMediaFilesDoneEvent, GetStorageUsageEvent } from '../../shared/events/storage_events.ts';
import { Logger } from '../../shared/logging.ts';
import type { Conversation } from '../../shared/models/conversation.ts';
import { defineRecord, field } from '../../shared/models/record.ts';
import type { CommandSender } from '../service/command_sender.ts';
import { defaultSender } from './default_sender.ts';

const log = Logger.get('StorageController');

/** Bytes used by media files and by sticker files. */
export class StorageState extends defineRecord('StorageState', {
  mediaUsage: field.integer(0),
  stickerUsage: field.integer(0),
}) {}

export type StorageListener = (state: StorageState) => void;

/** The choices of the deletion dialog, each with its age in milliseconds. */
export const OlderThan = {
  all: 0,
  oneWeek: 7 * 24 * 60 * 60 * 1000,
  oneMonth: 31 * 24 * 60 * 60 * 1000,
} as const;
export type OlderThan = keyof typeof OlderThan;

/**
 * The storage page's figures. Every new state replaces the held one and goes
 * to the listeners subscribed at that moment; a new listener gets no replay.
 */
export class StorageController {
  private current = new StorageState();
  private readonly listeners = new Set<StorageListener>();
  private readonly sender: CommandSender;

  constructor(sender?: CommandSender) {
    this.sender = sender ?? defaultSender();
  }

  get state(): StorageState {
    return this.current;
  }

  /** The broadcast stream of states; returns the unsubscribe function. */
  stream(listener: StorageListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(next: StorageState): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Asks the service for both figures; any other answer (an error event) changes nothing. */
  async fetchStorageUsage(): Promise<void> {
    const reply = await this.sender.send(new GetStorageUsageCommand(), true).catch((error: unknown) => {
      log.warning('Fetching the storage usage failed', error);
      return undefined;
    });
    if (reply instanceof GetStorageUsageEvent) {
      this.emit(new StorageState({ mediaUsage: reply.mediaUsage, stickerUsage: reply.stickerUsage }));
    } else if (reply !== undefined) {
      log.warning(`Unexpected answer to the storage usage request: ${reply.constructor.name}`);
    }
  }

  mediaUsageUpdated(bytes: number): void {
    this.emit(this.current.copyWith({ mediaUsage: bytes }));
  }

  stickerPackRemoved(bytes: number): void {
    this.emit(this.current.copyWith({ stickerUsage: this.current.stickerUsage - bytes }));
  }

  /**
   * Deletes the media files at least `olderThan` old; on the service's answer
   * the media figure follows and the open conversations go to `onConversations`.
   * Any other answer leaves the figures as they are. True when the deletion was done.
   */
  async deleteOldMedia(olderThan: OlderThan, onConversations: (conversations: readonly Conversation[]) => void | Promise<void>): Promise<boolean> {
    const reply = await this.sender.send(new DeleteOldMediaFilesCommand({ timeOffset: OlderThan[olderThan] }), true).catch((error: unknown) => {
      log.warning('Deleting old media failed', error);
      return undefined;
    });
    if (!(reply instanceof DeleteOldMediaFilesDoneEvent)) return false;
    this.mediaUsageUpdated(reply.newUsage);
    await onConversations(reply.conversations);
    return true;
  }
}

/** The controller of the storage page while one exists; other pages correct its sticker figure. */
export const storageControllerReference: { current: StorageController | null } = { current: null };
