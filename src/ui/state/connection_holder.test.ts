/*
 * The tests replay timed connection reports against a ConnectionHolder and load, clear and reload
 * an update version held in an in-memory store. For the connection part, run() moves a fake clock,
 * feeds one report at a time and flattens the resulting states and the emission count into
 * strings, so a table row can state a whole scenario. The update part builds a fresh store for
 * each test and compares what the state shows with what the store still holds.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionHolder, XmppConnState, XmppConnectionStatus as S } from './connection_holder.ts';
import type { PreferenceStorePort } from '../platform/browser_platform.ts';
import { UpdateAvailableState, UPDATE_AVAILABLE_KEY, UpdateInfo } from './update_available_state.ts';

/** Feeds [seconds, state] reports on a fake clock; the state after each, and the number of emissions. */
function run(reports: readonly (readonly [number, string])[]): string[] {
  // Both the clock closure and the loop use this variable, so assigning it moves the holder's time
  // without real waiting.
  let now = 1_000_000;
  const holder = new ConnectionHolder(new XmppConnState(), () => now);
  let emitted = 0;
  holder.subscribe(() => emitted++);
  const seen: string[] = [];
  for (const [seconds, state] of reports) {
    // The seconds are offsets from the start, not from the previous report: 80 then 100 means 20 s
    // between the two. The clock has to move before the report, because the holder reads it while
    // handling one.
    now = 1_000_000 + seconds * 1000;
    holder.onXmppConnStateChanged(state);
    const s = holder.getState();
    seen.push(`${s.status}/${s.attempts}/${s.showBanner}`);
  }
  // The count goes last, so one comparison covers states and emissions. It can be lower than the
  // number of reports: a report that leads to an equal state is expected not to emit.
  seen.push(`emitted ${emitted}`);
  return seen;
}

describe('ConnectionHolder', () => {
  // The window rows pin the comparison as strictly greater: 90,000 ms after the start still counts
  // as attempt 2, while 90,001 ms opens a new window with attempt 1.
  it.each([
    ['three attempts 10 s apart reach the banner', [[0, 'connecting'], [10, 'connecting'], [20, 'connecting']], ['connecting/1/false', 'connecting/2/false', 'connecting/3/true', 'emitted 3']],
    ['attempts 100 s apart start new windows', [[0, 'connecting'], [100, 'connecting']], ['connecting/1/false', 'connecting/1/false', 'emitted 1']],
    ['an attempt exactly 90 s after the window start counts in it', [[0, 'connecting'], [90, 'connecting']], ['connecting/1/false', 'connecting/2/false', 'emitted 2']],
    ['90.001 s later is a new window', [[0, 'connecting'], [90.001, 'connecting']], ['connecting/1/false', 'connecting/1/false', 'emitted 1']],
    ['the window start does not move with attempts inside it', [[0, 'connecting'], [80, 'connecting'], [100, 'connecting']], ['connecting/1/false', 'connecting/2/false', 'connecting/1/false', 'emitted 3']],
    ['error right after start', [[0, 'error']], ['error/0/true', 'emitted 1']],
    ['connected resets the counter', [[0, 'connecting'], [1, 'connecting'], [2, 'connecting'], [3, 'connecting'], [4, 'connecting'], [5, 'connected'], [6, 'connecting']], ['connecting/1/false', 'connecting/2/false', 'connecting/3/true', 'connecting/4/true', 'connecting/5/true', 'connected/0/false', 'connecting/1/false', 'emitted 7']],
    ['alternating connecting and notConnected reaches the banner on the third attempt', [[0, 'connecting'], [1, 'notConnected'], [2, 'connecting'], [3, 'notConnected'], [4, 'connecting'], [5, 'notConnected']], ['connecting/1/false', 'notConnected/1/false', 'connecting/2/false', 'notConnected/2/false', 'connecting/3/true', 'notConnected/3/true', 'emitted 6']],
    ['two identical notConnected reports emit once', [[0, 'notConnected'], [1, 'notConnected']], ['notConnected/0/false', 'notConnected/0/false', 'emitted 1']],
    ['unknown names and other casings change nothing', [[0, 'Connected'], [1, ''], [2, 'disconnected']], ['connecting/0/false', 'connecting/0/false', 'connecting/0/false', 'emitted 0']],
  ] as const)('%s', (_name, reports, expected) => {
    expect(run(reports)).toEqual(expected);
  });

  it('ignores reports once closed', () => {
    const holder = new ConnectionHolder();
    holder.close();
    // An error report would otherwise give error/0/true at once, which makes it a clear probe for
    // the closed check.
    holder.onXmppConnStateChanged('error');
    expect(holder.getState().equals(new XmppConnState(S.connecting, 0, false))).toBe(true);
  });
});

class MemoryStore implements PreferenceStorePort {
  constructor(readonly values = new Map<string, string>()) {}
  async getString(key: string): Promise<string | null> {
    // A missing key becomes null, as the port's return type demands; an empty string passes
    // through unchanged.
    return this.values.get(key) ?? null;
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

describe('UpdateAvailableState', () => {
  it.each([
    ['a version', '1.2.0', true],
    ['an empty text', '', false],
    ['no entry', undefined, false],
  ] as const)('refreshFromPrefs with %s', async (_name, value, known) => {
    // With no value the map has no entry at all, which keeps the missing case apart from the empty
    // text case.
    const store = new MemoryStore(value === undefined ? new Map() : new Map([[UPDATE_AVAILABLE_KEY, value]]));
    const state = new UpdateAvailableState(store);
    await state.refreshFromPrefs();
    expect(state.getState() instanceof UpdateInfo).toBe(known);
  });

  it('clearUpdate forgets the stored version, so a later refresh stays empty', async () => {
    const store = new MemoryStore(new Map([[UPDATE_AVAILABLE_KEY, '2.0.0']]));
    const state = new UpdateAvailableState(store);
    await state.refreshFromPrefs();
    expect(state.getState()).toBeInstanceOf(UpdateInfo);
    await state.clearUpdate();
    // Reading again from the store shows that the entry itself is gone; checking the state right
    // after clearUpdate() would not prove that.
    await state.refreshFromPrefs();
    expect(state.getState()).toBeNull();
    expect(store.values.has(UPDATE_AVAILABLE_KEY)).toBe(false);
  });
});
