// Calls between two interfaces, each on its own host and service, through a real Prosody.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNetworkNamespace, type NetworkNamespace } from '../support/network_namespace.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { type CallRecord, press, reaches, watch } from './support/call_screen.ts';
import { bothEndedWith, type Caller, type CallInterfaces, inboundOfBoth, startCallInterfaces } from './support/call_interfaces.ts';

const CAROL_PASSWORD = 'call-carol-6610';
type Name = Caller;

let call: CallInterfaces;
let namespace: NetworkNamespace;
let carol: XmppJsPeer;
/**
 * Collected by ring() and compared in the last test, which needs the calls of the tests before it.
 */
const sids: string[] = [];

const jid = (name: Name): string => call.jid(name);
const page = (name: Name): Page => call.page(name);
const record = (name: Name): Promise<CallRecord> => call.record(name);
const dayFiles = (name: Name): string => call.dayFiles(name);
const logged = (name: Name, entry: string): Promise<void> => call.logged(name, entry);
const inbound = () => inboundOfBoth(call);

beforeAll(async () => {
  namespace = await startNetworkNamespace();
  // No TURN settings are passed, so the service has no servers to announce and the two browsers
  // can only connect by their own host addresses. The tests below expect exactly that of the
  // selected pair and of the logs.
  call = await startCallInterfaces(namespace.pid, {}, { carol: CAROL_PASSWORD });
  carol = await startXmppJsPeer(call.prosody, 'carol', CAROL_PASSWORD);
}, 180_000);

afterAll(async () => {
  await carol?.stop();
  await call?.stop();
  await namespace?.stop();
});

/** Alice calls Bob from her call holder once both are idle again, and waits until his page rings. */
async function ring(video: boolean): Promise<string> {
  for (const name of ['alice', 'bob'] as const) {
    // Idle first, then the clearing, so that the end of the previous call is not written into the
    // fresh record. The tests compare whole logs and would trip over it.
    await reaches(page(name), 'idle');
    await watch(page(name), 'clear');
  }
  await watch(page('alice'), 'startCall', jid('bob'), video);
  const sid = (await record('alice')).sid!;
  sids.push(sid);
  // The entry names the kind of call, so a video call that arrived as audio would time out here.
  // Once it is there, Bob's sid can be compared.
  await logged('bob', `incoming ${video ? 'video' : 'audio'}`);
  expect((await record('bob')).sid).toBe(sid);
  return sid;
}

const bothEnded = (alice: string, bob: string): Promise<void> => bothEndedWith(call, alice, bob);

describe('a call between two interfaces', () => {
  it('B rejects: "decline" on both', { timeout: 60_000 }, async () => {
    await ring(false);
    await press(page('bob'), 'reject');
    await bothEnded('decline', 'decline');
  });

  it('A ends before B answers: the propose is retracted, B gets "cancel" and A "success"', { timeout: 60_000 }, async () => {
    await ring(false);
    await press(page('alice'), 'hang-up');
    // The two reasons differ by side: Alice, who hung up, ends with "success", and Bob, who never
    // answered, gets "cancel".
    await bothEnded('success', 'cancel');
  });

  it('an audio call connects with audio alone: no renderers, no video sender; a stranger\'s JMI with the live sid changes nothing', { timeout: 90_000 }, async () => {
    const sid = await ring(false);
    // Carol, who is not in the call, answers for Bob to Alice and ends it towards Bob.
    const jmi = (to: string, action: string): string => `<message to="${to}" type="chat" id="c-${action}"><${action} xmlns="urn:xmpp:jingle-message:0" id="${sid}"/></message>`;
    // Each stanza carries the right sid, so the sender is the only thing that gives it away. A
    // check of the id alone would let Carol answer or end the call.
    for (const action of ['proceed', 'accept', 'reject']) await carol.send(jmi(jid('alice'), action));
    for (const action of ['retract', 'reject']) await carol.send(jmi(jid('bob'), action));
    // The text stops right before the sender, whose full address must not be in a day file, as the
    // last test checks.
    const ignored = (action: string): string => `Ignoring JMI ${action} for sid=${sid} from `;
    // Waiting for the log entries proves that the stanzas arrived and were turned down. Without
    // them, an unchanged call could just mean that they were still on their way.
    await expect.poll(() => ['proceed', 'accept', 'reject'].every((a) => dayFiles('alice').includes(ignored(a))), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => ['retract', 'reject'].every((a) => dayFiles('bob').includes(ignored(a))), { timeout: 15_000 }).toBe(true);
    // Still the one entry from the start of ringing: neither Carol's retract nor her reject ended
    // anything at Bob's side.
    expect((await record('bob')).log).toEqual(['incoming audio']);
    await press(page('bob'), 'accept');
    await Promise.all([logged('alice', 'established'), logged('bob', 'established')]);
    const first = await inbound();
    // Measured against a reading from after the connection, so only sound that is still arriving
    // counts.
    await expect.poll(async () => (await inbound()).bob.audio?.bytes ?? 0, { timeout: 20_000 }).toBeGreaterThan(first.bob.audio?.bytes ?? 0);
    await expect.poll(async () => (await inbound()).alice.audio?.bytes ?? 0, { timeout: 20_000 }).toBeGreaterThan(first.alice.audio?.bytes ?? 0);
    for (const name of ['alice', 'bob'] as const) {
      const now = await record(name);
      expect([now.renderers, now.videoSenders, now.log.some((l) => l.startsWith('terminated'))]).toEqual([false, 0, false]);
      expect((await inbound())[name].video).toBeUndefined();
    }
    // Nothing of the call reached Carol.
    expect(carol.received.filter((s) => s.tag === 'iq' && s.firstTag('jingle', 'urn:xmpp:jingle:1') !== undefined)).toEqual([]);
    await press(page('bob'), 'hang-up');
    await bothEnded('success', 'success');
  });

  it('A video-calls B, B accepts: ICE connects and media flows both ways; A hangs up and both end with "success"', { timeout: 120_000 }, async () => {
    const sid = await ring(true);
    // 24 base64url characters stand for 18 bytes, 144 bits in all.
    expect(sid).toMatch(/^call-[A-Za-z0-9_-]{24}$/);
    await press(page('bob'), 'accept-video');
    await Promise.all([logged('alice', 'established'), logged('bob', 'established')]);
    await logged('alice', 'accepted');
    // Both states mean a working connection. Completed adds that the search for candidate pairs is
    // over, and a side may have reached it already.
    for (const name of ['alice', 'bob'] as const) expect((await record(name)).iceState).toMatch(/^(connected|completed)$/);

    const first = { alice: await watch<any>(page('alice'), 'inbound'), bob: await watch<any>(page('bob'), 'inbound') };
    for (const name of ['alice', 'bob'] as const) {
      await expect
        .poll(async () => {
          const now = await watch<any>(page(name), 'inbound');
          // Missing statistics need no default on the left: undefined compared with a number gives
          // false, and the poll simply tries again.
          return now.audio?.bytes > (first[name].audio?.bytes ?? 0) && now.video?.bytes > (first[name].video?.bytes ?? 0) && now.video?.frames > (first[name].video?.frames ?? 0);
        }, { timeout: 20_000, interval: 500 })
        .toBe(true);
    }
    // With no STUN or TURN server around, each side has only its own addresses to offer.
    expect(await watch(page('alice'), 'selectedPair')).toBe('host-host');

    for (const name of ['alice', 'bob'] as const) {
      expect(await record(name)).toMatchObject({ renderers: true, videoSenders: 1 });
      // The browser's one encoding was kept and took the limits.
      expect(await watch(page(name), 'videoParameters')).toEqual({ degradationPreference: 'maintain-framerate', encodings: [{ maxBitrate: 2_500_000, scale: 1 }] });
    }
    // The 2 s sampler reads the sender, the receiver and the pair in use.
    await expect.poll(() => /OUT \d+x\d+ @[\d.]+fps br=\d+ kbit\/s qlr=\w+/.test(dayFiles('alice')) && /PAIR rtt=[\d.]+ aob=\d+/.test(dayFiles('alice')), { timeout: 15_000 }).toBe(true);
    await press(page('alice'), 'hang-up');
    await bothEnded('success', 'success');
  });

  /** An audio call from Alice that Bob accepted, connected on both sides. */
  async function connectedCall(): Promise<void> {
    await ring(false);
    await press(page('bob'), 'accept');
    await Promise.all([logged('alice', 'established'), logged('bob', 'established')]);
  }

  // Returns a function, because expect.poll has to read the record anew each time. A value fetched
  // once would never change.
  const iceState = (name: Name) => async (): Promise<string | null> => (await record(name)).iceState;

  /** Cuts UDP and waits until both sides see ICE disconnected. */
  async function cutUntilDisconnected(): Promise<void> {
    // Only UDP is dropped, so media and ICE checks stop while the signalling goes on. That is how
    // the restart offer can reach Bob during the cut.
    await namespace.dropUdp();
    // The browser finds out about the loss in real time. The page clock moves the page's own
    // timers only, so this wait cannot be shortened by a jump.
    for (const name of ['alice', 'bob'] as const) await expect.poll(iceState(name), { timeout: 30_000, interval: 250 }).toBe('disconnected');
  }

  it('UDP cut past 10 s and back after the restart: new ICE credentials, and the call goes on', { timeout: 120_000 }, async () => {
    await connectedCall();
    const before = (await record('alice')).localUfrag;
    try {
      await cutUntilDisconnected();
      // Both pages run a 10 second timer after the disconnect. Bob's clock moves as well, so that
      // he too reaches the point where he leaves the restart to the caller, as his log shows at
      // the end.
      for (const name of ['alice', 'bob'] as const) await page(name).clock.fastForward(10_000);
      // The caller's offer reached the callee through both services.
      await logged('bob', 'restart offer');
    } finally {
      // Restored even if the offer never came, since the tests below use the same namespace.
      await namespace.restoreUdp();
    }
    for (const name of ['alice', 'bob'] as const) await expect.poll(iceState(name), { timeout: 30_000, interval: 250 }).toMatch(/^(connected|completed)$/);
    const after = await record('alice');
    // Ruled out first, because null would also differ from the old value and pass the next check.
    expect(after.localUfrag).not.toBeNull();
    expect(after.localUfrag).not.toBe(before);
    const flowing = (await inbound()).bob.audio?.bytes ?? 0;
    await expect.poll(async () => (await inbound()).bob.audio?.bytes ?? 0, { timeout: 20_000 }).toBeGreaterThan(flowing);
    // The restart's own 10 s passed without ending anything.
    for (const name of ['alice', 'bob'] as const) await page(name).clock.fastForward(15_000);
    for (const name of ['alice', 'bob'] as const) {
      expect((await record(name)).log.filter((l) => l.startsWith('terminated') || l === 'disconnected-timeout' || l === 'failure')).toEqual([]);
    }
    await call.written('alice', 'ICE disconnected for 10s — attempting ICE restart');
    await call.written('bob', 'ICE restart is left to the caller; waiting for its offer');
    await press(page('alice'), 'hang-up');
    await bothEnded('success', 'success');
  });

  it('UDP cut for good: the call ends after the second 10 s and the peer gets "success"', { timeout: 120_000 }, async () => {
    await connectedCall();
    try {
      await cutUntilDisconnected();
      // Alice's clock moves in two steps: the first 10 seconds bring the restart offer, the second
      // 10 end the call. Between them her log must not hold the timeout yet, so an end at the
      // first deadline fails.
      await page('alice').clock.fastForward(10_000);
      await logged('bob', 'restart offer');
      expect((await record('alice')).log).not.toContain('disconnected-timeout');
      await page('alice').clock.fastForward(10_000);
      await logged('alice', 'disconnected-timeout');
      // The signalling still works, so Bob is told of the end and does not depend on a deadline of
      // his own.
      await bothEnded('success', 'success');
    } finally {
      await namespace.restoreUdp();
    }
    await call.written('alice', 'ICE restart did not recover — terminating');
  });

  it('gave every call its own sid, wrote no JID into a day file, and the pages ran without an error', () => {
    // A set drops duplicates, so equal sizes mean that no sid was used twice.
    expect(new Set(sids).size).toBe(sids.length);
    for (const name of ['alice', 'bob'] as const) {
      const text = dayFiles(name);
      expect(text).toContain('DIAG onIceConnectionState: connected');
      expect(text).not.toContain('setParameters failed');
      // No server announces STUN or TURN here: every call asked the service again and got its answer in time.
      expect(text).toContain('DIAG ensureIceServers: re-query returned 0 server(s)');
      // An empty answer is fine here, a late one is not: the count of 0 above has to come from a
      // reply and not from giving up on it.
      expect(text).not.toContain('re-query timed out');
      for (const who of ['alice', 'bob', 'carol']) expect(text).not.toContain(call.jid(who));
    }
    expect(call.problems).toEqual([]);
  });
});
