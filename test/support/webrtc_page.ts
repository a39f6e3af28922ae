// Helpers installed in a blank chromium page as plain script text, so that no compiled helper code
// of the test runner is sent along.
import type { Browser } from 'playwright-core';

/** A secure origin served by the test itself; nothing goes over the network. */
const PAGE_URL = 'http://localhost/rtc';

/**
 * The closing "true;" gives the script a plain final value to send back instead of the object of
 * functions. In offer and answer, gathered attaches its listener before setLocalDescription,
 * because that call starts gathering and early candidates would otherwise be missed. connected
 * checks once by hand as well, since no further event comes if the state was reached before the
 * call.
 */
const PAGE_HELPERS = String.raw`
window.rtc = {
  pcs: {},
  // Resolves when gathering has ended; the trickled candidate lines go into lines.
  gathered(pc, lines) {
    return new Promise((resolve) => {
      pc.addEventListener('icecandidate', (e) => {
        if (e.candidate === null) resolve();
        else if (e.candidate.candidate !== '') lines.push(e.candidate.candidate);
      });
    });
  },
  create(id, config, media) {
    const pc = new RTCPeerConnection(config);
    for (const kind of media) pc.addTransceiver(kind);
    rtc.pcs[id] = pc;
    return true;
  },
  async offer(id) {
    const pc = rtc.pcs[id];
    const lines = [];
    const done = rtc.gathered(pc, lines);
    await pc.setLocalDescription(await pc.createOffer());
    await done;
    return { sdp: pc.localDescription.sdp, candidates: lines };
  },
  async answer(id, remoteOffer) {
    const pc = rtc.pcs[id];
    await pc.setRemoteDescription({ type: 'offer', sdp: remoteOffer });
    const lines = [];
    const done = rtc.gathered(pc, lines);
    await pc.setLocalDescription(await pc.createAnswer());
    await done;
    return { sdp: pc.localDescription.sdp, candidates: lines };
  },
  async setRemote(id, type, sdp) {
    await rtc.pcs[id].setRemoteDescription({ type, sdp });
    return true;
  },
  connected(id) {
    const pc = rtc.pcs[id];
    return new Promise((resolve, reject) => {
      const check = () => {
        if (pc.connectionState === 'connected') resolve(true);
        else if (pc.connectionState === 'failed') reject(new Error('connection failed'));
      };
      pc.addEventListener('connectionstatechange', check);
      check();
    });
  },
  close() {
    for (const pc of Object.values(rtc.pcs)) pc.close();
    rtc.pcs = {};
    return true;
  },
};
true;
`;

/**
 * The sdp is read after gathering has ended, so it carries the candidates itself; the list holds
 * the same candidates as they were trickled, without the empty end marker.
 */
export interface LocalDescription {
  readonly sdp: string;
  readonly candidates: string[];
}

/** A page with `rtc` helpers on a secure origin, with microphone access granted (so loopback candidates are gathered). */
export async function openRtcPage(browser: Browser): Promise<RtcPage> {
  const page = await browser.newPage();
  // The route has to be in place before goto, as nothing else answers this URL.
  await page.route(PAGE_URL, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>rtc</title>' }));
  await page.goto(PAGE_URL);
  // The tracks are stopped at once because only the grant matters. A refused microphone rejects
  // here, before a page object is handed out.
  await page.evaluate('navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => s.getTracks().forEach((t) => t.stop()))');
  // Installed after goto, since a navigation replaces window and rtc with it.
  await page.evaluate(PAGE_HELPERS);
  // Playwright waits for a promise the expression yields. T is only asserted, not checked.
  const call = <T>(expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;
  const evaluate = <T>(expression: string): Promise<T> => call<T>(expression);
  // Turns a value into a script literal: the id a becomes "a" in quotes, and the line breaks of an
  // SDP become escapes that keep the string literal valid.
  const arg = (value: unknown): string => JSON.stringify(value);
  return {
    create: (id, config, media) => call(`rtc.create(${arg(id)}, ${arg(config)}, ${arg(media)})`).then(() => undefined),
    offer: (id) => call(`rtc.offer(${arg(id)})`),
    answer: (id, offer) => call(`rtc.answer(${arg(id)}, ${arg(offer)})`),
    setRemote: (id, type, sdp) => call(`rtc.setRemote(${arg(id)}, ${arg(type)}, ${arg(sdp)})`).then(() => undefined),
    connected: (id) => call(`rtc.connected(${arg(id)})`).then(() => undefined),
    // Closes the peer connections and empties the table; the page and its helpers stay usable.
    close: () => call('rtc.close()').then(() => undefined),
    evaluate,
  };
}

/**
 * For a call between a and b: create both, offer(a), answer(b, offer.sdp), setRemote(a, 'answer',
 * answer.sdp), then connected on each. answer applies the remote offer itself, so b needs no
 * setRemote.
 */
export interface RtcPage {
  create(id: string, config: object, media: readonly string[]): Promise<void>;
  offer(id: string): Promise<LocalDescription>;
  answer(id: string, remoteOffer: string): Promise<LocalDescription>;
  setRemote(id: string, type: 'offer' | 'answer', sdp: string): Promise<void>;
  connected(id: string): Promise<void>;
  close(): Promise<void>;
  /** Runs script text in the page. */
  evaluate<T>(expression: string): Promise<T>;
}
