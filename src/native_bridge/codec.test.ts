/*
 * Pins down the wire format between the program and its native host, since both ends must agree on
 * it exactly. The first group encodes and decodes values and records with the three codecs,
 * checking tags, field positions and enumeration indexes. The second drives the typed API clients
 * against a messenger with a canned reply, to fix how reply lists map to results and errors and
 * how requests are laid out.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, PirraCryptographyApi, PirraQuirkApi, PirraServiceApi } from './api_clients.ts';
import { base64ToBytes, bytesToBase64, type Encoded, PlatformError, standardCodec } from '../shared/channels/codec.ts';
import { apiChannel } from './channel_names.ts';
import type { BinaryMessenger, MessageHandler } from './messenger.ts';
import {
  CryptographyResult,
  cryptographyCodec,
  enumText,
  MessagingNotification,
  NotificationEvent,
  NotificationMessage,
  NotificationMessageContent,
  notificationsCodec,
  quirkCodec,
  QuirkNotificationEvent,
  RegularNotification,
} from '../shared/channels/records.ts';

/** A messenger that answers every request with a fixed reply and records what was sent. */
function answering(reply: Encoded | null): BinaryMessenger & { sent: [string, Encoded][] } {
  const sent: [string, Encoded][] = [];
  return {
    sent,
    send: async (channel, message) => {
      // Recorded before the reply is returned, so a test can inspect the request even when the
      // client then rejects.
      sent.push([channel, message]);
      return reply;
    },
    setMessageHandler: (_c: string, _h: MessageHandler | null) => undefined,
  };
}

describe('channel encoding', () => {
  it('round-trips the standard values', () => {
    // Mixes nested lists, raw bytes and a map with a null key, which plain JSON cannot express
    // directly and the codec has to mark.
    const value = [null, true, 3, -2.5, 'text', new Uint8Array([0, 1, 254, 255]), [1, [2]], new Map<unknown, unknown>([['a', 1], [null, 'n']])];
    const encoded = standardCodec.encode(value);
    // Passing through JSON text shows that the encoded form holds nothing JSON would drop or
    // alter.
    expect(standardCodec.decode(JSON.parse(JSON.stringify(encoded)))).toEqual(value);
  });

  // The lengths cover each padding case: 3 bytes need none, 2 need one `=`, and 1 needs two. 31
  // and 256 both leave a remainder of 1 after many full groups.
  it.each([[0], [1], [2], [3], [31], [256]])('Base64 of %i bytes agrees with Buffer', (n) => {
    // The pattern starts 11, 48, 85 and wraps at 256. As 37 is odd, the 256-byte row contains each
    // byte value exactly once.
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    // Decodes the text made by Buffer and not our own output, so that matching mistakes in encoder
    // and decoder cannot cancel out.
    expect(base64ToBytes(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
  });

  it('writes a messaging notification as tag 128 with eight fields and nested lines tagged 133', () => {
    const line = (body: string): NotificationMessage =>
      new NotificationMessage({
        sender: 'Ann',
        jid: 'ann@example.org',
        content: new NotificationMessageContent(body, null, null),
        timestamp: 1700000000000,
        avatarPath: null,
      });
    const notification = new MessagingNotification({
      title: 'Ann',
      id: 7,
      channelId: 'messages',
      jid: 'ann@example.org',
      messages: [line('one'), line('two')],
      isGroupchat: false,
      groupId: 'message',
      extra: new Map([['conversationJid', 'ann@example.org']]),
    });
    const encoded = notificationsCodec.encode(notification) as { $t: number; v: Encoded[] };
    expect(encoded.$t).toBe(128);
    expect(encoded.v).toHaveLength(8);
    // Slot 4 holds the messages, following title, id, channel id and jid.
    const lines = encoded.v[4] as { $t: number; v: Encoded[] }[];
    expect(lines.map((l) => l.$t)).toEqual([133, 133]);
    // The content is a bare list without a tag of its own. Slots do not follow the order of the
    // constructor's fields: content is given third but sits in slot 3, and slot 0 is null although
    // a sender was given.
    expect(lines[0]!.v[3]).toEqual(['one', null, null]);
    expect(lines[0]!.v[0]).toBeNull();
    const back = notificationsCodec.decode(JSON.parse(JSON.stringify(encoded))) as MessagingNotification;
    expect(back).toBeInstanceOf(MessagingNotification);
    expect(back.messages[1]?.content.body).toBe('two');
    expect(back.extra?.get('conversationJid')).toBe('ann@example.org');
  });

  it('reads enumeration indexes by position', () => {
    // The type travels as a bare index: 3 in the third slot decodes to `acceptCall`. Reordering
    // the enumeration would silently change the meaning of messages.
    const event = notificationsCodec.decode({ $t: 130, v: [5, 'bob@example.org', 3, null, null] }) as NotificationEvent;
    expect(event.type).toBe('acceptCall');
    expect(enumText('NotificationEventType', event.type)).toBe('NotificationEventType.acceptCall');
    const regular = new RegularNotification({
      title: 't', body: 'b', channelId: 'warnings', groupId: null, id: 1, icon: 'none', progress: null,
      indeterminate: false, ongoing: false, callFlagA: false, callFlagB: false, callFlagC: false, callFlagD: false, jid: null,
    });
    // The icon is the sixth field, slot 5, and `none` is written as index 2.
    expect((notificationsCodec.encode(regular) as { v: Encoded[] }).v[5]).toBe(2);
    // An index beyond the enumeration throws and does not decode to undefined. The next check does
    // the same for a required field that is null.
    expect(() => notificationsCodec.decode({ $t: 130, v: [5, 'bob@example.org', 9, null, null] })).toThrow(/index/);
    expect(() => notificationsCodec.decode({ $t: 130, v: [5, null, 3, null, null] })).toThrow(/jid/);
  });

  it('writes every integer of the quirk encoding under tag 4 and the event type under 129', () => {
    const event = new QuirkNotificationEvent({ id: 9, jid: 'c@example.org', type: 'open', payload: null, extra: null });
    const encoded = quirkCodec.encode(event);
    // Integers are wrapped, so id 9 becomes `{$t: 4, v: 9}`, and the type `open` is index 2
    // wrapped twice, by 4 and then by 129. Tags belong to one codec: 130 is a different record
    // class here than in the notifications codec.
    expect(encoded).toEqual({ $t: 130, v: [{ $t: 4, v: 9 }, 'c@example.org', { $t: 129, v: { $t: 4, v: 2 } }, null, null] });
    expect((quirkCodec.decode(encoded) as QuirkNotificationEvent).type).toBe('open');
  });
});

describe('API reply convention', () => {
  // Each row is an argument list, so the outer brackets drop away and the replies tested are `[]`
  // and `[null]`.
  it.each([[[]], [[null]]])('answers success for %j to a method without result', async (reply) => {
    await expect(new PirraServiceApi(answering(reply)).start()).resolves.toBeUndefined();
  });

  it('fails a required result that is absent with null-error', async () => {
    // The same `[null]` that means success for `start` is an error here, because `isRunning` has
    // to produce a value.
    await expect(new PirraServiceApi(answering([null])).isRunning()).rejects.toMatchObject({
      code: 'null-error',
      message: 'Host platform returned null value for non-null return value.',
    });
  });

  it('turns a reply of three elements into a platform error', async () => {
    // Three elements are read as code, message and details; the `$m` form is an encoded map.
    // Catching the error as a value allows both its class and its fields to be checked.
    const error = await new PirraServiceApi(answering(['busy', 'try later', { $m: [['n', 1]] }])).start().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'busy', message: 'try later' });
    expect((error as PlatformError).details).toEqual(new Map([['n', 1]]));
  });

  it('reports no reply at all as channel-error, naming the channel for the quirk API', async () => {
    await expect(new PirraServiceApi(answering(null)).start()).rejects.toMatchObject({
      code: 'channel-error',
      message: 'Unable to establish connection on channel.',
    });
    const channel = apiChannel('PirraQuirkApi', 'earlyNotificationEventQuirk');
    expect(channel).toBe('im.orvo.pirrav2.PirraQuirkApi.earlyNotificationEventQuirk');
    // The quirk API appends the quoted channel name to the message, whereas the service API above
    // ends with a full stop after "channel".
    await expect(new PirraQuirkApi(answering(null)).earlyNotificationEventQuirk()).rejects.toMatchObject({
      message: `Unable to establish connection on channel: "${channel}".`,
    });
  });

  it('sends arguments in order with enumerations as indexes, on the method channel', async () => {
    // A successful reply is a list with the result as its single element, so the record is wrapped
    // before encoding.
    const result = cryptographyCodec.encode([new CryptographyResult(new Uint8Array([1]), new Uint8Array([2]))]);
    const messenger = answering(result);
    const out = await new PirraCryptographyApi(messenger).encryptFile('/a', '/b', new Uint8Array(32), new Uint8Array(12), 'aes256GcmNoPadding', 'SHA-256');
    expect(out?.ciphertextHash).toEqual(new Uint8Array([2]));
    const [channel, request] = messenger.sent[0]!;
    expect(channel).toBe('im.orvo.pirra_native.PirraCryptographyApi.encryptFile');
    // Skips the two paths, the 32 bytes and the 12 bytes. The algorithm name then appears as
    // enumeration index 1, while the hash name stays plain text.
    expect((request as Encoded[]).slice(4)).toEqual([1, 'SHA-256']);
    const bare = answering(['/cache']);
    expect(await new ApiClient('PirraPlatformApi', bare).call('getCacheDataPath', [])).toBe('/cache');
    // A call without arguments sends null, not an empty list.
    expect(bare.sent[0]![1]).toBeNull();
  });
});
