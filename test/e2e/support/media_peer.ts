// The media half of a scripted far side: a peer connection with the fake microphone in a blank page of its own,
// whose session descriptions and candidates the test carries over XMPP itself.
import type { Browser, BrowserContext, Page } from 'playwright-core';

/** A local candidate as the page gathered it. */
export interface GatheredCandidate {
  readonly candidate: string;
  readonly sdpMid: string;
}

export interface MediaPeer {
  /** Opens a new peer connection (closing the last one) with one audio track and returns its offer. */
  offer(): Promise<string>;
  answer(sdp: string): Promise<void>;
  addCandidate(candidate: string, sdpMid: string): Promise<void>;
  /** The candidates gathered since the last call, and whether gathering is complete. */
  takeCandidates(): Promise<{ candidates: GatheredCandidate[]; complete: boolean }>;
  /** Inbound audio bytes of the running connection. */
  inboundAudioBytes(): Promise<number>;
  /** Local and remote candidate types of the selected pair, e.g. "relay-relay". */
  selectedPair(): Promise<string | null>;
  /** The connection's ICE state, null without one. */
  iceState(): Promise<string | null>;
  close(): Promise<void>;
}

const ORIGIN = 'http://127.0.0.1:9';

/** Opens the page in `browser`; its connections use `iceServers` with relay candidates only. */
export async function startMediaPeer(browser: Browser, iceServers: RTCIceServer[]): Promise<MediaPeer> {
  const context: BrowserContext = await browser.newContext();
  await context.grantPermissions(['microphone'], { origin: ORIGIN });
  await context.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>peer</title>' }));
  const page: Page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  await page.evaluate((servers) => {
    const w = window as any;
    w.peer = { servers, pc: null as RTCPeerConnection | null, gathered: [] as { candidate: string; sdpMid: string }[], complete: false };
  }, iceServers);
  return {
    offer: () =>
      page.evaluate(async () => {
        const peer = (window as any).peer;
        peer.pc?.close();
        peer.gathered = [];
        peer.complete = false;
        const pc = new RTCPeerConnection({ iceServers: peer.servers, iceTransportPolicy: 'relay' });
        peer.pc = pc;
        pc.addEventListener('icecandidate', (event) => {
          if (event.candidate === null || event.candidate.candidate === '') peer.complete = true;
          else peer.gathered.push({ candidate: event.candidate.candidate, sdpMid: event.candidate.sdpMid ?? '' });
        });
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) pc.addTrack(track, stream);
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        return offer.sdp ?? '';
      }),
    answer: (sdp) => page.evaluate((remote) => (window as any).peer.pc.setRemoteDescription({ type: 'answer', sdp: remote }), sdp),
    addCandidate: (candidate, sdpMid) =>
      page.evaluate(([c, mid]) => (window as any).peer.pc.addIceCandidate({ candidate: c, sdpMid: mid }), [candidate, sdpMid] as const),
    takeCandidates: () =>
      page.evaluate(() => {
        const peer = (window as any).peer;
        return { candidates: peer.gathered.splice(0), complete: peer.complete };
      }),
    inboundAudioBytes: () =>
      page.evaluate(async () => {
        const pc: RTCPeerConnection | null = (window as any).peer.pc;
        if (pc === null) return 0;
        for (const report of (await pc.getStats()).values()) if (report.type === 'inbound-rtp' && report.kind === 'audio') return report.bytesReceived ?? 0;
        return 0;
      }),
    selectedPair: () =>
      page.evaluate(async () => {
        const pc: RTCPeerConnection | null = (window as any).peer.pc;
        if (pc === null) return null;
        const stats = await pc.getStats();
        for (const report of stats.values()) {
          if (report.type !== 'transport' || report.selectedCandidatePairId === undefined) continue;
          const pair = stats.get(report.selectedCandidatePairId);
          return `${stats.get(pair.localCandidateId)?.candidateType}-${stats.get(pair.remoteCandidateId)?.candidateType}`;
        }
        return null;
      }),
    iceState: () => page.evaluate(() => (window as any).peer.pc?.iceConnectionState ?? null),
    close: () => context.close(),
  };
}
