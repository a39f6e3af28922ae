/*
 * Checks the verification-URI test by itself, then drives the contact and own device lists through
 * a test context and compares state, toasts, routes and sent commands. An exchange keeps a fixed
 * order: start the call without awaiting it, drain so that its command goes out, answer that
 * command through the sender, then await the call. Awaiting first would stall, since nothing else
 * supplies the answer. The overlay and the context are module variables, renewed for the tests
 * that use them and torn down after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GetConversationOmemoFingerprintsCommand,
  GetOwnOmemoFingerprintsCommand,
  MarkOmemoDeviceAsVerifiedCommand,
  RecreateSessionsCommand,
  RegenerateOwnDeviceCommand,
  RemoveOwnDeviceCommand,
  SetOmemoDeviceEnabledCommand,
} from '../../shared/commands/omemo_commands.ts';
import { GetConversationOmemoFingerprintsResult, GetOwnOmemoFingerprintsResult, RegenerateOwnDeviceResult } from '../../shared/events/omemo_events.ts';
import { OmemoDevice } from '../../shared/models/omemo_device.ts';
import { installHelperEnvironment } from '../helpers/environment.ts';
import { UiKeys } from '../registry.ts';
import { createTestContext, type TestContext } from '../testing/test_platform.ts';
import { OverlayHolder } from '../overlay/overlay.ts';
import { DevicesState, isVerificationUriValid, OwnDevicesState, verificationUri } from './devices_holder.ts';

let ctx: TestContext | undefined;
let overlay: OverlayHolder;
/**
 * Resolves on a later turn of the event loop, after the promise callbacks already queued have run,
 * so commands sent from async code are visible. Fake timers replace `setImmediate` by default too,
 * which is why the timeout test advances the clock instead of calling this.
 */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Gives the toasts' rendered content in overlay order. They accumulate within a test, so an
 * expected list covers everything shown since the test began.
 */
const toasts = (): unknown[] => overlay.getState().filter((e) => e.kind === 'toast').map((e) => e.render(() => {}));

/**
 * Each fingerprint is 64 hex digits, a two-character pair repeated 32 times; the two differ
 * everywhere, so a mix-up cannot pass unnoticed.
 */
const FP1 = 'a1'.repeat(32);
const FP2 = 'b2'.repeat(32);
/**
 * `patch` is spread last, so it overrides the defaults: unverified and switched on.
 */
const device = (deviceId: number, fingerprint: string, patch: Partial<{ verified: boolean; enabled: boolean }> = {}) =>
  new OmemoDevice({ fingerprint, trusted: true, verified: false, enabled: true, deviceId, ...patch });

// Must run before `context()`, which installs this overlay into the helper environment; a new one
// per test keeps earlier toasts out.
beforeEach(() => {
  overlay = new OverlayHolder({ set: () => undefined });
});
afterEach(() => {
  installHelperEnvironment(undefined);
  // The URI tests create no context, hence the optional call.
  ctx?.dispose();
  // Restores the clock even when the timeout test fails halfway; elsewhere it changes nothing.
  vi.useRealTimers();
});

async function context(): Promise<TestContext> {
  const c = (ctx = await createTestContext());
  installHelperEnvironment({ overlay, registry: c.registry, host: undefined as never });
  c.registry.get(UiKeys.AccountHolder).setAccountsFromJids(['me@orvo.test'], 'me@orvo.test', 'Me', null, null);
  // Puts a page beneath the device pages, so a closed page shows up as the route list shrinking
  // back to `/home`.
  void c.navigator.pushNamed('/home');
  return c;
}

describe('isVerificationUriValid', () => {
  // The expected result is a position in this list, not a device id: id 22 sits at index 1.
  const devices = [device(11, FP1), device(22, FP2)];
  // Columns are the title, the URI, the chosen device id, the expected index and the expected
  // message. A rejected URI gives -1 with one message, an accepted one gives its index and no
  // message. Addresses are compared with letter case, and an id absent from the list gets the same
  // message as one that differs from the choice.
  it.each([
    ['the own page URI', verificationUri('peer@orvo.test', 22, FP2), 22, 1, null],
    ['a plain contact address', 'xmpp:peer@orvo.test', 22, -1, 'Invalid OMEMO:2 fingerprint'],
    ['no "omemo2-sid-" parameter', 'xmpp:peer@orvo.test?x=1', 22, -1, 'Invalid OMEMO:2 fingerprint'],
    ['a device id that is no integer', `xmpp:peer@orvo.test?omemo2-sid-2x=${FP2}`, 22, -1, 'Invalid OMEMO:2 fingerprint'],
    ['another account', verificationUri('other@orvo.test', 22, FP2), 22, -1, 'Wrong XMPP address'],
    ['another letter case', verificationUri('Peer@orvo.test', 22, FP2), 22, -1, 'Wrong XMPP address'],
    ['another device id than chosen', verificationUri('peer@orvo.test', 11, FP1), 22, -1, 'Wrong OMEMO:2 device'],
    ['a device not in the list', verificationUri('peer@orvo.test', 33, FP2), 33, -1, 'Wrong OMEMO:2 device'],
    ['a changed fingerprint', verificationUri('peer@orvo.test', 22, FP1), 22, -1, 'Wrong OMEMO:2 fingerprint'],
    ['the first sid parameter wins', `xmpp:peer@orvo.test?omemo2-sid-22=${FP2}&omemo2-sid-11=${FP1}`, 22, 1, null],
    ['a name given twice keeps its last value', `xmpp:peer@orvo.test?omemo2-sid-22=${FP1}&omemo2-sid-22=${FP2}`, 22, 1, null],
  ])('%s', (_name, uri, chosen, index, message) => {
    const shown: string[] = [];
    expect(isVerificationUriValid(devices, uri, 'peer@orvo.test', chosen, (text) => shown.push(text))).toBe(index);
    // Compares the whole list, so a second message or one on success fails too.
    expect(shown).toEqual(message === null ? [] : [message]);
  });
});

describe('DevicesHolder', () => {
  it('starts empty, loads over the old list, and verifies by URI only a device of the list', async () => {
    const c = await context();
    const holder = c.registry.get(UiKeys.DevicesHolder);
    expect(holder.getState().equals(new DevicesState())).toBe(true);
    expect(String(holder.getState())).toMatch(/^DevicesState\(working: false/);
    // Left pending on purpose: the state and route are checked while the holder still waits for
    // the list.
    const first = holder.request('peer@orvo.test');
    await drain();
    expect([holder.getState().working, holder.getState().jid, c.routeNames()]).toEqual([true, 'peer@orvo.test', ['/home', '/conversation/profile/devices']]);
    expect(c.sender.sentOf(GetConversationOmemoFingerprintsCommand)[0]!.jid).toBe('peer@orvo.test');
    await c.sender.answer(GetConversationOmemoFingerprintsCommand, new GetConversationOmemoFingerprintsResult({ fingerprints: [device(11, FP1), device(22, FP2)] }));
    await first;
    expect(holder.getState().devices.map((d) => d.deviceId)).toEqual([11, 22]);

    // Each URI breaks one check with 22 chosen: the fingerprint of device 11, an address in other
    // letter case, and a valid URI for device 11.
    for (const bad of [verificationUri('peer@orvo.test', 22, FP1), verificationUri('PEER@orvo.test', 22, FP2), verificationUri('peer@orvo.test', 11, FP1)]) {
      holder.verifyDevice(bad, 22);
    }
    expect(toasts()).toEqual(['Wrong OMEMO:2 fingerprint', 'Wrong XMPP address', 'Wrong OMEMO:2 device']);
    expect(holder.getState().devices.map((d) => d.verified)).toEqual([false, false]);
    holder.verifyDevice(verificationUri('peer@orvo.test', 22, FP2), 22);
    // Id 99 is not in the list, so it must change no device and send nothing; the command list
    // below holds only 22.
    holder.verifyDeviceManually(99);
    await drain();
    expect(holder.getState().devices.map((d) => d.verified)).toEqual([false, true]);
    expect(c.sender.sentOf(MarkOmemoDeviceAsVerifiedCommand).map((m) => [m.jid, m.deviceId])).toEqual([['peer@orvo.test', 22]]);

    // The previous list stays shown while asking again.
    void holder.request('peer@orvo.test');
    expect(holder.getState().devices).toHaveLength(2);
  });

  it('after a verification shows the switch as the service then holds it', async () => {
    const c = await context();
    const holder = c.registry.get(UiKeys.DevicesHolder);
    const loaded = holder.request('peer@orvo.test');
    await drain();
    await c.sender.answer(GetConversationOmemoFingerprintsCommand, new GetConversationOmemoFingerprintsResult({ fingerprints: [device(11, FP1, { enabled: false }), device(22, FP2, { enabled: false })] }));
    await loaded;
    holder.verifyDeviceManually(22);
    // Verified at once, the switch still as it was until the service answers.
    expect(holder.getState().devices.map((d) => [d.verified, d.enabled])).toEqual([[false, false], [true, false]]);
    await drain();
    // The answer differs from the local state in device 22's switch, now on, so the final check
    // shows that the answered list is taken over rather than just the verified mark.
    await c.sender.answer(MarkOmemoDeviceAsVerifiedCommand, new GetConversationOmemoFingerprintsResult({ fingerprints: [device(11, FP1, { enabled: false }), device(22, FP2, { verified: true, enabled: true })] }));
    await drain();
    expect(holder.getState().devices.map((d) => [d.deviceId, d.verified, d.enabled])).toEqual([[11, false, false], [22, true, true]]);
  });

  it('a list that does not come within 10 s ends in hasError with the list and JID kept', async () => {
    // Installed before the request, so that its time limit runs on the fake clock.
    vi.useFakeTimers();
    const c = await context();
    const holder = c.registry.get(UiKeys.DevicesHolder);
    const asked = holder.request('peer@orvo.test');
    // Stops 1 ms short of the limit: at 9,999 ms the holder still waits, and the next millisecond
    // completes 10 s.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(holder.getState().working).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await asked;
    expect([holder.getState().working, holder.getState().hasError, holder.getState().jid, holder.getState().devices]).toEqual([false, true, 'peer@orvo.test', []]);
    // A late answer completes nothing.
    expect(await c.sender.answer(GetConversationOmemoFingerprintsCommand, new GetConversationOmemoFingerprintsResult({ fingerprints: [device(1, FP1)] }))).toBe(false);
    expect(holder.getState().devices).toEqual([]);
  });

  it('switching a device takes the answered list; recreating sessions empties the list and closes the page', async () => {
    const c = await context();
    const holder = c.registry.get(UiKeys.DevicesHolder);
    const asked = holder.request('peer@orvo.test');
    await drain();
    await c.sender.answer(GetConversationOmemoFingerprintsCommand, new GetConversationOmemoFingerprintsResult({ fingerprints: [device(11, FP1)] }));
    await asked;
    // The contact list takes its new switch value from the answer, so this call is answered before
    // the state is checked.
    const switched = holder.setDeviceEnabled(11, false);
    await drain();
    expect(c.sender.sentOf(SetOmemoDeviceEnabledCommand).map((m) => [m.jid, m.deviceId, m.enabled])).toEqual([['peer@orvo.test', 11, false]]);
    await c.sender.answer(SetOmemoDeviceEnabledCommand, new GetConversationOmemoFingerprintsResult({ fingerprints: [device(11, FP1, { enabled: false })] }));
    await switched;
    expect(holder.getState().devices[0]!.enabled).toBe(false);

    holder.recreateSessions();
    // Takes its address as an argument, so it works for a contact other than the loaded one; the
    // commands keep the call order.
    holder.recreateSessionsForJid('other@orvo.test');
    await drain();
    expect([holder.getState().devices, c.routeNames()]).toEqual([[], ['/home']]);
    expect(c.sender.sentOf(RecreateSessionsCommand).map((m) => m.jid)).toEqual(['peer@orvo.test', 'other@orvo.test']);
  });
});

describe('OwnDevicesHolder', () => {
  it('starts with device id -1, loads the own device, and removes, switches and verifies at once', async () => {
    const c = await context();
    const holder = c.registry.get(UiKeys.OwnDevicesHolder);
    // Before loading, -1 and the empty fingerprint mean that no own device is known.
    expect([holder.getState().deviceId, holder.getState().deviceFingerprint, holder.getState().equals(new OwnDevicesState())]).toEqual([-1, '', true]);
    const asked = holder.request();
    await drain();
    expect([holder.getState().working, c.routeNames()]).toEqual([true, ['/home', '/conversation/profile/own_devices']]);
    await c.sender.answer(
      GetOwnOmemoFingerprintsCommand,
      new GetOwnOmemoFingerprintsResult({ ownDeviceFingerprint: FP1, ownDeviceId: 7, fingerprints: [device(11, FP1), device(22, FP2)] }),
    );
    await asked;
    expect([holder.getState().working, holder.getState().deviceId, holder.getState().deviceFingerprint, holder.getState().keys.length]).toEqual([false, 7, FP1, 2]);

    // These changes are checked before any drain or answer: the own list is updated synchronously,
    // and the commands are looked at only afterwards.
    holder.removeDevice(11);
    expect(holder.getState().keys.map((d) => d.deviceId)).toEqual([22]);
    holder.setDeviceEnabled(22, false);
    expect(holder.getState().keys[0]!.enabled).toBe(false);
    // Id and fingerprint fit device 22, but own devices are checked against the account's own
    // address, so the peer's is refused.
    holder.verifyDevice(verificationUri('peer@orvo.test', 22, FP2), 22);
    expect(toasts()).toEqual(['Wrong XMPP address']);
    holder.verifyDevice(verificationUri('me@orvo.test', 22, FP2), 22);
    expect(holder.getState().keys[0]!.verified).toBe(true);
    await drain();
    expect(c.sender.sentOf(RemoveOwnDeviceCommand).map((m) => m.deviceId)).toEqual([11]);
    expect(c.sender.sentOf(SetOmemoDeviceEnabledCommand).map((m) => [m.jid, m.deviceId, m.enabled])).toEqual([['me@orvo.test', 22, false]]);
    expect(c.sender.sentOf(MarkOmemoDeviceAsVerifiedCommand).map((m) => [m.jid, m.deviceId])).toEqual([['me@orvo.test', 22]]);

    const replaced = holder.regenerateDevice();
    expect(holder.getState().working).toBe(true);
    await drain();
    await c.sender.answer(RegenerateOwnDeviceCommand, new RegenerateOwnDeviceResult({ device: device(8, FP2) }));
    await replaced;
    // The new device replaces id 7 with 8 and its fingerprint with `FP2`. One key remains, device
    // 22, because 11 was removed earlier and regenerating leaves the other devices alone.
    expect([holder.getState().working, holder.getState().deviceId, holder.getState().deviceFingerprint, holder.getState().keys.length]).toEqual([false, 8, FP2, 1]);

    holder.recreateSessions();
    await drain();
    expect(c.sender.sentOf(RecreateSessionsCommand).map((m) => m.jid)).toEqual(['me@orvo.test']);
    expect(c.routeNames()).toEqual(['/home']);
  });
});

describe('unexpected answers', () => {
  it('end the own page\'s waiting with the state kept', async () => {
    const c = await context();
    const holder = c.registry.get(UiKeys.OwnDevicesHolder);
    const asked = holder.request();
    await drain();
    // A result of the wrong type must still complete the request, otherwise the await below would
    // hang; the regeneration is put through the same.
    await c.sender.answer(GetOwnOmemoFingerprintsCommand, new GetConversationOmemoFingerprintsResult({ fingerprints: [] }));
    await asked;
    const replaced = holder.regenerateDevice();
    await drain();
    await c.sender.answer(RegenerateOwnDeviceCommand, new GetConversationOmemoFingerprintsResult({ fingerprints: [] }));
    await replaced;
    // Equality with a new state covers both calls: waiting has ended and nothing was taken from
    // either answer.
    expect(holder.getState().equals(new OwnDevicesState())).toBe(true);
  });
});
