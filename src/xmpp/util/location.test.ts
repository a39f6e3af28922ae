/*
 * Pairs location texts with the host and port that parseHostAndPort must return, or undefined
 * where the text is malformed.
 */
import { describe, expect, it } from 'vitest';
import { parseHostAndPort } from './location.ts';

describe('parseHostAndPort', () => {
  // Two or more colons without brackets make the whole text a host, so 2001:db8::1 keeps its last
  // group instead of losing it as port 1.
  it.each<[string, { host: string; port: number | undefined } | undefined]>([
    ['xmpp.example.org', { host: 'xmpp.example.org', port: undefined }],
    ['xmpp.example.org:5223', { host: 'xmpp.example.org', port: 5223 }],
    ['192.0.2.1:5222', { host: '192.0.2.1', port: 5222 }],
    ['[2001:41D0:1:A49b::1]:9222', { host: '2001:41D0:1:A49b::1', port: 9222 }],
    ['[2001:db8::1]', { host: '2001:db8::1', port: undefined }],
    ['2001:db8::1', { host: '2001:db8::1', port: undefined }],
    ['', undefined],
    ['[2001:db8::1', undefined],
    ['[2001:db8::1]x', undefined],
    ['host:notaport', undefined],
    ['host:70000', undefined],
    [':5222', undefined],
  ])('%j', (text, expected) => {
    expect(parseHostAndPort(text)).toEqual(expected);
  });
});
