/*
 * Checks the pure text functions of the call page against the English texts, without rendering
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { CallHolderState } from '../../state/call_holder.ts';
import { endReasonLabel, formatCallDuration, stateLabel } from './call_page.tsx';

describe('the call screen\'s texts', () => {
  // The rows cover rounding down, the wrap at a full hour and the clamp below zero: 3,903,000 ms
  // is 65 minutes and 3 seconds and shows 05:03.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [3_599_000, '59:59'],
    [3_600_000, '00:00'],
    [(3600 + 5 * 60 + 3) * 1000, '05:03'],
    [-5_000, '00:00'],
  ])('%i ms connected show %s', (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });

  it.each([
    ['decline', 'Declined'],
    ['cancel', 'Cancelled'],
    ['busy', 'Busy'],
    ['timeout', 'No answer'],
    ['failed-application', 'Error'],
    ['failed-transport', 'Network error'],
    ['success', 'Call ended'],
    [null, 'Call ended'],
  ])('the end reason %s reads %s', (reason, label) => {
    expect(endReasonLabel(reason)).toBe(label);
  });

  it('labels each phase', () => {
    // The reason is set in every phase on purpose: only the ended one may show it.
    const labels = (['idle', 'calling', 'ringing', 'connecting', 'connected', 'ended'] as const).map((state) => stateLabel(new CallHolderState({ state, endedReason: 'busy' })));
    expect(labels).toEqual(['', 'Calling...', 'Incoming call', 'Connecting...', 'Connected', 'Busy']);
  });
});
