/*
 * Makes 200 ids at one frozen instant to show that none repeats and that 18 random bytes give
 * exactly 24 unpadded characters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newCallSid } from './call_sid.ts';

describe('newCallSid', () => {
  afterEach(() => vi.useRealTimers());

  it('gives distinct base64url ids of 144 random bits, even on a frozen clock', () => {
    vi.useFakeTimers({ now: 0 });
    const sids = Array.from({ length: 200 }, newCallSid);
    expect(new Set(sids).size).toBe(sids.length);
    for (const sid of sids) expect(sid).toMatch(/^call-[A-Za-z0-9_-]{24}$/);
  });
});
