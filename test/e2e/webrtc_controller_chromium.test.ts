// The call controller on Chromium's own WebRTC: two controllers in one page, their signalling passed by hand.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchIsolatedChromium, type IsolatedChromium } from '../support/isolated_chromium.ts';
import { bundleForBrowser } from './support/browser.ts';

/**
 * Bundled once in beforeAll and added to the page as a module script. The script publishes its
 * helpers on globalThis.controllerTest, the one handle the tests have on the code in the page.
 */
const ENTRY = new URL('./webrtc_controller_entry.ts', import.meta.url).pathname;
/** A secure origin served by the test itself, so that capture is allowed. */
const PAGE_URL = 'http://localhost/controller';

let chromium: IsolatedChromium;
let page: Page;

beforeAll(async () => {
  const { code } = await bundleForBrowser(ENTRY, 'controller');
  chromium = await launchIsolatedChromium();
  page = await chromium.browser.newPage();
  // Answers the navigation inside the browser, so no web server has to listen on this address.
  await page.route(PAGE_URL, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>controller</title><body></body>' }));
  await page.goto(PAGE_URL);
  // Must come before the script is added, so that timers the controller starts belong to this
  // clock. Time still runs on by itself, which the connection needs, and the first test can later
  // jump ahead.
  await page.clock.install();
  await page.addScriptTag({ type: 'module', content: code });
  // The global is assigned in the entry's last statement, so its presence shows that the whole
  // module has run.
  await page.waitForFunction(() => 'controllerTest' in globalThis);
}, 120_000);

afterAll(async () => {
  // The browser is still undefined when beforeAll fails before the launch.
  await chromium?.close();
});

describe('the call controller on Chromium', () => {
  it('connects an audio call whose early candidates wait for the description, with no renderers, video parameters or statistics', { timeout: 60_000 }, async () => {
    // The callback runs in the page: it can use nothing from this file's scope, and its result
    // must survive serialisation, so connections and senders are reduced to plain values before
    // returning.
    const result = await page.evaluate(async () => {
      const t = (globalThis as any).controllerTest;
      const a = t.controller();
      const b = t.controller();
      // Nothing usable is known: each side asks the service, whose answer ends the wait.
      for (const side of [a, b]) side.controller.initializeIceServers(JSON.stringify([{ urls: 'http://127.0.0.1/' }, { urls: ['stun:[::1]'] }]));
      const established: string[] = [];
      a.controller.setCallbacks({ onEstablished: () => established.push('a') });
      b.controller.setCallbacks({ onEstablished: () => established.push('b') });
      const offer = await a.controller.createOffer('call-1', false);
      const iceServers = a.controller.peerConnection.getConfiguration().iceServers;
      // Counted before B answers. With B's second count appended below, the expected [1, 0, 1]
      // says that A asks when it makes the offer and B not until it makes the answer.
      const requests = [a, b].map((side: any) => side.sent.filter((c: any) => c.type === 'RequestExternalServiceDiscoveryCommand').length);
      // Wait for A's gathering to end, then hand its candidates to B before B has any description.
      await new Promise<void>((resolve) => {
        const pc = a.controller.peerConnection;
        // The state is checked first because gathering may already be over; the event would then
        // not fire again and the wait would hang.
        if (pc.iceGatheringState === 'complete') resolve();
        else pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
      });
      const early = a.sent.filter((c: any) => c.type === 'SendIceCandidateCommand');
      for (const c of early) await b.controller.addRemoteCandidate(c.candidate, c.sdpMid, c.sdpMLineIndex);
      // Candidate lines are cut from the offer, so B can learn A's candidates only through the
      // addRemoteCandidate calls above, made while it had no description.
      const answer = await b.controller.createAnswer('call-1', offer.replace(/a=candidate:.*\r\n/g, ''), false);
      await a.controller.setRemoteAnswer(answer);
      // Takes the candidates B has sent up to this moment, and applies them after the answer, once
      // A has a remote description.
      for (const c of b.sent.filter((x: any) => x.type === 'SendIceCandidateCommand')) await a.controller.addRemoteCandidate(c.candidate, c.sdpMid, c.sdpMLineIndex);
      const started = Date.now();
      // Gives up after 20 seconds without throwing, so a failed connection shows as a missing name
      // in the check of established, well inside the test's 60-second limit.
      while (established.length < 2 && Date.now() - started < 20_000) await new Promise((r) => requestAnimationFrame(r));
      return {
        iceServers,
        requests: [...requests, b.sent.filter((c: any) => c.type === 'RequestExternalServiceDiscoveryCommand').length],
        early: early.map((c: any) => c.candidate),
        established: [...established].sort(),
        renderers: [a, b].map((s: any) => [s.controller.localRenderer, s.controller.remoteRenderer]),
        videoSenders: [a, b].map((s: any) => s.controller.peerConnection.getSenders().filter((x: RTCRtpSender) => x.track?.kind === 'video').length),
      };
    });
    expect(result.iceServers).toEqual([]);
    expect(result.requests).toEqual([1, 0, 1]);
    expect(result.early.length).toBeGreaterThan(0);
    expect(result.established).toEqual(['a', 'b']);
    expect(result.renderers).toEqual([[null, null], [null, null]]);
    expect(result.videoSenders).toEqual([0, 0]);
    // Fetches a fresh copy of the page's log on each call; the last check needs lines written
    // after the clock has moved.
    const lines = (): Promise<string[]> => page.evaluate(() => [...(globalThis as any).controllerTest.lines]);
    // B applied A's candidates after the offer, in the order they came.
    const log = await lines();
    const flushed = log.filter((l) => l.includes('DIAG flushRemoteCandidates sid=call-1: applied'));
    expect(flushed).toHaveLength(result.early.length);
    // The port is the sixth space-separated field of a candidate: in the candidate text dispatched
    // by the second test, the fields are foundation, component, transport, priority, address and
    // then 9.
    const port = (candidate: string): string => candidate.split(' ')[5]!;
    // Comparing the ports as lists checks the order as well as the content.
    expect(flushed.map((l) => /port=(\S+)/.exec(l)![1])).toEqual(result.early.map(port));
    expect(log).toContain('WebRTCCallController: DIAG ensureIceServers: re-query returned 0 server(s)');
    // An audio call samples nothing.
    await page.clock.fastForward(6_000);
    // Log lines start with the logger's name, so this looks for output of a logger whose name
    // begins this way.
    expect((await lines()).filter((l) => l.startsWith('VIDSTAT'))).toEqual([]);
  });

  it('keeps the last list for bad ICE-server JSON, sends nothing for a candidate after hangup, and hangs up safely twice', { timeout: 30_000 }, async () => {
    const result = await page.evaluate(async () => {
      const t = (globalThis as any).controllerTest;
      const a = t.controller();
      // A JSON object and text that is no JSON leave the list in place; a list passes its stun/turn entries only,
      // which the browser's constructor takes.
      a.controller.initializeIceServers(
        JSON.stringify([
          { urls: 'stun:127.0.0.1:3478' },
          { urls: 'http://127.0.0.1/' },
          { urls: 'turn:[::1', username: 'u', credential: 'c' },
          { urls: 'turn:127.0.0.1:3478' },
          { urls: 'stun:::1' },
          { urls: 'turn:[::1]:3478?transport=udp', username: 'u', credential: 'c' },
        ]),
      );
      a.controller.initializeIceServers('{"urls":"stun:127.0.0.1:9"}');
      a.controller.initializeIceServers('not json');
      // The offer is made after the two bad inputs, so the connection's configuration shows which
      // list the controller had kept.
      await a.controller.createOffer('call-2', true);
      // Held in a local because the test still needs the connection after hangup, to send it an
      // event and read its state.
      const pc: RTCPeerConnection = a.controller.peerConnection;
      const iceServers = pc.getConfiguration().iceServers;
      await a.controller.hangup();
      // Taken after the first hangup, so whatever that one sent is not counted; only the late
      // candidate and the second hangup could raise the number.
      const before = a.sent.length;
      // A late event of the closed connection.
      pc.dispatchEvent(Object.assign(new Event('icecandidate'), { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } }));
      await a.controller.hangup();
      return { iceServers, before, after: a.sent.length, state: pc.signalingState, renderers: [a.controller.localRenderer, a.controller.remoteRenderer] };
    });
    // The STUN entry was given without credentials, and its username and credential read back as
    // empty strings.
    expect(result.iceServers).toEqual([
      { urls: ['stun:127.0.0.1:3478'], username: '', credential: '' },
      { urls: ['turn:[::1]:3478?transport=udp'], username: 'u', credential: 'c' },
    ]);
    expect(result.after).toBe(result.before);
    expect(result.state).toBe('closed');
    expect(result.renderers).toEqual([null, null]);
  });
});
