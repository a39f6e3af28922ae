// Calls whose permissions the browser refuses: Chromium answers the requests itself, granting only what each
// page was given (Alice the microphone, Bob nothing).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNetworkNamespace, type NetworkNamespace } from '../support/network_namespace.ts';
import { type CallRecord, press, reaches, watch } from './support/call_screen.ts';
import { type CallInterfaces, startCallInterfaces } from './support/call_interfaces.ts';
import { routeNames } from './support/ui_page.ts';

let call: CallInterfaces;
let namespace: NetworkNamespace;

beforeAll(async () => {
  namespace = await startNetworkNamespace();
  // Alice's list leaves the camera out, so her video request can only yield sound, and Bob's empty
  // list refuses the microphone too. Both tests build on these grants.
  call = await startCallInterfaces(namespace.pid, {}, {}, { fakeMediaUi: false, grants: { alice: ['microphone'], bob: [] } });
}, 180_000);

afterAll(async () => {
  // After a failed start either variable may still be unset, hence the optional calls. The
  // interfaces run inside the namespace, so they stop before it does.
  await call?.stop();
  await namespace?.stop();
});

const record = (name: 'alice' | 'bob'): Promise<CallRecord> => call.record(name);

describe('calls with refused permissions', () => {
  it('A\'s camera refused: the video call goes out as audio; B without a microphone: accepting does nothing, A keeps calling', { timeout: 90_000 }, async () => {
    await watch(call.page('alice'), 'startCall', call.jid('bob'), true);
    expect(await record('alice')).toMatchObject({ state: 'calling', isVideo: false, isLocalVideoEnabled: false });
    await call.logged('bob', 'incoming audio');
    await reaches(call.page('bob'), 'ringing');
    expect((await record('bob')).isVideo).toBe(false);

    await press(call.page('bob'), 'accept');
    // An accept that does nothing gives no event to wait for, so two seconds pass before the
    // phases are read. A single entry in each list then shows that neither side moved on in the
    // meantime, not even briefly.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect((await record('bob')).phases).toEqual(['ringing']);
    expect((await record('alice')).phases).toEqual(['calling']);
    expect(call.dayFiles('bob')).not.toContain('acceptCall blocked');

    await press(call.page('alice'), 'hang-up');
    for (const name of ['alice', 'bob'] as const) await reaches(call.page(name), 'idle', 15_000);
  });

  it('A without a microphone: startCall stays idle and opens no screen', { timeout: 60_000 }, async () => {
    // Takes away the microphone that the test before relied on. It is not granted again, so a test
    // added below would find Alice without it.
    await call.page('alice').context().clearPermissions();
    // Drops the phases recorded during the first call, so that the empty list expected below
    // speaks of this attempt alone.
    await watch(call.page('alice'), 'clear');
    await watch(call.page('alice'), 'startCall', call.jid('bob'), false);
    expect(await record('alice')).toMatchObject({ state: 'idle', phases: [] });
    expect(await routeNames(call.page('alice'))).not.toContain('/call');
    await call.written('alice', 'startCall blocked: microphone permission denied');
    expect(call.problems).toEqual([]);
  });
});
