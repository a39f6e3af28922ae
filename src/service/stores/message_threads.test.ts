/*
 * Checks pure functions through tables of cases: which thread an outgoing or incoming message
 * gets, and how a sticker becomes a link in an encrypted body. No database or shared state is
 * involved, so the cases need no setup and no order. The builder and the parser of the link are
 * tested apart and then joined in one round trip.
 */
import { describe, expect, it } from 'vitest';
import { encryptedStickerWireBody, parseStickerLink, resolveIncomingThread, resolveOutgoingThread } from './message_threads.ts';

/**
 * A fixed value tells a generated thread from a stored one.
 */
const newId = () => 'generated-uuid';

describe('message threads', () => {
  it.each([
    ['a stored thread', 'thread-1', true, 'thread-1'],
    ['a stored thread without its blanks', '  thread-1 ', true, 'thread-1'],
    ['a new id for blanks only', '   ', true, 'generated-uuid'],
    ['a new id for none', null, true, 'generated-uuid'],
    ['no thread outside one-to-one chats', 'thread-1', false, null],
  ])('sends %s', (_what, stored, isOneToOne, expected) => {
    expect(resolveOutgoingThread(stored, newId, isOneToOne)).toBe(expected);
  });

  it.each([
    ['keeps the stored thread for the same one after trimming', 'thread-1', ' thread-1 ', true, null],
    ['takes a different one, trimmed', 'thread-1', ' thread-2 ', true, 'thread-2'],
    ['takes one for a chat that had none', null, 'thread-2', true, 'thread-2'],
    ['keeps the stored thread when none comes', 'thread-1', '  ', true, null],
    ['ignores threads in group chats', null, 'thread-2', false, null],
  ])('%s', (_what, stored, incoming, isOneToOne, expected) => {
    expect(resolveIncomingThread(stored, incoming, isOneToOne)).toBe(expected);
  });
});

describe('the body of an encrypted sticker', () => {
  // Both values hold characters with a meaning in a fragment or query (`=`, `&`, `#`, blanks), so
  // they survive only if the builder encodes them and the parser decodes them the same way.
  const sticker = { stickerPackId: 'pack=1&2', desc: 'Smiling cat #3' };
  it.each([
    ['the first https link, its fragment naming pack and description', true, ['http://a/x.png', 'not a uri', 'https://b/y.png', 'https://c/z.png'], 'https://b/y.png#sticker-pack=pack%3D1%262&desc=Smiling+cat+%233'],
    ['none without an https link', true, ['http://a/x.png', 'xmpp:x@y', '::::'], null],
    ['none without links', true, null, null],
    ['none when not encrypted', false, ['https://b/y.png'], null],
  ])('is %s', (_what, encrypted, urls, expected) => {
    expect(encryptedStickerWireBody(encrypted, urls, sticker)).toBe(expected);
  });

  it('reads back as the sticker, and its link without the fragment', () => {
    // The source link already ends in `#old`. Setting the hash replaces it, so it shows up neither
    // in the body nor in the address read back, while `+` and `=` in the path stay as they are.
    const body = encryptedStickerWireBody(true, ['https://files.example/share/a/kDRS+Q=.png#old'], sticker)!;
    expect(parseStickerLink(` ${body}\n`)).toEqual({ url: 'https://files.example/share/a/kDRS+Q=.png', stickerPackId: 'pack=1&2', desc: 'Smiling cat #3' });
  });

  it.each([
    ['a plain link', 'https://b/y.png'],
    ['a link with another fragment', 'https://b/y.png#desc=x'],
    ['an empty pack', 'https://b/y.png#sticker-pack=&desc=x'],
    ['a link that is not https', 'http://b/y.png#sticker-pack=p&desc=x'],
    ['text around the link', 'look https://b/y.png#sticker-pack=p&desc=x'],
    ['no body', null],
  ])('%s is no sticker', (_what, body) => {
    expect(parseStickerLink(body)).toBeNull();
  });
});
