// Calls between an interface (page, host, service) and a library client that plays the far side by hand
// through the same Prosody, so that what the service signals can be read stanza by stanza.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNetworkNamespace, type NetworkNamespace } from '../support/network_namespace.ts';
import { startXmppJsPeer } from '../support/xmppjs_peer.ts';
import { type CallRecord, press, reaches, watch } from './support/call_screen.ts';
import { type Caller, type CallInterfaces, startCallInterfaces } from './support/call_interfaces.ts';
import { type JinglePeer, type JingleRequest, jinglePeer, sessionDescription } from './support/jingle_peer.ts';

const DAVE_PASSWORD = 'call-dave-3178';

let call: CallInterfaces;
let namespace: NetworkNamespace;
let dave: JinglePeer;
/** Bob's full JID, as his first call message to Dave carried it. */
let bobFullJid: string | undefined;

const page = (name: Caller): Page => call.page(name);
const record = (name: Caller): Promise<CallRecord> => call.record(name);
const command = (name: Caller, data: Record<string, unknown>): Promise<void> => watch(page(name), 'command', data);
const daveBare = (): string => dave.peer.jid.toBare().toString();

const newSid = (): string => `call-${crypto.getRandomValues(new Uint8Array(18)).reduce((t, b) => t + b.toString(16).padStart(2, '0'), '')}`;

/** A host candidate of the test's own with `port`, as the page would send it. */
const candidate = (sid: string, port: number): Record<string, unknown> => ({
  type: 'SendIceCandidateCommand',
  sid,
  candidate: `candidate:${port} 1 udp 2122260223 127.0.0.1 ${port} typ host generation 0`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

/** Waits until the service of `name` has handled every candidate sent before, by one for a sid it does not know. */
async function candidatesHandled(name: Caller): Promise<void> {
  const unknown = newSid();
  await command(name, candidate(unknown, 9));
  await expect.poll(() => call.dayFiles(name), { timeout: 20_000 }).toContain(`ICE candidate for unknown session sid=${unknown}`);
}

/** Dave's Jingle requests of `sid`, as "action port…" lines. */
const requests = (sid: string): string[] => dave.requests(sid).map((r: JingleRequest) => [r.action, ...r.ports].join(' '));

beforeAll(async () => {
  namespace = await startNetworkNamespace();
  call = await startCallInterfaces(namespace.pid, {}, { dave: DAVE_PASSWORD });
  dave = jinglePeer(await startXmppJsPeer(call.prosody, 'dave', DAVE_PASSWORD));
}, 180_000);

afterAll(async () => {
  await dave?.peer.stop();
  await call?.stop();
  await namespace?.stop();
});

describe('a call with a library client on the far side', () => {
  it('a candidate before InitiateCall is dropped; the ones before proceed follow the session-initiate', { timeout: 60_000 }, async () => {
    const sid = newSid();
    await command('alice', candidate(sid, 40001));
    await expect.poll(() => call.dayFiles('alice'), { timeout: 20_000 }).toContain(`ICE candidate for unknown session sid=${sid}`);
    const offer = await sessionDescription(page('alice'));
    await command('alice', { type: 'InitiateCallCommand', sid, jid: daveBare(), callType: 'audio', sdpOffer: offer, sdpType: 'offer' });
    const propose = await dave.message(sid, 'propose', 20_000);
    await command('alice', candidate(sid, 40002));
    await command('alice', candidate(sid, 40003));
    await candidatesHandled('alice');
    expect(requests(sid)).toEqual([]);

    await dave.sendMessage(String(propose.attributes.get('from')), 'proceed', sid);
    await expect.poll(() => requests(sid), { timeout: 20_000 }).toEqual(['session-initiate', 'transport-info 40002', 'transport-info 40003']);
    await command('alice', { type: 'EndCallCommand', sid });
    await expect.poll(() => requests(sid).at(-1), { timeout: 20_000 }).toBe('session-terminate');
    expect(dave.requests(sid).at(-1)?.reason).toBe('success');
  });

  it('a candidate before session-accept is held and follows the session-accept', { timeout: 60_000 }, async () => {
    const sid = newSid();
    await watch(page('bob'), 'clear');
    // The holder takes the accept; the offer is held, so the test sends the candidate and then the answer itself.
    await watch(page('bob'), 'holdOffers', true);
    await dave.sendMessage(call.jid('bob'), 'propose', sid);
    await call.logged('bob', 'incoming audio');
    await press(page('bob'), 'accept');
    const proceed = await dave.message(sid, 'proceed', 20_000);
    bobFullJid = String(proceed.attributes.get('from'));
    const offer = await sessionDescription(page('bob'));
    await dave.sessionInitiate(bobFullJid, sid, offer);
    await call.logged('bob', 'offer');
    await command('bob', candidate(sid, 40011));
    await candidatesHandled('bob');
    expect(requests(sid)).toEqual([]);

    await command('bob', { type: 'ProvideCallAnswerCommand', sid, sdpAnswer: await sessionDescription(page('bob'), offer), sdpType: 'answer' });
    await expect.poll(() => requests(sid), { timeout: 20_000 }).toEqual(['session-accept', 'transport-info 40011']);
    // Once accepted, a candidate goes out at once.
    await command('bob', candidate(sid, 40012));
    await expect.poll(() => requests(sid), { timeout: 20_000 }).toEqual(['session-accept', 'transport-info 40011', 'transport-info 40012']);
    await press(page('bob'), 'hang-up');
    await call.logged('bob', 'terminated success');
    await expect.poll(() => requests(sid).at(-1), { timeout: 20_000 }).toBe('session-terminate');
  });

  it('a session-initiate without propose rings with an empty offer; accepting it ends in "timeout"', { timeout: 150_000 }, async () => {
    expect(bobFullJid).toBeDefined();
    const sid = newSid();
    await reaches(page('bob'), 'idle');
    await watch(page('bob'), 'clear');
    await dave.sessionInitiate(bobFullJid!, sid, await sessionDescription(page('bob')));
    await call.logged('bob', 'incoming audio');
    expect(await record('bob')).toMatchObject({ sid, incomingOffer: '' });
    await press(page('bob'), 'accept');
    await dave.message(sid, 'proceed', 20_000);
    // The service's 60 s run on the host's own clock.
    await call.logged('bob', 'terminated timeout', 120_000);
    expect((await record('bob')).log).toEqual(['incoming audio', 'terminated timeout']);
    await expect.poll(() => dave.requests(sid).at(-1), { timeout: 20_000 }).toEqual({ action: 'session-terminate', ports: [], reason: 'timeout' });
    expect(call.dayFiles('bob')).toContain(`Call timeout after 60s, sid=${sid}`);
  });

  it('wrote no JID into a day file, and the pages ran without an error', () => {
    for (const name of ['alice', 'bob'] as const) {
      for (const who of ['alice', 'bob', 'dave']) expect(call.dayFiles(name)).not.toContain(call.jid(who));
    }
    expect(call.problems).toEqual([]);
  });
});
