/*
 * Checks how a call's session id becomes a notification id and how the notification record is
 * filled. The functions are pure, so the tests need no set-up and compare results directly.
 */
import { describe, expect, it } from 'vitest';
import {
  buildIncomingCallRegularNotification,
  incomingCallNotificationIdForSid,
  incomingCallNotificationTitle,
  UPDATE_NOTIFICATION_ID,
} from './incoming_call_notification.ts';

describe('incomingCallNotificationIdForSid', () => {
  it('is stable and stays within the call range', () => {
    // The long text overflows 32 bits many times over, and the emoji counts as two UTF-16 units;
    // neither may push the id out of its range.
    for (const sid of ['call-a', 'call-b', 'x'.repeat(300), 'ü€😀']) {
      const id = incomingCallNotificationIdForSid(sid);
      expect(id).toBe(incomingCallNotificationIdForSid(sid));
      expect(id).toBeGreaterThanOrEqual(800_000_000);
      expect(id).toBeLessThanOrEqual(899_999_999);
    }
    // The two texts differ by one in their last unit, so their hashes are neighbours and the ids
    // differ too.
    expect(incomingCallNotificationIdForSid('call-a')).not.toBe(incomingCallNotificationIdForSid('call-b'));
  });

  it("never takes the update notification's id", () => {
    // A one-unit text with code 1 hashes to 1.
    expect(incomingCallNotificationIdForSid('\u0001')).toBe(800_000_000);
    // 800,000,000 + 1 would be exactly the update notification's id, so the function falls back to
    // the base.
    expect(incomingCallNotificationIdForSid('\u0001')).not.toBe(UPDATE_NOTIFICATION_ID);
  });
});

describe('incoming call notification record', () => {
  // A name of nothing but white space counts as no name, just like null.
  it.each([
    ['  Bob  ', 'Bob'],
    [' \t ', 'Unknown caller'],
    [null, 'Unknown caller'],
  ])('title of %j is %s', (name, title) => {
    expect(incomingCallNotificationTitle(name, 'Unknown caller')).toBe(title);
  });

  it('fills the record for video and audio', () => {
    const video = buildIncomingCallRegularNotification('bob@example.org', 'Bob', true, 'call-a', 'Unknown', 'Video', 'Voice');
    expect(video).toMatchObject({
      title: 'Bob', body: 'Video', channelId: 'incoming_calls', groupId: 'incoming_call', id: incomingCallNotificationIdForSid('call-a'),
      icon: 'none', progress: null, indeterminate: false, ongoing: true, callFlagA: true, callFlagB: true, callFlagC: true, callFlagD: true,
      jid: 'bob@example.org',
    });
    // The last three arguments are the fallback title, the video body and the audio body; a
    // missing name and a voice call pick the first and the third.
    expect(buildIncomingCallRegularNotification('bob@example.org', null, false, 'call-a', 'Unknown', 'Video', 'Voice')).toMatchObject({ title: 'Unknown', body: 'Voice' });
  });
});
