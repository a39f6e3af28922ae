// A call between two interfaces that nobody answers: the services' time-out, on the hosts' own clocks, ends it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNetworkNamespace, type NetworkNamespace } from '../support/network_namespace.ts';
import { stateText, watch } from './support/call_screen.ts';
import { bothEndedWith, CALLERS, type Caller, type CallInterfaces, startCallInterfaces } from './support/call_interfaces.ts';

let call: CallInterfaces;
let namespace: NetworkNamespace;

beforeAll(async () => {
  namespace = await startNetworkNamespace();
  call = await startCallInterfaces(namespace.pid);
}, 180_000);

afterAll(async () => {
  await call?.stop();
  await namespace?.stop();
});

/** The reason the call of `name` ended with, or null while it goes on. */
async function ending(name: Caller): Promise<string | null> {
  return (await call.record(name)).log.find((entry) => entry.startsWith('terminated '))?.slice('terminated '.length) ?? null;
}

describe('a call nobody answers', () => {
  it('the first time-out gives "timeout"; the peer gets "cancel" or "decline"', { timeout: 150_000 }, async () => {
    await watch(call.page('alice'), 'startCall', call.jid('bob'), false);
    const sid = (await call.record('alice')).sid!;
    await call.logged('bob', 'incoming audio');
    await call.logged('alice', 'ringing');
    // The pages' clocks stand still, so the ended screens stay up to be read.
    for (const name of CALLERS) await call.page(name).clock.pauseAt(await call.page(name).evaluate(() => Date.now() + 100));
    // Both services run their 60 s on the host's own clock.
    await expect.poll(async () => (await ending('alice')) !== null && (await ending('bob')) !== null, { timeout: 120_000, interval: 500 }).toBe(true);
    const endings = [await ending('alice'), await ending('bob')] as [string, string];
    // The caller's time-out starts first, so it normally retracts ("cancel" at Bob); had Bob's run out first, he would
    // have rejected ("decline" at Alice). Two time-outs that run out before the other's message arrives both say so.
    expect([['timeout', 'cancel'], ['decline', 'timeout'], ['timeout', 'timeout']]).toContainEqual(endings);
    const labels: Record<string, string> = { timeout: 'No answer', cancel: 'Cancelled', decline: 'Declined' };
    for (const [i, name] of CALLERS.entries()) expect(await stateText(call.page(name))).toBe(labels[endings[i]!]);
    for (const name of CALLERS) await call.page(name).clock.resume();
    await bothEndedWith(call, ...endings);
    const line = `Call timeout after 60s, sid=${sid}`;
    for (const [i, name] of CALLERS.entries()) {
      if (endings[i] === 'timeout') await call.written(name, line);
      else expect(call.dayFiles(name)).not.toContain(line);
    }
    expect(call.problems).toEqual([]);
  });
});
