/*
 * Checks that generated ids are well formed and distinct, and that isUuidV4 accepts only the
 * lower-case, hyphenated version 4 form.
 */
import { describe, expect, it } from 'vitest';
import { isUuidV4, uuidV4 } from './uuid.ts';

describe('uuidV4', () => {
  it('makes distinct version 4 ids across refills of its random block', () => {
    // A 4096-byte block holds 256 ids of 16 bytes, so 1000 ids draw four blocks.
    const ids = Array.from({ length: 1000 }, () => uuidV4());
    for (const id of ids) expect(isUuidV4(id), id).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([
    ['0d2ef1c4-3f5a-4b6c-8d7e-9f0a1b2c3d4e', true],
    ['0d2ef1c4-3f5a-1b6c-8d7e-9f0a1b2c3d4e', false],
    ['0d2ef1c4-3f5a-4b6c-cd7e-9f0a1b2c3d4e', false],
    ['0D2EF1C4-3F5A-4B6C-8D7E-9F0A1B2C3D4E', false],
    ['0d2ef1c43f5a4b6c8d7e9f0a1b2c3d4e', false],
  ])('isUuidV4(%s) is %s', (text, expected) => {
    expect(isUuidV4(text)).toBe(expected);
  });
});
