/*
 * Vitest suite that pins the strings and numbers of the device pages' pure helpers, without
 * rendering a component. It passes literal fingerprints, flags and widths straight to the helpers
 * and compares the exact results: grouped fingerprint lines, the red-card rule, the fitted font
 * size, the verification URI and the menu values. The cases share only the constant hex string, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { verificationUri } from '../../../state/devices_holder.ts';
import { devicesOptionText, DevicesOptions } from './devices_page.tsx';
import { _formatHalfFingerprint, fittingFontSize, formatFingerprint } from './fingerprint.ts';
import { isFingerprintCardWarning } from './fingerprint_list_item.tsx';
import { ownDevicesOptionText, OwnDevicesOptions } from './own_devices_page.tsx';

/**
 * Sixteen characters, so four repeats make a full 64-digit fingerprint and two repeats make one
 * half.
 */
const HEX = '0123456789abcdef';

describe('the fingerprint display form', () => {
  it('shows four repeats of the sixteen digits as two equal lines of 35 characters', () => {
    const lines = formatFingerprint(HEX.repeat(4)).split('\n');
    expect(lines).toEqual(['01234567 89abcdef 01234567 89abcdef', '01234567 89abcdef 01234567 89abcdef']);
    // Four groups of eight plus three separating spaces give 35.
    expect(lines.map((l) => l.length)).toEqual([35, 35]);
  });

  it('keeps the case of the digits and their order across the halves', () => {
    // The halves differ in both letter case and content, so swapped halves or normalised case
    // would fail the comparison.
    const print = 'ABCDEF01'.repeat(4) + 'aa00bb11'.repeat(4);
    expect(formatFingerprint(print)).toBe('ABCDEF01 ABCDEF01 ABCDEF01 ABCDEF01\naa00bb11 aa00bb11 aa00bb11 aa00bb11');
  });

  it('a half shows only its first 32 characters', () => {
    expect(_formatHalfFingerprint(HEX.repeat(2) + 'zzzz')).toBe('01234567 89abcdef 01234567 89abcdef');
  });
});

describe('the card', () => {
  it.each([
    // verified, some device of the list verified, red
    [false, true, true],
    [false, false, false],
    [true, true, false],
    [true, false, false],
  ])('verified %s with a verified device in the list %s: red %s', (verified, hasVerified, red) => {
    expect(isFingerprintCardWarning(verified, hasVerified)).toBe(red);
  });

  it('takes a tenth of the width and gives up whole units down to 12', () => {
    const tried: number[] = [];
    // The comma expression records each candidate before judging it, which lets the next assertion
    // check the order of attempts as well as the result.
    expect(fittingFontSize(480, (size) => (tried.push(size), size <= 45))).toBe(45);
    expect(tried).toEqual([48, 47, 46, 45]);
    expect(fittingFontSize(480, () => false)).toBe(12);
    // A tenth of 90 is 9, which is raised to 12 before any fitting starts.
    expect(fittingFontSize(90, () => true)).toBe(12);
  });
});

describe('the own device code and the menu values', () => {
  it('writes the URI of device 1234 with nothing between its parts', () => {
    const print = HEX.repeat(4);
    expect(verificationUri('alice@orvo.test', 1234, print)).toBe(`xmpp:alice@orvo.test?omemo2-sid-1234=${print}`);
  });

  it('names the options by their enumeration', () => {
    expect(devicesOptionText(DevicesOptions.recreateSessions)).toBe('DevicesOptions.recreateSessions');
    expect([OwnDevicesOptions.recreateSessions, OwnDevicesOptions.recreateDevice].map(ownDevicesOptionText)).toEqual([
      'OwnDevicesOptions.recreateSessions',
      'OwnDevicesOptions.recreateDevice',
    ]);
  });
});
