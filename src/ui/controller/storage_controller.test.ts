/*
 * Runs the storage controller against a scripted sender and checks which figures its listeners
 * hear, when they hear them, and what a deletion hands on. Each exchange starts a controller call
 * without awaiting it, lets pending work run, answers the command by its class and only then
 * awaits the call. `pair` reduces a state to its media and sticker bytes so that lists compare by
 * value.
 */
import { describe, expect, it } from 'vitest';
import { DeleteOldMediaFilesCommand, GetStorageUsageCommand } from '../../shared/commands/account_commands.ts';
import { ErrorEvent } from '../../shared/events/session_events.ts';
import { DeleteOldMediaFilesDoneEvent, GetStorageUsageEvent } from '../../shared/events/storage_events.ts';
import type { Conversation } from '../../shared/models/conversation.ts';
import { conversation, ScriptedSender } from '../testing/scripted_sender.ts';
import { OlderThan, StorageController, type StorageState } from './storage_controller.ts';

/**
 * Resolves in a timer task, so promise callbacks already queued run before the test goes on to
 * answer the command.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const pair = (s: StorageState) => [s.mediaUsage, s.stickerUsage];

describe('StorageController', () => {
  it('emits the fetched figures and the corrections to the listeners subscribed at the time, without replay', async () => {
    const sender = new ScriptedSender();
    const controller = new StorageController(sender);
    const early: number[][] = [];
    controller.stream((s) => early.push(pair(s)));
    const fetching = controller.fetchStorageUsage();
    await settle();
    await sender.answer(GetStorageUsageCommand, new GetStorageUsageEvent({ mediaUsage: 5000, stickerUsage: 3000 }));
    await fetching;
    const late: number[][] = [];
    const stop = controller.stream((s) => late.push(pair(s)));
    expect(late).toEqual([]);
    // 3000 - 1000 leaves 2000 sticker bytes, while the next call overwrites the media figure with
    // 200 rather than reducing it.
    controller.stickerPackRemoved(1000);
    controller.mediaUsageUpdated(200);
    stop();
    // After `stop`, this change from 2000 to 1500 reaches `early` alone.
    controller.stickerPackRemoved(500);
    expect(early).toEqual([[5000, 3000], [5000, 2000], [200, 2000], [200, 1500]]);
    expect(late).toEqual([[5000, 2000], [200, 2000]]);
    expect(pair(controller.state)).toEqual([200, 1500]);
  });

  it('keeps its figures when a wait ends with an error event', async () => {
    const sender = new ScriptedSender();
    const controller = new StorageController(sender);
    // Set before anyone subscribes, so 42 is a figure to preserve and `seen` must stay empty.
    controller.mediaUsageUpdated(42);
    const seen: number[][] = [];
    controller.stream((s) => seen.push(pair(s)));
    // Both rounds share one controller, so the first error must not spoil the next request.
    for (const errorId of [20003, 20004]) {
      const fetching = controller.fetchStorageUsage();
      await settle();
      await sender.answer(GetStorageUsageCommand, new ErrorEvent({ errorId }));
      await fetching;
      const conversations: (readonly Conversation[])[] = [];
      const deleting = controller.deleteOldMedia('all', (c) => void conversations.push(c));
      await settle();
      await sender.answer(DeleteOldMediaFilesCommand, new ErrorEvent({ errorId }));
      expect(await deleting).toBe(false);
      expect(conversations).toEqual([]);
    }
    expect(seen).toEqual([]);
    expect(pair(controller.state)).toEqual([42, 0]);
  });

  // The offsets are milliseconds: 7 days * 86400000 = 604800000 and 31 days * 86400000 =
  // 2678400000.
  it.each([
    ['all', 0],
    ['oneWeek', 604800000],
    ['oneMonth', 2678400000],
  ] as const)('deletes %s with the offset %i and takes the new figure and conversations', async (member, offset) => {
    const sender = new ScriptedSender();
    const controller = new StorageController(sender);
    // Subtracting -700 from 0 raises the sticker figure to 700, which shows below that a deletion
    // replaces the media figure alone.
    controller.stickerPackRemoved(-700);
    const handed: (readonly Conversation[])[] = [];
    const deleting = controller.deleteOldMedia(member as OlderThan, (c) => void handed.push(c));
    await settle();
    expect(sender.sentOf(DeleteOldMediaFilesCommand).map((c) => c.timeOffset)).toEqual([offset]);
    const open = [conversation('bob@orvo.test', 10)];
    await sender.answer(DeleteOldMediaFilesCommand, new DeleteOldMediaFilesDoneEvent({ newUsage: 123, conversations: open }));
    expect(await deleting).toBe(true);
    expect(pair(controller.state)).toEqual([123, 700]);
    expect(handed.map((list) => list.map((c) => c.jid))).toEqual([['bob@orvo.test']]);
  });
});
