/*
 * Runs the version 1 to 2 channel migration against a stub API that logs each call into one shared
 * array. Comparing that whole array at the end checks the arguments and the order of the three
 * awaited calls together.
 */
import { describe, expect, it } from 'vitest';
import { upgradeV1ToV2NonDb } from './0000_notification_channels.ts';

describe('upgradeV1ToV2NonDb', () => {
  it('deletes the old channels, then creates the three groups and channels with the given texts', async () => {
    const calls: unknown[] = [];
    const texts = {
      messagesChannelName: 'Nachrichten',
      messagesChannelDescription: 'm',
      warningChannelName: 'Warnungen',
      warningChannelDescription: 'w',
      serviceChannelName: 'Dienst',
      serviceChannelDescription: 's',
      updatesChannelName: 'u',
      updatesChannelDescription: 'u',
    };
    await upgradeV1ToV2NonDb(
      {
        deleteNotificationChannels: async (ids) => void calls.push(['delete', ids]),
        createNotificationGroups: async (groups) => void calls.push(['groups', groups.map((g) => g?.id)]),
        // Descriptions are not recorded, so the expectation covers id, title and importance; the
        // title "Nachrichten" shows that the given texts reach the channel.
        createNotificationChannels: async (channels) => void calls.push(['channels', channels.map((c) => [c?.id, c?.title, c?.importance])]),
      },
      texts as never,
    );
    expect(calls).toEqual([
      ['delete', ['FOREGROUND_DEFAULT', 'message_channel', 'warning_channel', 'warning']],
      ['groups', ['message', 'warnings', 'service']],
      ['channels', [['messages', 'Nachrichten', 'HIGH'], ['warnings', 'Warnungen', 'DEFAULT'], ['foreground_service', 'Dienst', 'MIN']]],
    ]);
  });
});
