// Carries messages between a session manager on the in-memory network and the Python peer.
import { fromBase64, toBase64 } from '../../src/omemo/index.ts';
import type { WireMessage } from './omemo_memory_network.ts';
import type { PeerKeyElement } from './omemo_peer.ts';

/** The key element of a message for one peer device, or undefined when it holds none for it. */
export function toPeerElement(message: WireMessage, jid: string, deviceId: number): PeerKeyElement | undefined {
  const keys = message.isLegacy ? [...message.keys.values()].flat() : [...(message.keys.get(jid) ?? [])];
  const key = keys.find((k) => k.rid === deviceId);
  if (key === undefined) return undefined;
  return {
    key: key.value,
    kex: key.kex,
    payload: message.payload ?? null,
    iv: message.iv === undefined ? null : toBase64(message.iv),
  };
}

/** A peer's key element as the XMPP layer would hand it over from a stanza of the peer device. */
export function fromPeerElement(
  element: PeerKeyElement,
  from: { jid: string; deviceId: number },
  to: { jid: string; deviceId: number },
  isLegacy: boolean,
): WireMessage {
  return {
    from: from.jid,
    sid: from.deviceId,
    keys: new Map([[to.jid, [{ rid: to.deviceId, value: element.key, kex: element.kex }]]]),
    payload: element.payload ?? undefined,
    iv: element.iv === null ? undefined : fromBase64(element.iv),
    isLegacy,
    heartbeat: false,
    to: [to.jid],
  };
}
