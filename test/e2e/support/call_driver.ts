// Plays the call holder in the interface's test build until the call screen exists: it takes the call events
// from the page's intake, drives the page's WebRTC call controller and sends the call commands.
import type { Page } from 'playwright-core';
import { pageRunner } from './ui_page.ts';

export interface CallRecord {
  /** Events and callbacks in order, e.g. "incoming video", "established", "terminated success". */
  readonly log: string[];
  readonly sid: string | null;
  /** The offer of the last incoming call as its event carried it. */
  readonly incomingOffer: string | null;
  readonly iceState: string | null;
  readonly localUfrag: string | null;
  /** Whether the controller holds video renderers. */
  readonly renderers: boolean;
  readonly videoSenders: number;
}

/** Installs `window.callDriver` in the page. */
export async function installCallDriver(page: Page): Promise<void> {
  await pageRunner(() => page)((test) => {
    const holder = test.registry.get(test.UiKeys.CallHolder);
    const controller = holder.controller;
    const sender = test.service.dataSender;
    const send = (data: Record<string, unknown>): Promise<unknown> => sender.sendData({ toJson: () => data }, false);
    const log: string[] = [];
    let sid: string | null = null;
    let incomingOffer: string | null = null;
    let video = false;
    let accepting = false;
    // A call that fails or stays disconnected is ended, as the call screen would.
    const endOn = (entry: string) => () => {
      log.push(entry);
      if (sid !== null) void send({ type: 'EndCallCommand', sid });
    };
    const callbacks = () => ({
      onEstablished: () => log.push('established'),
      onFailure: endOn('failure'),
      onDisconnectedTimeout: endOn('disconnected-timeout'),
      onRemoteVideoTrack: () => log.push('remote-video'),
    });
    const fail = (error: unknown): void => void log.push(`error ${String(error)}`);

    holder.onIncomingCall = (event: any) => {
      log.push(`incoming ${event.callType}`);
      sid = event.sid;
      incomingOffer = event.sdpOffer;
      video = event.callType === 'video';
    };
    holder.onIncomingJingleOffer = async (event: any) => {
      if (event.sid !== sid) return;
      if (controller.peerConnection !== null) {
        log.push('restart offer');
        await controller.applyIceRestartOffer(event.sdpOffer);
        return;
      }
      log.push('offer');
      if (!accepting) return;
      controller.setCallbacks(callbacks());
      try {
        const answer = await controller.createAnswer(event.sid, event.sdpOffer, video);
        await send({ type: 'ProvideCallAnswerCommand', sid: event.sid, sdpAnswer: answer, sdpType: 'answer' });
      } catch (error) {
        fail(error);
      }
    };
    holder.onCallAccepted = async (event: any) => {
      if (event.sid !== sid) return;
      log.push('accepted');
      await controller.setRemoteAnswer(event.sdpAnswer).catch(fail);
    };
    holder.onCallRinging = (event: any) => {
      if (event.sid === sid) log.push('ringing');
    };
    holder.onCallTerminated = async (event: any) => {
      if (event.sid !== sid) return;
      log.push(`terminated ${event.reason}`);
      await controller.hangup();
    };
    // Candidates of the ringing call are held by the controller until its answer.
    holder.onRemoteIceCandidate = async (event: any) => {
      if (event.sid === sid) await controller.addRemoteCandidate(event.candidate, event.sdpMid ?? null, event.sdpMLineIndex);
    };

    const newSid = (): string => {
      const bytes = crypto.getRandomValues(new Uint8Array(18));
      return `call-${btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_')}`;
    };

    (window as any).callDriver = {
      async call(jid: string, withVideo: boolean): Promise<string> {
        sid = newSid();
        video = withVideo;
        controller.setCallbacks(callbacks());
        const offer = await controller.createOffer(sid, withVideo);
        await send({ type: 'InitiateCallCommand', sid, jid, callType: withVideo ? 'video' : 'audio', sdpOffer: offer, sdpType: 'offer' });
        return sid;
      },
      async accept(): Promise<void> {
        accepting = true;
        await send({ type: 'AcceptCallCommand', sid, sdpAnswer: '', sdpType: 'answer' });
      },
      async reject(): Promise<void> {
        await send({ type: 'RejectCallCommand', sid });
      },
      async end(): Promise<void> {
        await send({ type: 'EndCallCommand', sid });
      },
      /** Sends a command of the test's own making, bypassing the controller. */
      async command(data: Record<string, unknown>): Promise<void> {
        await send(data);
      },
      /** Keeps this page's calls to TURN relay candidates. */
      relayOnly(): void {
        controller.iceTransportPolicy = 'relay';
      },
      /** Forgets the log of the calls before. */
      clear(): void {
        log.length = 0;
        accepting = false;
      },
      record: () => ({
        log: [...log],
        sid,
        incomingOffer,
        iceState: controller.peerConnection?.iceConnectionState ?? null,
        localUfrag: /a=ice-ufrag:(\S+)/.exec(controller.peerConnection?.localDescription?.sdp ?? '')?.[1] ?? null,
        renderers: controller.localRenderer !== null || controller.remoteRenderer !== null,
        videoSenders: controller.peerConnection?.getSenders().filter((s: RTCRtpSender) => s.track?.kind === 'video').length ?? 0,
      }),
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

/** Calls a method of the page's `callDriver`. */
export function driver<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([m, a]) => (window as any).callDriver[m as string](...(a as unknown[])), [method, args] as const) as Promise<T>;
}
