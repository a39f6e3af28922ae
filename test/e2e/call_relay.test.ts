// A call whose both sides may use TURN relay candidates only: the media goes through coturn, with the
// credentials Prosody hands out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCoturn, type CoturnServer } from '../support/coturn.ts';
import { press, watch } from './support/call_screen.ts';
import { CALLERS, type CallInterfaces, inboundOfBoth, startCallInterfaces } from './support/call_interfaces.ts';

const TURN_SECRET = 'call-relay-secret-5120';

let coturn: CoturnServer;
let call: CallInterfaces;

beforeAll(async () => {
  // The browser shares the TURN server's loopback-only namespace.
  coturn = await startCoturn(TURN_SECRET, { isolated: true });
  // The interfaces join the namespace of the coturn just started, so coturn has to be up first.
  // The secret handed over here must be the one coturn was started with, or it would refuse the
  // credentials derived from it.
  call = await startCallInterfaces(coturn.netnsPid!, { turnExternal: { secret: TURN_SECRET, host: coturn.host, port: coturn.port } });
}, 180_000);

afterAll(async () => {
  await call?.stop();
  await coturn?.stop();
});

describe('a relay-only call', () => {
  it('selects a relay pair on both sides, and media flows through coturn', { timeout: 120_000 }, async () => {
    for (const name of CALLERS) {
      // Relay-only is switched on once the page knows a TURN server, for without one a relay-only
      // connection has no candidates to offer. The port is left open in the pattern because it is
      // not fixed here.
      await expect.poll(() => call.dayFiles(name), { timeout: 30_000 }).toMatch(/DIAG initializeIceServers at=\S+: 2 server\(s\) urls=\[stun:127\.0\.0\.1:\d+, turn:127\.0\.0\.1:\d+\?transport=udp\]/);
      await watch(call.page(name), 'relayOnly');
    }
    await watch(call.page('alice'), 'startCall', call.jid('bob'), true);
    await call.logged('bob', 'incoming video');
    await press(call.page('bob'), 'accept-video');
    await Promise.all([call.logged('alice', 'established'), call.logged('bob', 'established')]);
    for (const name of CALLERS) expect(await watch(call.page(name), 'selectedPair')).toBe('relay-relay');
    // A baseline taken after the call is established: the polls below ask for growth over it, so
    // what arrived earlier does not count.
    const first = await inboundOfBoth(call);
    for (const name of CALLERS) {
      await expect
        .poll(async () => {
          const now = (await inboundOfBoth(call))[name];
          // A missing statistic counts as 0, which keeps the poll going. Audio bytes and video
          // frames must both have grown in the same reading: audio alone, with the frames still at
          // their first count, is not enough.
          return (now.audio?.bytes ?? 0) > (first[name].audio?.bytes ?? 0) && (now.video?.frames ?? 0) > (first[name].video?.frames ?? 0);
        }, { timeout: 20_000, interval: 500 })
        .toBe(true);
    }
    // No TURN credential reached a day file.
    for (const name of CALLERS) expect(call.dayFiles(name)).not.toMatch(/"credential"|"username"/);
    await press(call.page('alice'), 'hang-up');
    await Promise.all([call.logged('alice', 'terminated success'), call.logged('bob', 'terminated success')]);
    expect(call.problems).toEqual([]);
  });
});
