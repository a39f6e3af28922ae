// Calls between an interface (page, host, service) and a library client that plays the far side by hand
// through the same Prosody, so that what the service signals can be read stanza by stanza. The browser shares
// coturn's loopback-only namespace; where the far side carries real media, it runs in a page of its own.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { candidateToSdp, JingleSdpMapper } from '../../src/service/call/jingle_sdp.ts';
import { IceUdpTransport, JingleContent, JingleReason } from '../../src/xmpp/xeps/xep_0166/elements.ts';
import { JingleAction, JingleContentCreator } from '../../src/xmpp/xeps/xep_0166/enums.ts';
import { startCoturn, type CoturnServer } from '../support/coturn.ts';
import { startXmppJsPeer } from '../support/xmppjs_peer.ts';
import { type CallRecord, press, reaches, watch } from './support/call_screen.ts';
import { type Caller, type CallInterfaces, startCallInterfaces } from './support/call_interfaces.ts';
import { type JinglePeer, type JingleRequest, jinglePeer, sessionDescription } from './support/jingle_peer.ts';
import { type MediaPeer, startMediaPeer } from './support/media_peer.ts';
import { routeNames } from './support/ui_page.ts';

/**
 * Plays Dave as a scripted XMPP client and compares the Jingle requests he receives with the
 * commands and button presses made on Alice's and Bob's pages. The first two tests send made-up
 * candidates with recognisable ports, to pin when the service drops, holds or forwards them. The
 * later ones connect Dave's media page to Bob's through a background signalling loop and require
 * audio in both directions. All tests share one set of servers and pages and run in order: the
 * second learns Bob's full JID, which the calls without a proposal need, and the last reads the
 * logs of everything before it.
 */
const DAVE_PASSWORD = 'call-dave-3178';
const TURN_SECRET = 'call-library-secret-7731';

let call: CallInterfaces;
let coturn: CoturnServer;
let dave: JinglePeer;
let media: MediaPeer;
/** Bob's full JID, as his first call message to Dave carried it. */
let bobFullJid: string | undefined;

/**
 * Looks the page up on each call, since `call` is assigned only in beforeAll.
 */
const page = (name: Caller): Page => call.page(name);
const record = (name: Caller): Promise<CallRecord> => call.record(name);
const command = (name: Caller, data: Record<string, unknown>): Promise<void> => watch(page(name), 'command', data);
const daveBare = (): string => dave.peer.jid.toBare().toString();

/**
 * 18 random bytes become 36 hex digits after the prefix. The padding keeps two digits per byte, so
 * 9 becomes 09. A fresh sid per test keeps log lines and requests of different calls apart.
 */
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
  // Works as a fence: the log line for this fresh sid can appear only once its candidate was
  // handled, and so, with commands taken in order, those sent before it. Without it, a check that
  // nothing reached Dave could pass merely by running too early.
  const unknown = newSid();
  await command(name, candidate(unknown, 9));
  await expect.poll(() => call.dayFiles(name), { timeout: 20_000 }).toContain(`ICE candidate for unknown session sid=${unknown}`);
}

/** Dave's Jingle requests of `sid`, as "action port…" lines. */
const requests = (sid: string): string[] => dave.requests(sid).map((r: JingleRequest) => [r.action, ...r.ports].join(' '));

/**
 * Dave calls Bob as a client without call messages does: a session-initiate with his page's real offer, his
 * candidates as transport-info while they come, Bob's answer and candidates handed to his page. The result
 * stops the signalling and returns what went wrong in it.
 */
async function daveCallsWithoutProposal(sid: string, recorded = false): Promise<() => Promise<string[]>> {
  // The offer comes first because its first content supplies the ufrag and pwd that each later
  // transport-info has to repeat.
  const offer = await media.offer();
  const [content] = JingleSdpMapper.sdpToJingle(offer)!.contents;
  // Both variants need bobFullJid, which the session-accept test sets.
  if (recorded) await dave.recordedSessionInitiate(bobFullJid!, sid, offer);
  else await dave.sessionInitiate(bobFullJid!, sid, offer);
  // Errors are collected, not thrown: nothing awaits the loop until the call is stopped, so a
  // rejection would surface outside the test.
  const errors: string[] = [];
  let running = true;
  // Counts the requests already taken from Dave's growing list. After three were handled, the next
  // round slices from index 3 and sees only new ones.
  let handled = 0;
  const signalling = (async () => {
    while (running) {
      try {
        // Each gathered candidate goes out in a transport-info of its own, named after its media
        // section.
        for (const gathered of (await media.takeCandidates()).candidates) {
          const transport = new IceUdpTransport(content!.transport!.ufrag, content!.transport!.pwd, [JingleSdpMapper.parseSdpCandidate(gathered.candidate)!]);
          // The creator is the initiator because Dave opened this session.
          const contents = [new JingleContent({ creator: JingleContentCreator.initiator, name: gathered.sdpMid, transport })];
          await dave.sessionAction(bobFullJid!, JingleAction.transportInfo, sid, { contents });
        }
        const received = dave.requests(sid).slice(handled);
        // Advanced before the requests are processed, so one that throws is recorded once and not
        // retried in the next round.
        handled += received.length;
        for (const request of received) {
          // Requests are handled in order of arrival, so the answer is applied before the
          // candidates that follow the session-accept.
          if (request.action === 'session-accept') await media.answer(JingleSdpMapper.jingleContentsToSdp(request.contents, false)!);
          if (request.action !== 'transport-info') continue;
          for (const c of request.contents) for (const candidate of c.transport?.candidates ?? []) await media.addCandidate(candidateToSdp(candidate), c.name);
        }
      } catch (error) {
        errors.push(String(error));
      }
      // Paces the loop, also after an error, so that a lasting failure does not spin.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  // Clears the flag and then waits for the round in progress, so the returned list is complete and
  // nothing more is sent for this call. Each caller has to run it, or the loop goes on into the
  // next test.
  return async () => {
    running = false;
    await signalling;
    return errors;
  };
}

/** Waits until audio arrives on both sides: at Bob's page and at Dave's. */
async function audioBothWays(): Promise<void> {
  // Before any audio has arrived there is no audio entry, which counts as 0 bytes.
  const bobBytes = async (): Promise<number> => (await watch<Record<string, { bytes: number }>>(page('bob'), 'inbound')).audio?.bytes ?? 0;
  // The counts at this moment are the baseline, and both must grow past it. Bytes that arrived
  // earlier do not prove that audio still flows.
  const [bob, daves] = [await bobBytes(), await media.inboundAudioBytes()];
  await expect.poll(bobBytes, { timeout: 20_000, interval: 500 }).toBeGreaterThan(bob);
  await expect.poll(() => media.inboundAudioBytes(), { timeout: 20_000, interval: 500 }).toBeGreaterThan(daves);
}

beforeAll(async () => {
  // The order is fixed by what each step needs: the interfaces join coturn's namespace, Dave logs
  // in to their Prosody, and his media page uses their browser and the TURN server that Dave was
  // told of.
  coturn = await startCoturn(TURN_SECRET, { isolated: true });
  call = await startCallInterfaces(coturn.netnsPid!, { turnExternal: { secret: TURN_SECRET, host: coturn.host, port: coturn.port } }, { dave: DAVE_PASSWORD });
  dave = jinglePeer(await startXmppJsPeer(call.prosody, 'dave', DAVE_PASSWORD));
  const turn = await dave.turnServers();
  expect(turn).toHaveLength(1);
  media = await startMediaPeer(call.chromium.browser, turn);
}, 180_000);

afterAll(async () => {
  // Stops in reverse order of starting. The optional calls let a setup that failed halfway still
  // clean up what it had started.
  await media?.close();
  await dave?.peer.stop();
  await call?.stop();
  await coturn?.stop();
});

describe('a call with a library client on the far side', () => {
  it('a candidate before InitiateCall is dropped; the ones before proceed follow the session-initiate', { timeout: 60_000 }, async () => {
    const sid = newSid();
    // Port 40001 marks the candidate that has to vanish: it must be missing from the exact list
    // checked after proceed.
    await command('alice', candidate(sid, 40001));
    await expect.poll(() => call.dayFiles('alice'), { timeout: 20_000 }).toContain(`ICE candidate for unknown session sid=${sid}`);
    const offer = await sessionDescription(page('alice'));
    await command('alice', { type: 'InitiateCallCommand', sid, jid: daveBare(), callType: 'audio', sdpOffer: offer, sdpType: 'offer' });
    const propose = await dave.message(sid, 'propose', 20_000);
    await command('alice', candidate(sid, 40002));
    await command('alice', candidate(sid, 40003));
    await candidatesHandled('alice');
    // Checked behind the fence, so an empty list means the two candidates are held, not that they
    // are still on their way.
    expect(requests(sid)).toEqual([]);

    // Goes to the sender of the propose, the full JID of the client that is calling.
    await dave.sendMessage(String(propose.attributes.get('from')), 'proceed', sid);
    // The whole list is compared, which pins the order: the session must exist at Dave's side
    // before candidates for it arrive, and they keep the order in which they were sent.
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
    // Kept for the later tests: a session-initiate without a proposal has to address one resource
    // of Bob, and Dave learns it only here.
    bobFullJid = String(proceed.attributes.get('from'));
    const offer = await sessionDescription(page('bob'));
    await dave.sessionInitiate(bobFullJid, sid, offer);
    await call.logged('bob', 'offer');
    await command('bob', candidate(sid, 40011));
    await candidatesHandled('bob');
    expect(requests(sid)).toEqual([]);

    // The answer is made from Dave's offer, and providing it is what releases the held candidate.
    await command('bob', { type: 'ProvideCallAnswerCommand', sid, sdpAnswer: await sessionDescription(page('bob'), offer), sdpType: 'answer' });
    await expect.poll(() => requests(sid), { timeout: 20_000 }).toEqual(['session-accept', 'transport-info 40011']);
    // Once accepted, a candidate goes out at once.
    await command('bob', candidate(sid, 40012));
    // Port 40011 is listed once, so the held candidate was not sent again along with the new one.
    await expect.poll(() => requests(sid), { timeout: 20_000 }).toEqual(['session-accept', 'transport-info 40011', 'transport-info 40012']);
    await press(page('bob'), 'hang-up');
    await call.logged('bob', 'terminated success');
    await expect.poll(() => requests(sid).at(-1), { timeout: 20_000 }).toBe('session-terminate');
  });

  it('a session-initiate without propose rings, and accepting it answers that offer: audio both ways through coturn, and Bob\'s hang-up reaches Dave', { timeout: 120_000 }, async () => {
    // Fails early with a clear cause when this test runs without the one that learns the JID.
    expect(bobFullJid).toBeDefined();
    const sid = newSid();
    // The previous call may still be closing, so wait for idle before clearing the log and
    // starting another.
    await reaches(page('bob'), 'idle');
    await watch(page('bob'), 'clear');
    // Set before the call begins. Otherwise the two pages, on one machine, could pick a direct
    // pair and the audio would not show that coturn works.
    await watch(page('bob'), 'relayOnly');
    const stop = await daveCallsWithoutProposal(sid);
    await call.logged('bob', 'incoming audio');
    expect(await record('bob')).toMatchObject({ sid, incomingOffer: '' });
    await press(page('bob'), 'accept');
    await call.logged('bob', 'offer');
    // Index 0 is meant: the accept has to be the first request Dave gets, ahead of any candidate
    // of Bob's.
    await expect.poll(() => dave.requests(sid)[0]?.action, { timeout: 20_000 }).toBe('session-accept');
    await call.logged('bob', 'established');
    await audioBothWays();
    expect([await watch(page('bob'), 'selectedPair'), await media.selectedPair()]).toEqual(['relay-relay', 'relay-relay']);
    // A client that sent no proposal gets no call messages either.
    const callMessages = dave.peer.received.filter((s) => s.tag === 'message' && s.children.some((c) => c.xmlns === 'urn:xmpp:jingle-message:0' && c.attributes.get('id') === sid));
    expect(callMessages).toEqual([]);

    await press(page('bob'), 'hang-up');
    await expect.poll(() => dave.requests(sid).at(-1), { timeout: 20_000 }).toMatchObject({ action: 'session-terminate', reason: 'success' });
    // Stopped only after the session-terminate arrived, so errors from the whole life of the call
    // are included.
    expect(await stop()).toEqual([]);
    await call.logged('bob', 'terminated success');
    // Comparing the full log also rules out a repeated ring or a second end.
    expect((await record('bob')).log).toEqual(['incoming audio', 'offer', 'established', 'terminated success']);
  });

  it("another client's session-initiate, as recorded, rings; Accept answers it: audio both ways through coturn, and it ends on both sides", { timeout: 120_000 }, async () => {
    const sid = newSid();
    await reaches(page('bob'), 'idle');
    await watch(page('bob'), 'clear');
    await watch(page('bob'), 'relayOnly');
    const stop = await daveCallsWithoutProposal(sid, true);
    await call.logged('bob', 'incoming audio');
    // Uses the visible button by its accessible name, so this call also covers the way a user
    // answers.
    await page('bob').getByRole('button', { name: 'Accept', exact: true }).click();
    await call.logged('bob', 'offer');
    await expect.poll(() => dave.requests(sid)[0]?.action, { timeout: 20_000 }).toBe('session-accept');
    await call.logged('bob', 'established');
    await audioBothWays();
    expect([await watch(page('bob'), 'selectedPair'), await media.selectedPair()]).toEqual(['relay-relay', 'relay-relay']);
    // Looks for this call's sid, so a mapping failure logged for another session would not count.
    expect(call.dayFiles('bob')).not.toContain(`Could not map session-initiate to SDP for sid=${sid}`);

    await page('bob').getByRole('button', { name: 'Hang up', exact: true }).click();
    await expect.poll(() => dave.requests(sid).at(-1), { timeout: 20_000 }).toMatchObject({ action: 'session-terminate', reason: 'success' });
    expect(await stop()).toEqual([]);
    await call.logged('bob', 'terminated success');
    expect((await record('bob')).log).toEqual(['incoming audio', 'offer', 'established', 'terminated success']);
    await reaches(page('bob'), 'idle');
  });

  it("Dave's hang-up of a call without proposal ends Bob's call and closes his call screen", { timeout: 120_000 }, async () => {
    const sid = newSid();
    await reaches(page('bob'), 'idle');
    await watch(page('bob'), 'clear');
    const stop = await daveCallsWithoutProposal(sid);
    await call.logged('bob', 'incoming audio');
    await press(page('bob'), 'accept');
    await call.logged('bob', 'established');
    await audioBothWays();
    // Signalling ends before Dave hangs up, so none of his candidates can follow his own
    // session-terminate.
    expect(await stop()).toEqual([]);

    await dave.sessionAction(bobFullJid!, JingleAction.sessionTerminate, sid, { reason: JingleReason.success });
    await call.logged('bob', 'terminated success');
    // No ICE state may remain once the call has ended, whichever side ended it.
    expect((await record('bob')).iceState).toBeNull();
    await reaches(page('bob'), 'idle');
    await expect.poll(async () => (await routeNames(page('bob'))).includes('/call'), { timeout: 10_000 }).toBe(false);
    // Dave's own session-terminate is not answered with another.
    expect(dave.requests(sid).map((r) => r.action)).not.toContain('session-terminate');
  });

  it('wrote no JID into a day file, and the pages ran without an error', () => {
    // Has to stay last: the day files and the list of problems then cover all the calls above.
    for (const name of ['alice', 'bob'] as const) {
      for (const who of ['alice', 'bob', 'dave']) expect(call.dayFiles(name)).not.toContain(call.jid(who));
    }
    expect(call.problems).toEqual([]);
  });
});
