/*
 * Checks how room links are read and written, including that a link built from a JID reads back to
 * the same JID, and which message bodies count as a "/me " action.
 */
import { describe, expect, it } from 'vitest';
import { buildMucJoinUri, extractMeCommandAction, tryParseMucUri } from './room_links.ts';

describe('tryParseMucUri', () => {
  // Pieces without "=" are skipped and the last password wins, so "one" gives way to "two+2",
  // whose plus sign is not turned into a blank.
  it.each([
    ['xmpp:room@muc.example.org?join', { roomJid: 'room@muc.example.org', action: 'join' }],
    ['  XMPP:Room@MUC.example.org?JOIN  ', { roomJid: 'Room@MUC.example.org', action: 'join' }],
    ['xmpp:room@muc.example.org', { roomJid: 'room@muc.example.org' }],
    ['xmpp:room%40muc.example.org?join', { roomJid: 'room@muc.example.org', action: 'join' }],
    ['xmpp:room@muc.example.org?join;password=a%3Bb', { roomJid: 'room@muc.example.org', action: 'join', password: 'a;b' }],
    ['xmpp:room@muc.example.org?join;PASSWORD=one;x;password=two+2', { roomJid: 'room@muc.example.org', action: 'join', password: 'two+2' }],
    ['xmpp:room@muc.example.org?join;nick=x', { roomJid: 'room@muc.example.org', action: 'join' }],
    ['xmpp:a+b@muc.example.org?join', { roomJid: 'a+b@muc.example.org', action: 'join' }],
  ])('%j reads as %o', (text, parsed) => {
    expect(tryParseMucUri(text)).toEqual(parsed);
  });

  // The value of every "name=value" piece is decoded before its name is looked at, so a broken
  // escape in an unused "nick" rejects the whole link.
  it.each([
    ['https://example.org/room@muc'],
    ['xmpp:'],
    ['xmpp:muc.example.org?join'],
    ['xmpp:room@muc.example.org/nick?join'],
    ['xmpp:room%2@muc.example.org?join'],
    ['xmpp:room@muc.example.org?join;password=%zz'],
    ['xmpp:room@muc.example.org?join;nick=%E0%A4'],
  ])('%j is no room link', (text) => {
    expect(tryParseMucUri(text)).toBeNull();
  });

  // The second JID contains ";" and "?", which would split the query if they were not
  // percent-encoded.
  it.each([['room@muc.example.org'], ['r;o?o m@muc.example.org'], ['zimmer-ü@konferenz.example.de']])('reads its own join link of %j back', (jid) => {
    const uri = buildMucJoinUri(jid);
    expect(uri.href.startsWith('xmpp:')).toBe(true);
    expect(uri.href).toContain('%40');
    expect(uri.href.endsWith('?join')).toBe(true);
    expect(tryParseMucUri(uri.href)).toEqual({ roomJid: jid, action: 'join' });
  });
});

describe('extractMeCommandAction', () => {
  // Exactly one blank belongs to the prefix; further ones stay in the action.
  it.each([
    ['/me waves', 'waves'],
    ['/me  waves twice ', ' waves twice '],
    ['/me', null],
    ['/me ', null],
    ['/me \t ', null],
    ['/ME waves', null],
    ['/mewaves', null],
    [' /me waves', null],
  ])('%j gives %j', (body, action) => {
    expect(extractMeCommandAction(body)).toBe(action);
  });
});
