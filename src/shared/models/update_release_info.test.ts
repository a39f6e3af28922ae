/*
 * Checks the parser of the release feed. A builder produces the text of a valid feed, and a patch
 * changes single fields, so a refusal can be traced to the one field that was altered. Accepted
 * feeds are compared by value, refused ones by message and error class.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, UpdateReleaseInfo } from './update_release_info.ts';

/**
 * Two characters repeated 32 times give the required 64, and being letters they show a change of
 * case.
 */
const digest = 'ab'.repeat(32);
/**
 * A patch value of undefined removes the key, because JSON.stringify omits it; null stays in the
 * text as null.
 */
const feed = (patch: Record<string, unknown> = {}) =>
  JSON.stringify({ versionName: '1.2.0', versionCode: 120, apkUrl: 'https://u.example.org/a.apk', sha256: digest, size: 10, ...patch });

describe('UpdateReleaseInfo.fromJson', () => {
  it('reads a feed, with the digest in lower case', () => {
    const info = UpdateReleaseInfo.fromJson(feed({ sha256: digest.toUpperCase() }));
    expect(info).toMatchObject({ versionName: '1.2.0', versionCode: 120, sha256: digest, size: 10 });
    expect(String(info)).toBe('UpdateReleaseInfo(1.2.0+120, https://u.example.org/a.apk)');
    expect(UpdateReleaseInfo.fromJson(feed({ size: null })).size).toBeNull();
    expect(UpdateReleaseInfo.fromJson(feed({ size: undefined })).size).toBeNull();
    // The upper-case and lower-case feeds give equal objects, since the digest is normalized
    // before it is stored.
    expect(info.equals(UpdateReleaseInfo.fromJson(feed()))).toBe(true);
  });

  it.each([
    ['{"versionName":', 'latest.json ist kein valides JSON'],
    ['[]', 'latest.json ist kein JSON-Objekt'],
    ['null', 'latest.json ist kein JSON-Objekt'],
    ['"text"', 'latest.json ist kein JSON-Objekt'],
    [feed({ versionName: '' }), 'versionName fehlt'],
    [feed({ versionName: 1 }), 'versionName fehlt'],
    [feed({ versionCode: '7' }), 'versionCode fehlt oder ist keine Ganzzahl'],
    [feed({ versionCode: 7.5 }), 'versionCode fehlt oder ist keine Ganzzahl'],
    [feed({ versionCode: undefined }), 'versionCode fehlt oder ist keine Ganzzahl'],
    [feed({ apkUrl: '' }), 'apkUrl fehlt'],
    [feed({ sha256: digest.slice(1) }), 'sha256 fehlt oder ist kein 64-Zeichen-Hex'],
    [feed({ sha256: null }), 'sha256 fehlt oder ist kein 64-Zeichen-Hex'],
    [feed({ size: '10' }), 'size ist keine Ganzzahl'],
    [feed({ size: 1.5 }), 'size ist keine Ganzzahl'],
  ])('refuses %s', (text, message) => {
    // This pins the message; the next check pins the class.
    expect(() => UpdateReleaseInfo.fromJson(text)).toThrow(new FormatException(message));
    expect(() => UpdateReleaseInfo.fromJson(text)).toThrow(FormatException);
  });
});
