/*
 * Checks the logic behind link previews, room cards, invitations, trust banners and text sharing
 * without rendering a component. Time comes from replaceable clocks and storage from a map in
 * memory, so expiry can be tested to the millisecond without waiting. The room preview cache and
 * its clock are module state and are put back after each cache test; the other cases build their
 * own data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MucPreviewResult } from '../../../shared/events/groupchat_events.ts';
import { ShareLayer, type ShareEnvironment } from '../../platform/share.ts';
import { invitationFields } from './invitation_bubble.tsx';
import { extractUrl } from './link_preview.tsx';
import { _extractMucJoinUris, _mucPreviewCache, freshMucPreview, mucPreviewClock, nicknameFor } from './muc_link_card.tsx';
import { type DismissStore, localIsoString, MucBannerDismissService, needsTrustWarning, trustWarningOf } from './trust_banner.tsx';

describe('extractUrl', () => {
  it.each([
    ['see https://news.orvo.test/a?b=1 and http://other.example.org', 'https://news.orvo.test/a?b=1'],
    ['http://site.example.com/path/x.html, then more', 'http://site.example.com/path/x.html'],
    ['no scheme: www.example.com/page', null],
    ['ftp://files.example.com/x', null],
    ['a digit TLD https://10.0.0.1/x', null],
    ['HTTPS://SHOUT.EXAMPLE.COM', null],
    ['plain text', null],
  ])('%s', (body, url) => {
    expect(extractUrl(body)).toBe(url);
  });
});

describe('_extractMucJoinUris', () => {
  it('keeps each room of a join link once, in order, with its password', () => {
    const body = 'join xmpp:room@conference.orvo.test?join and again <xmpp:room@conference.orvo.test?join> then "xmpp:second@conference.orvo.test?join;password=s3"';
    // The repeated room yields one entry, and the closing bracket or quote does not leak into the
    // JID or the password. An entry without a password has none listed, while the second room
    // carries s3.
    expect(_extractMucJoinUris(body)).toEqual([{ roomJid: 'room@conference.orvo.test', action: 'join' }, { roomJid: 'second@conference.orvo.test', action: 'join', password: 's3' }]);
  });

  // A card needs the join action and a bare room JID: another action, no action, a missing domain
  // or a resource such as /nick rules it out. The broken escape %zz must give an empty list too,
  // not an exception.
  it.each(['xmpp:bob@orvo.test?message', 'xmpp:room@conference.orvo.test', 'xmpp:nobody', 'xmpp:room@conference.orvo.test/nick?join', 'xmpp:%zz@x?join'])('gives no card for %s', (body) => {
    expect(_extractMucJoinUris(body)).toEqual([]);
  });
});

describe('the room preview cache', () => {
  const original = mucPreviewClock.now;
  // Both the clock and the cache outlive a single test, so a frozen time or a stored entry would
  // otherwise reach the next one.
  afterEach(() => {
    mucPreviewClock.now = original;
    _mucPreviewCache.clear();
  });

  it('serves an entry for 599 seconds and not at 600', () => {
    let now = 1_000_000;
    mucPreviewClock.now = () => now;
    const result = new MucPreviewResult({ jid: 'room@c.orvo.test', name: 'Room', description: null, participants: 3, features: [], error: null });
    _mucPreviewCache.set('room@c.orvo.test', { storedAt: now, result });
    // The entry's age is now 599,000 ms, still fresh; the next step of 1,000 ms makes it exactly
    // 600,000, which already counts as expired.
    now += 599_000;
    expect(freshMucPreview('room@c.orvo.test')).toBe(result);
    now += 1_000;
    expect(freshMucPreview('room@c.orvo.test')).toBeNull();
    expect(freshMucPreview('other@c.orvo.test')).toBeNull();
  });
});

// The nickname is the part before the @. With no @, or nothing before it, the fallback is user.
it.each([
  ['alice@orvo.test', 'alice'],
  ['orvo.test', 'user'],
  ['@orvo.test', 'user'],
])('joins from %s as %s', (account, nick) => {
  expect(nicknameFor(account)).toBe(nick);
});

describe('invitationFields', () => {
  it('reads the invitation and treats odd values as absent', () => {
    expect(invitationFields({ pseudoMessageData: { roomJid: 'r@c', inviterJid: 'bob@o', reason: 'come', password: 'pw', isContinuation: true } })).toEqual({
      _roomJid: 'r@c',
      _inviterJid: 'bob@o',
      _reason: 'come',
      _password: 'pw',
      _status: null,
      _isContinuation: true,
    });
    // An empty reason becomes null, while a missing room JID becomes an empty string. The flag
    // must be the boolean true, so the string 'true' reads as false; an unknown status passes
    // through unchanged.
    expect(invitationFields({ pseudoMessageData: { reason: '', isContinuation: 'true', status: 'whatever' } })).toMatchObject({
      _roomJid: '',
      _reason: null,
      _status: 'whatever',
      _isContinuation: false,
    });
    expect(invitationFields({ pseudoMessageData: null })._roomJid).toBe('');
  });
});

describe('MucBannerDismissService', () => {
  // The map is exposed so that a test can inspect what was written or plant a stored value before
  // the service reads it.
  const memoryStore = (): DismissStore & { values: Map<string, string> } => {
    const values = new Map<string, string>();
    return { values, reload: async () => undefined, getString: (key) => values.get(key) ?? null, setString: async (key, value) => void values.set(key, value) };
  };
  const day = 24 * 3600_000;
  // Built from local parts (month 0 is January), so the expected local text is the same in
  // whatever time zone the test runs.
  const start = new Date(2026, 0, 10, 12, 0, 0);

  it('stores the local time under the room key and counts 30 days from it', async () => {
    const store = memoryStore();
    // The service reads the time through the closure, so assigning a new value moves its clock
    // without rebuilding it.
    let now = start;
    const service = new MucBannerDismissService(store, () => now);
    await service.dismiss('room@c.orvo.test');
    expect([...store.values]).toEqual([['muc_banner_dismissed_room@c.orvo.test', localIsoString(start)]]);
    expect(localIsoString(start)).toBe('2026-01-10T12:00:00.000');
    now = new Date(start.getTime() + 29 * day);
    expect(await service.isDismissed('room@c.orvo.test')).toBe(true);
    // One millisecond before the 30 days are over the banner is still hidden; at exactly 30 days
    // it returns.
    now = new Date(start.getTime() + 30 * day - 1);
    expect(await service.isDismissed('room@c.orvo.test')).toBe(true);
    now = new Date(start.getTime() + 30 * day);
    expect(await service.isDismissed('room@c.orvo.test')).toBe(false);
    // A clock set back to before the dismissal gives a negative age, which still counts as
    // dismissed.
    now = new Date(start.getTime() - day);
    expect(await service.isDismissed('room@c.orvo.test')).toBe(true);
  });

  // Null stands for a key that was never written. The others are stored but do not parse as a
  // date, the third because there is no month 13, and the banner then shows.
  it.each([null, 'yesterday', '2026-13-40T00:00:00', ''])('counts %s as not dismissed', async (stored) => {
    const store = memoryStore();
    if (stored !== null) store.values.set('muc_banner_dismissed_r@c', stored);
    expect(await new MucBannerDismissService(store, () => start).isDismissed('r@c')).toBe(false);
  });
});

// A warning needs both a verified device and an enabled unverified one. With nothing verified
// there is no warning, and a disabled device does not count.
it.each([
  ['all unverified', [{ verified: false, enabled: true }, { verified: false, enabled: true }], false],
  ['one verified, one enabled unverified', [{ verified: true, enabled: true }, { verified: false, enabled: true }], true],
  ['one verified, one disabled unverified', [{ verified: true, enabled: true }, { verified: false, enabled: false }], false],
  ['all verified', [{ verified: true, enabled: true }], false],
  ['none', [], false],
])('trust warning: %s → %s', (_name, devices, warn) => {
  expect(needsTrustWarning(devices)).toBe(warn);
});

const device = (verified: boolean, enabled: boolean, undecided = false) => ({ verified, enabled, undecided });
// An undecided device that is not enabled gives leftOut, and that outranks an enabled unverified
// one, as the second row shows. Once enabled, the same undecided device counts as unverified.
// Without a verified device the result is none.
it.each([
  ['a new device after a verification', [device(true, true), device(false, false, true)], 'leftOut'],
  ['a new device beside an enabled unverified one', [device(true, true), device(false, true), device(false, false, true)], 'leftOut'],
  ['a device the user switched off', [device(true, true), device(false, false)], 'none'],
  ['an enabled unverified device', [device(true, true), device(false, true)], 'unverified'],
  ['a new device the user switched on', [device(true, true), device(false, true, true)], 'unverified'],
  ['all blindly trusted', [device(false, true), device(false, true)], 'none'],
] as const)('banner warning: %s → %s', (_name, devices, warning) => {
  expect(trustWarningOf(devices)).toBe(warning);
});

it('says the caller’s text when a shared text went to the clipboard', async () => {
  const notes: string[] = [];
  const copied: string[] = [];
  // The navigator offers a clipboard but no share function, so the text can only end up copied.
  // The cast is needed because just the members used here are supplied.
  const environment = {
    navigator: { clipboard: { writeText: async (text: string) => void copied.push(text) } },
    notify: (text: string) => notes.push(text),
  } as unknown as ShareEnvironment;
  await new ShareLayer(environment).shareText('xmpp:room@conference.orvo.test?join', { title: 'Room R', copiedText: 'Link copied' });
  expect([copied, notes]).toEqual([['xmpp:room@conference.orvo.test?join'], ['Link copied']]);
});
