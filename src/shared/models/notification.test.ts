/*
 * Pins how the two records Notification and OmemoDevice read, write, copy, compare and print. In
 * each suite one plain object is the input that cases spread and override field by field, and
 * mostly also the expected output. Notification cases use the same object as row and as JSON, then
 * follow the conversion to the native message.
 */
import { describe, expect, it } from 'vitest';
import { NotificationMessage, NotificationMessageContent } from '../channels/records.ts';
import { Notification } from './notification.ts';
import { OmemoDevice } from './omemo_device.ts';

const line = {
  id: 77,
  conversationJid: 'bob@example.net',
  accountJid: 'alice@example.org',
  sender: 'Bob',
  senderJid: null,
  avatarPath: '/avatars/bob.png',
  body: 'See you',
  mime: null,
  path: null,
  timestamp: 1718000000000,
};

describe('Notification', () => {
  it('is its own row and keeps the integer part of a fractional timestamp', () => {
    // The fraction is dropped while the row is read, so 1718000000000.75 becomes 1718000000000 and
    // writing the record back gives `line` unchanged.
    const read = Notification.fromRow({ ...line, timestamp: 1718000000000.75 });
    expect(read.timestamp).toBe(1718000000000);
    expect(read.toDatabaseJson()).toEqual(line);
    expect(Notification.fromJson(line).toJson()).toEqual(line);
    // A null body counts as absent and fails, while a missing sender below is accepted and read as
    // null, because its field wraps a nullable string.
    expect(() => Notification.fromJson({ ...line, body: null })).toThrow('Notification.body: missing');
    expect(Notification.fromJson({ ...line, sender: undefined }).sender).toBeNull();
  });

  it('becomes a native notification line with an empty first field', () => {
    const native = Notification.fromJson({ ...line, mime: 'image/png', path: '/media/p.png' }).toNotificationMessage();
    expect(native).toEqual(
      new NotificationMessage({
        sender: 'Bob',
        jid: null,
        content: new NotificationMessageContent('See you', 'image/png', '/media/p.png'),
        timestamp: 1718000000000,
        avatarPath: '/avatars/bob.png',
      }),
    );
    // Checked apart from the comparison above: both messages leave `reserved` out, so they would
    // still match each other if its default changed.
    expect(native.reserved).toBeNull();
  });

  it('does not show the body in its text form', () => {
    // The body is replaced by a fixed mask, while a null field next to it still prints as null.
    expect(Notification.fromJson(line).toString()).toContain('body: *******, mime: null');
  });
});

describe('OmemoDevice', () => {
  const device = { fingerprint: '05ab', trusted: true, verified: false, enabled: true, deviceId: 1234.0 };

  it('round-trips, copies and compares by value', () => {
    const read = OmemoDevice.fromJson(device);
    // A record written before the undecided flag reads as decided.
    expect(read.toJson()).toEqual({ ...device, undecided: false });
    expect(OmemoDevice.fromJson({ ...device, undecided: true }).undecided).toBe(true);
    expect(read.copyWith({ verified: true }).verified).toBe(true);
    expect(read.copyWith({ verified: true }).equals(read)).toBe(false);
    // An empty change set yields a copy equal to the source, so equality rests on field values and
    // not on identity.
    expect(read.copyWith({}).equals(read)).toBe(true);
    expect(String(read)).toBe('OmemoDevice(fingerprint: 05ab, trusted: true, verified: false, enabled: true, deviceId: 1234, undecided: false)');
    expect(() => OmemoDevice.fromJson({ ...device, enabled: undefined })).toThrow('OmemoDevice.enabled: missing');
  });
});
