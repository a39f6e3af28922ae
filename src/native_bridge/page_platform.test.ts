/*
 * Drives PagePlatform without a browser or a host: a fake messenger keeps the handlers that the
 * constructor registers, and a fake Notification class replaces the global one. A test pushes an
 * encoded message into the stored handler, fires a click on the resulting notification, then looks
 * at what was sent back on the action channel. The fake's static list and permission are shared
 * between tests, so they have to be put back after use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Encoded } from '../shared/channels/codec.ts';
import { NotificationEventType, notificationsCodec, RegularNotification } from '../shared/channels/records.ts';
import { buildIncomingCallRegularNotification } from '../service/call/incoming_call_notification.ts';
import { HOST_CHANNELS } from './channel_names.ts';
import type { BinaryMessenger, MessageHandler } from './messenger.ts';
import { PagePlatform } from './page_platform.ts';

/** The page's notifications as the test sees them; `permission` is what the user granted. */
class FakeNotification extends EventTarget {
  static permission = 'granted';
  static shown: FakeNotification[] = [];
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    super();
    FakeNotification.shown.push(this);
  }
  close(): void {
    this.closed = true;
    // PagePlatform listens for this event to drop the notification from its own map, so the fake
    // has to fire it as well.
    this.dispatchEvent(new Event('close'));
  }
}

const original = (globalThis as { Notification?: unknown }).Notification;
afterEach(() => {
  (globalThis as { Notification?: unknown }).Notification = original;
  FakeNotification.shown = [];
});

function platform(): { platform: PagePlatform; show(kind: string, value: unknown): void; actions: unknown[] } {
  const handlers = new Map<string, MessageHandler | null>();
  const actions: unknown[] = [];
  const messenger: BinaryMessenger = {
    send: async (channel: string, message: Encoded) => {
      // The envelope is a one-element list, so [0] leaves the bare field list of the event, in
      // which the type is an index and not a name.
      if (channel === HOST_CHANNELS.notificationAction) actions.push((notificationsCodec.decode(message) as unknown[])[0]);
      return null;
    },
    setMessageHandler: (channel, handler) => void handlers.set(channel, handler),
  };
  (globalThis as { Notification?: unknown }).Notification = FakeNotification;
  const made = new PagePlatform({ messenger, token: 't' });
  return {
    platform: made,
    actions,
    // The handler's reply is discarded: a message it refuses does not throw here and shows only as
    // a missing notification.
    show: (kind, value) => void handlers.get(HOST_CHANNELS.notification)!(notificationsCodec.encode([kind, value])),
  };
}

const call = buildIncomingCallRegularNotification('romeo@orvo.test', 'Romeo', true, 'call-abc', 'Call', 'Incoming video call', 'Incoming call');

describe('the page\'s notifications', () => {
  it('a click on the incoming-call notification brings the call screen and reports no "open"', async () => {
    const { platform: p, show, actions } = platform();
    let clicks = 0;
    p.onIncomingCallClick = () => void (clicks += 1);
    show('regular', call);
    const [shown] = FakeNotification.shown;
    expect([shown?.title, shown?.options.body]).toEqual(['Romeo', 'Incoming video call']);
    shown!.dispatchEvent(new Event('click'));
    await Promise.resolve();
    expect([clicks, actions]).toEqual([1, []]);
    // The service's dismissal closes it.
    show('dismiss', call.id);
    expect(shown!.closed).toBe(true);
  });

  it('another notification\'s click still reports "open"; nothing shows without the permission', async () => {
    const { platform: p, show, actions } = platform();
    // The callback must stay unused here, because the channel id "messages" sends the click down
    // the reporting branch.
    p.onIncomingCallClick = () => {
      throw new Error('not a call');
    };
    const other = new RegularNotification({ ...call, channelId: 'messages', id: 7, title: 'Other' });
    show('regular', other);
    FakeNotification.shown[0]!.dispatchEvent(new Event('click'));
    await new Promise((resolve) => setImmediate(resolve));
    // The event's fields: id, jid, type ("open"), payload and extra.
    expect(actions).toEqual([[7, 'romeo@orvo.test', NotificationEventType.indexOf('open'), null, null]]);

    // afterEach does not reset the permission, so the finally block restores it even when the
    // expectation fails.
    FakeNotification.permission = 'denied';
    try {
      show('regular', call);
      // The one entry is the earlier "Other" notification; the denied call added none.
      expect(FakeNotification.shown).toHaveLength(1);
    } finally {
      FakeNotification.permission = 'granted';
    }
  });
});
