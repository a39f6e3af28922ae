import { describe, expect, it, vi } from 'vitest';
import {
  CallSessionAcceptedEvent,
  CallTerminatedEvent,
  IceServersUpdatedEvent,
  IncomingCallEvent,
  IncomingJingleOfferEvent,
  RemoteIceCandidateEvent,
} from '../../shared/events/call_events.ts';
import type { CommandSender } from '../service/command_sender.ts';
import { CallHolder } from './pending_holders.ts';

describe('CallHolder until the call screen exists', () => {
  it('declines incoming calls and hands the running call\'s events, and only those, to the controller', async () => {
    const sent: unknown[] = [];
    const holder = new CallHolder({ send: async (command) => void sent.push(command.toJson()) } as CommandSender);
    const controller = holder.controller;
    const calls: string[] = [];
    vi.spyOn(controller, 'sid', 'get').mockReturnValue('call-1');
    vi.spyOn(controller, 'initializeIceServers').mockImplementation((json) => void calls.push(`servers ${json}`));
    vi.spyOn(controller, 'addRemoteCandidate').mockImplementation(async (candidate) => void calls.push(`candidate ${candidate}`));
    vi.spyOn(controller, 'applyIceRestartOffer').mockImplementation(async (sdp) => void calls.push(`restart ${sdp}`));
    vi.spyOn(controller, 'setRemoteAnswer').mockImplementation(async (sdp) => void calls.push(`answer ${sdp}`));
    vi.spyOn(controller, 'hangup').mockImplementation(async () => void calls.push('hangup'));

    holder.onIncomingCall(new IncomingCallEvent({ sid: 'call-2', callerJid: 'eve@orvo.test', callerName: null, callType: 'audio', sdpOffer: '', sdpType: 'offer' }));
    await holder.onIceServersUpdated(new IceServersUpdatedEvent({ iceServersJson: '[]' }));
    for (const sid of ['call-2', 'call-1']) {
      await holder.onRemoteIceCandidate(new RemoteIceCandidateEvent({ sid, candidate: sid, sdpMid: '0', sdpMLineIndex: 0 }));
      await holder.onIncomingJingleOffer(new IncomingJingleOfferEvent({ sid, sdpOffer: sid, sdpType: 'offer' }));
      await holder.onCallAccepted(new CallSessionAcceptedEvent({ sid, sdpAnswer: sid, sdpType: 'answer' }));
      await holder.onCallTerminated(new CallTerminatedEvent({ sid, reason: 'success' }));
    }
    expect(sent).toEqual([{ type: 'RejectCallCommand', sid: 'call-2' }]);
    expect(calls).toEqual(['servers []', 'candidate call-1', 'restart call-1', 'answer call-1', 'hangup']);
  });
});
