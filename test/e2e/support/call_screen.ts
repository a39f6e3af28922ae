// Watches the interface's call holder in the test build and drives the call screen: the holder's entry points
// are wrapped to log what reached them, and the screen's buttons are pressed as a user would.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { pageRunner } from './ui_page.ts';

/** A page script after which the page shows no real notifications: it records them in `window.__notifications`. */
export const RECORD_NOTIFICATIONS = `
  window.__notifications = [];
  class RecordedNotification extends EventTarget {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    constructor(title, options) {
      super();
      this.title = title;
      this.body = options?.body ?? '';
      this.closed = false;
      window.__notifications.push(this);
    }
    close() { this.closed = true; }
  }
  window.Notification = RecordedNotification;
`;

export interface CallRecord {
  /** Events and callbacks in order, e.g. "incoming video", "established", "terminated success". */
  readonly log: string[];
  /** The holder's phase, sid and flags. */
  readonly state: string;
  readonly sid: string | null;
  readonly endedReason: string | null;
  readonly isVideo: boolean;
  readonly isMuted: boolean;
  readonly isSpeakerOn: boolean;
  readonly isLocalVideoEnabled: boolean;
  readonly hasRemoteVideo: boolean;
  /** The offer of the last incoming call as its event carried it. */
  readonly incomingOffer: string | null;
  /** Every phase the holder published, in order. */
  readonly phases: string[];
  readonly iceState: string | null;
  readonly localUfrag: string | null;
  /** Whether the controller holds video renderers. */
  readonly renderers: boolean;
  readonly videoSenders: number;
}

/** Installs `window.callWatch` in the page. */
export async function installCallWatch(page: Page): Promise<void> {
  await pageRunner(() => page)((test) => {
    const holder = test.registry.get(test.UiKeys.CallHolder);
    const controller = holder.controller;
    const sender = test.service.dataSender;
    const log: string[] = [];
    const phases: string[] = [];
    let incomingOffer: string | null = null;
    let holdOffers = false;
    const current = () => holder.getState();
    // The permission requests after sign-in would cover the call screen: they are skipped.
    const requests = test.registry.get(test.UiKeys.RequestHolder);
    const skip = (state: any) => state.shouldShow && queueMicrotask(() => requests.reset());
    requests.subscribe(skip);
    skip(requests.getState());
    holder.subscribe((s: any) => {
      if (phases.at(-1) !== s.state) phases.push(s.state);
    });
    const wrap = (name: string, before: (...args: any[]) => boolean | void) => {
      const original = holder[name].bind(holder);
      holder[name] = (...args: any[]) => (before(...args) === false ? undefined : original(...args));
    };
    wrap('onIncomingCall', (event: any) => {
      log.push(`incoming ${event.callType}`);
      if (current().state === 'idle') incomingOffer = event.sdpOffer;
    });
    wrap('onIncomingJingleOffer', (event: any) => {
      if (event.sid !== current().sid) return;
      log.push(controller.peerConnection !== null ? 'restart offer' : 'offer');
      // Held offers stay unanswered: the test answers itself.
      if (holdOffers && controller.peerConnection === null) return false;
    });
    wrap('onCallAccepted', (event: any) => {
      if (event.sid === current().sid) log.push('accepted');
    });
    wrap('onCallRinging', (event: any) => {
      if (event.sid === current().sid) log.push('ringing');
    });
    wrap('onCallTerminated', (event: any) => {
      if (event.sid === current().sid) log.push(`terminated ${event.reason}`);
    });
    wrap('_onIceEstablished', () => void log.push('established'));
    wrap('_onIceFailure', () => void log.push('failure'));
    wrap('_onIceDisconnectedTimeout', () => void log.push('disconnected-timeout'));
    wrap('_onRemoteVideoTrack', () => void log.push('remote-video'));

    (window as any).callWatch = {
      startCall: (jid: string, video: boolean) => holder.startCall(jid, null, { video }),
      holder: () => holder,
      /** Sends a command of the test's own making, bypassing the holder. */
      command: (data: Record<string, unknown>) => sender.sendData({ toJson: () => data }, false),
      relayOnly: () => void (controller.iceTransportPolicy = 'relay'),
      holdOffers: (on: boolean) => void (holdOffers = on),
      clear: () => {
        log.length = 0;
        phases.length = 0;
        holdOffers = false;
      },
      record: () => {
        const s = current();
        return {
          log: [...log],
          state: s.state,
          sid: s.sid,
          endedReason: s.endedReason,
          isVideo: s.isVideo,
          isMuted: s.isMuted,
          isSpeakerOn: s.isSpeakerOn,
          isLocalVideoEnabled: s.isLocalVideoEnabled,
          hasRemoteVideo: s.hasRemoteVideo,
          incomingOffer,
          phases: [...phases],
          iceState: controller.peerConnection?.iceConnectionState ?? null,
          localUfrag: /a=ice-ufrag:(\S+)/.exec(controller.peerConnection?.localDescription?.sdp ?? '')?.[1] ?? null,
          renderers: controller.localRenderer !== null || controller.remoteRenderer !== null,
          videoSenders: controller.peerConnection?.getSenders().filter((s: RTCRtpSender) => s.track?.kind === 'video').length ?? 0,
        };
      },
      /** Inbound RTP of the running call by kind: bytes received and, for video, frames decoded. */
      async inbound(): Promise<Record<string, { bytes: number; frames: number }>> {
        const pc = controller.peerConnection;
        const out: Record<string, { bytes: number; frames: number }> = {};
        if (pc === null) return out;
        for (const report of (await pc.getStats()).values()) {
          if (report.type === 'inbound-rtp') out[report.kind] = { bytes: report.bytesReceived ?? 0, frames: report.framesDecoded ?? 0 };
        }
        return out;
      },
      /** The video sender's parameters as the browser holds them. */
      videoParameters(): unknown {
        const sender = controller.peerConnection?.getSenders().find((s: RTCRtpSender) => s.track?.kind === 'video');
        if (sender === undefined) return null;
        const p = sender.getParameters();
        return { degradationPreference: p.degradationPreference, encodings: p.encodings.map((e: any) => ({ maxBitrate: e.maxBitrate, scale: e.scaleResolutionDownBy })) };
      },
      /** Whether the local stream's camera track is enabled; null without one. */
      cameraTrackEnabled(): boolean | null {
        const track = controller.peerConnection?.getSenders().find((s: RTCRtpSender) => s.track?.kind === 'video')?.track;
        return track === undefined || track === null ? null : track.enabled;
      },
      /** Local and remote candidate types of the selected pair. */
      async selectedPair(): Promise<string | null> {
        const pc = controller.peerConnection;
        if (pc === null) return null;
        const stats = await pc.getStats();
        for (const report of stats.values()) {
          if (report.type !== 'transport' || report.selectedCandidatePairId === undefined) continue;
          const pair = stats.get(report.selectedCandidatePairId);
          return `${stats.get(pair.localCandidateId)?.candidateType}-${stats.get(pair.remoteCandidateId)?.candidateType}`;
        }
        return null;
      },
    };
  });
}

/** Calls a method of the page's `callWatch`. */
export function watch<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([m, a]) => (window as any).callWatch[m as string](...(a as unknown[])), [method, args] as const) as Promise<T>;
}

export type CallAction = 'accept' | 'reject' | 'hang-up' | 'mute' | 'speaker' | 'accept-audio' | 'accept-video' | 'camera' | 'switch-camera' | 'swap';

/** The call screen's button for `action`, on the top route. */
export const callButton = (page: Page, action: CallAction) => page.locator(`section.route[data-top="true"] [data-call-action="${action}"]`);

/** Presses a button of the call screen once it is there. */
export async function press(page: Page, action: CallAction): Promise<void> {
  const button = callButton(page, action);
  try {
    await button.click({ timeout: 20_000 });
  } catch (error) {
    if (process.env.ORVO_CALL_DEBUG) {
      await page.screenshot({ path: `/tmp/call-debug-${action}.png` });
      console.log('DEBUG', await button.count(), await button.boundingBox(), await page.evaluate(() => document.querySelector('.navigator')?.outerHTML.slice(0, 3000)));
    }
    throw error;
  }
}

/** The call screen's actions in visual order, by their `data-call-action`. */
export async function visibleActions(page: Page): Promise<string[]> {
  return page.$$eval('section.route[data-top="true"] [data-call-action]', (nodes) =>
    nodes.filter((n) => !(n as HTMLElement).closest('[hidden]')).map((n) => n.getAttribute('data-call-action')!),
  );
}

/** The text of the screen's state label, or of the duration. */
export const stateText = (page: Page): Promise<string> => page.locator('section.route[data-top="true"] .call-state').innerText();
export const durationText = (page: Page) => page.locator('section.route[data-top="true"] [data-call-duration]').innerText();

/** Waits until the holder of `page` is in `state`. */
export async function reaches(page: Page, state: string, timeout = 30_000): Promise<void> {
  await expect.poll(async () => (await watch<CallRecord>(page, 'record')).state, { timeout, interval: 200 }).toBe(state);
}
