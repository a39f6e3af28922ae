/*
 * Pins the mapping from a connection state to the banner's content, without rendering anything.
 * Each case builds an XmppConnState and compares the whole returned object. The expected texts are
 * English, so the cases hold while the English strings are in use.
 */
import { describe, expect, it } from 'vitest';
import { XmppConnState, XmppConnectionStatus as S } from '../../state/connection_holder.ts';
import { connectionBannerContent } from './connection_banner.tsx';

describe('connectionBannerContent', () => {
  // The rows with 1 and 2 attempts mark where the count enters the text.
  it.each([
    [S.connected, 0, false, null],
    [S.connecting, 0, false, { text: 'Connecting...', icon: 'sync', trouble: false }],
    [S.connecting, 1, false, { text: 'Connecting...', icon: 'sync', trouble: false }],
    [S.connecting, 2, false, { text: 'Connecting... (2)', icon: 'sync', trouble: false }],
    [S.connecting, 3, true, { text: 'Connection error (3×)', icon: 'errorOutline', trouble: true }],
    [S.connecting, 7, true, { text: 'Connection error (7×)', icon: 'errorOutline', trouble: true }],
    [S.notConnected, 1, false, { text: 'No connection', icon: 'cloudOff', trouble: true }],
    [S.notConnected, 4, true, { text: 'No connection', icon: 'cloudOff', trouble: true }],
    [S.error, 0, true, { text: 'Connection error', icon: 'errorOutline', trouble: true }],
  ] as const)('%s, %i attempts, flag %s', (status, attempts, flag, expected) => {
    expect(connectionBannerContent(new XmppConnState(status, attempts, flag))).toEqual(expected);
  });
});
