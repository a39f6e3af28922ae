/*
 * Checks the serving side of the API bridge over a linked pair of messengers in memory, with no
 * socket or thread between them. The helper serves four small implementations on the host end and
 * returns the client end. Each recording method puts the arguments it received into one shared
 * list, so a test can tell both what arrived after checking and whether a refused call got
 * through.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../native_bridge/api_clients.ts';
import { PlatformError } from '../shared/channels/codec.ts';
import { apiChannel } from '../native_bridge/channel_names.ts';
import { linkedMessengers } from '../native_bridge/linked_messengers.ts';
import { INVALID_ARGUMENT, serveApi } from './api_server.ts';

function served() {
  const [host, client] = linkedMessengers();
  const seen: unknown[][] = [];
  serveApi(host, 'PirraMediaApi', {
    // Answers at once, while the picker below returns a promise; between them they cover both
    // reply paths.
    generateVideoThumbnail: (...args: unknown[]) => {
      seen.push(args);
      return true;
    },
  });
  serveApi(host, 'PirraPickerApi', {
    pickFiles: async (...args: unknown[]) => {
      seen.push(args);
      return ['/staged/a'];
    },
  });
  serveApi(host, 'PirraContactsApi', {
    // Returns nothing, which has to reach the client as a normal null answer.
    recordSentMessage: (...args: unknown[]) => {
      seen.push(args);
    },
  });
  serveApi(host, 'PirraNotificationsApi', {
    deleteNotificationChannels: (...args: unknown[]) => {
      seen.push(args);
    },
    // Id 1 fails with a coded platform error, any other id with a plain error, so the two kinds
    // can be compared.
    dismissNotification: (id: number) => {
      if (id === 1) throw new PlatformError('not-found', 'No such notification');
      throw new Error('broken');
    },
  });
  return { client, seen };
}

describe('serveApi', () => {
  it('checks arguments, turns enumeration indexes into members and answers sync and async methods', async () => {
    const { client, seen } = served();
    expect(await new ApiClient('PirraMediaApi', client).call('generateVideoThumbnail', ['/v', '/t', 720])).toBe(true);
    expect(await new ApiClient('PirraPickerApi', client).call('pickFiles', ['generic', true])).toEqual(['/staged/a']);
    // The null in third place stands for an argument that may be absent; it arrives as null and is
    // not refused.
    await new ApiClient('PirraContactsApi', client).call('recordSentMessage', ['T', 'j@x', null, 'notes']);
    await new ApiClient('PirraNotificationsApi', client).call('deleteNotificationChannels', [[null, 'upload']]);
    // The list keeps the order of the calls, and the enumeration argument arrives as its member
    // name.
    expect(seen).toEqual([['/v', '/t', 720], ['generic', true], ['T', 'j@x', null, 'notes'], [[null, 'upload']]]);
  });

  it.each([
    ['PirraMediaApi.generateVideoThumbnail', ['/v', '/t', 1.5], 'Argument 2 of PirraMediaApi.generateVideoThumbnail must be int'],
    ['PirraMediaApi.generateVideoThumbnail', ['/v', null, 720], 'Argument 1 of PirraMediaApi.generateVideoThumbnail must be string'],
    ['PirraMediaApi.generateVideoThumbnail', ['/v', '/t'], 'PirraMediaApi.generateVideoThumbnail takes 3 arguments'],
    ['PirraPickerApi.pickFiles', [7, true], 'Argument 0 of PirraPickerApi.pickFiles must be an index of FilePickerType'],
    ['PirraPickerApi.pickFiles', [0, 'yes'], 'Argument 1 of PirraPickerApi.pickFiles must be bool'],
    ['PirraNotificationsApi.deleteNotificationChannels', [[1]], 'Argument 0 of PirraNotificationsApi.deleteNotificationChannels must be string?'],
    ['PirraNotificationsApi.deleteNotificationChannels', ['upload'], 'Argument 0 of PirraNotificationsApi.deleteNotificationChannels must be a list'],
  ])('refuses %s(%j)', async (name, args, message) => {
    const { client, seen } = served();
    const [api, method] = name.split('.') as [string, string];
    // Sent straight on the channel, past the API client, so that badly typed arguments really
    // reach the host's checks. The refusal is a reply of three parts: code, message and null.
    expect(await client.send(apiChannel(api, method), args)).toEqual([INVALID_ARGUMENT, message, null]);
    // An empty list proves that the arguments are checked before the implementation runs.
    expect(seen).toEqual([]);
  });

  it('answers a thrown platform error with its code and any other failure as "error"', async () => {
    const { client } = served();
    const api = new ApiClient('PirraNotificationsApi', client);
    await expect(api.call('dismissNotification', [1])).rejects.toMatchObject({ code: 'not-found', message: 'No such notification' });
    // A plain error keeps its message but gets the general code.
    await expect(api.call('dismissNotification', [2])).rejects.toMatchObject({ code: 'error', message: 'broken' });
  });
});
