// A library client playing the far side of a call by hand: it sends call messages and Jingle requests built
// with the client's own element classes, answers every Jingle request it gets, and keeps them in order.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { JingleSdpMapper } from '../../../src/service/call/jingle_sdp.ts';
import { Stanza } from '../../../src/xmpp/stanza.ts';
import { XMLNode } from '../../../src/xmpp/xml_node.ts';
import {
  buildJingleElement,
  JINGLE_MESSAGE_XMLNS,
  JINGLE_XMLNS,
  type JingleContent,
  JingleMessageInitiation,
  type JingleReason,
  JingleRtpDescription,
  readContents,
} from '../../../src/xmpp/xeps/xep_0166/elements.ts';
import { JingleAction, JingleMessageAction } from '../../../src/xmpp/xeps/xep_0166/enums.ts';
import type { XmppJsPeer } from '../../support/xmppjs_peer.ts';

/** One Jingle request as received: its action and the ports of the candidates it carried. */
export interface JingleRequest {
  readonly action: string;
  readonly ports: readonly number[];
  /** The reason of a session-terminate. */
  readonly reason: string | null;
  readonly contents: readonly JingleContent[];
}

const jingleOf = (stanza: XMLNode): XMLNode | undefined =>
  stanza.tag === 'iq' && stanza.attributes.get('type') === 'set' ? stanza.firstTag('jingle', JINGLE_XMLNS) : undefined;

export interface JinglePeer {
  readonly peer: XmppJsPeer;
  /** The Jingle requests of `sid` received so far, in order. */
  requests(sid: string): JingleRequest[];
  /** The call message `action` of `sid`, received or still to come. */
  message(sid: string, action: string, timeoutMs?: number): Promise<XMLNode>;
  sendMessage(to: string, action: 'propose' | 'proceed' | 'reject' | 'retract', sid: string): Promise<void>;
  /** Sends a session-initiate to the full JID `to` with the contents of `sdp`. */
  sessionInitiate(to: string, sid: string, sdp: string): Promise<void>;
  /** Sends the recorded session-initiate of another client with the ICE credentials, fingerprint and source of `sdp`. */
  recordedSessionInitiate(to: string, sid: string, sdp: string): Promise<void>;
  /** Sends a transport-info or session-terminate of `sid` to the full JID `to`. */
  sessionAction(to: string, action: JingleAction, sid: string, body: { contents?: readonly JingleContent[]; reason?: JingleReason }): Promise<void>;
  /** The TURN services the peer's server hands out, as a peer connection takes them. */
  turnServers(): Promise<RTCIceServer[]>;
}

/** Makes `peer` a Jingle peer; from now on it answers every Jingle request it receives. */
export function jinglePeer(peer: XmppJsPeer): JinglePeer {
  const requests: { sid: string; request: JingleRequest }[] = [];
  peer.onStanza((stanza) => {
    const jingle = jingleOf(stanza);
    if (jingle === undefined) return;
    const contents = readContents(jingle);
    const ports = contents.flatMap((content) => content.transport?.candidates.map((c) => c.port) ?? []);
    const reason = jingle.firstTag('reason')?.children[0]?.tag ?? null;
    requests.push({ sid: String(jingle.attributes.get('sid')), request: { action: String(jingle.attributes.get('action')), ports, reason, contents } });
    const [id, from] = ['id', 'from'].map((name) => stanza.attributes.get(name)?.toString());
    // A reply lost as the peer stops shows only as a request of the service left unanswered.
    peer.send(new Stanza({ tag: 'iq', type: 'result', id, to: from }).toXml()).catch(() => undefined);
  });
  const send = (stanza: Stanza | string): Promise<void> => peer.send(typeof stanza === 'string' ? stanza : stanza.toXml());
  let sent = 0;
  return {
    peer,
    requests: (sid) => requests.filter((r) => r.sid === sid).map((r) => r.request),
    message: (sid, action, timeoutMs) =>
      peer.next((s) => s.tag === 'message' && s.firstTag(action, JINGLE_MESSAGE_XMLNS)?.attributes.get('id') === sid, timeoutMs),
    sendMessage: (to, action, sid) => {
      const descriptions = action === 'propose' ? [new JingleRtpDescription({ media: 'audio' })] : [];
      const initiation = new JingleMessageInitiation(JingleMessageAction.fromName(action)!, sid, descriptions);
      return send(Stanza.message({ to, type: 'chat', id: `${action}-${sid}`, children: [initiation.toXML()] }));
    },
    sessionInitiate: (to, sid, sdp) => {
      const contents = JingleSdpMapper.sdpToJingle(sdp)!.contents;
      const jingle = buildJingleElement(JingleAction.sessionInitiate, sid, { initiator: peer.jid, contents });
      return send(new Stanza({ tag: 'iq', type: 'set', id: `initiate-${sid}`, to, children: [jingle] }));
    },
    recordedSessionInitiate: (to, sid, sdp) => send(recordedInitiate(to, peer.jid.toString(), sid, sdp)),
    sessionAction: (to, action, sid, body) => {
      const jingle = buildJingleElement(action, sid, body);
      return send(new Stanza({ tag: 'iq', type: 'set', id: `${action.wireName}-${sid}-${++sent}`, to, children: [jingle] }));
    },
    turnServers: async () => {
      const id = `services-${++sent}`;
      const reply = peer.next((s) => s.tag === 'iq' && s.attributes.get('id') === id);
      const query = XMLNode.xmlns({ tag: 'services', xmlns: 'urn:xmpp:extdisco:2' });
      await send(new Stanza({ tag: 'iq', type: 'get', id, to: peer.jid.domain, children: [query] }));
      const services = (await reply).firstTag('services', 'urn:xmpp:extdisco:2')?.children ?? [];
      return services
        .filter((s) => s.tag === 'service' && s.attributes.get('type') === 'turn' && s.attributes.get('transport') === 'udp')
        .map((s) => {
          const [host, port, username, credential] = ['host', 'port', 'username', 'password'].map((name) => String(s.attributes.get(name)));
          return { urls: `turn:${host}:${port}?transport=udp`, username, credential };
        });
    },
  };
}

/**
 * An audio offer, or the answer to `offer`, from a peer connection of its own in `page`: it gathers no
 * candidates, so only the candidates a test sends itself are signalled.
 */
export function sessionDescription(page: Page, offer?: string): Promise<string> {
  return page.evaluate(async (remote) => {
    const pc = new RTCPeerConnection();
    try {
      if (remote === undefined) {
        pc.addTransceiver('audio');
        return (await pc.createOffer()).sdp ?? '';
      }
      await pc.setRemoteDescription({ type: 'offer', sdp: remote });
      return (await pc.createAnswer()).sdp ?? '';
    } finally {
      pc.close();
    }
  }, offer);
}

const RECORDED_INITIATE = readFileSync(join(import.meta.dirname, '../../fixtures/jingle/session-initiate-audio.xml'), 'utf8');

/**
 * The recorded session-initiate as it stands, with its addresses, sid, ICE credentials, fingerprint and source
 * taken from `sdp`. Its candidates are left out: they name hosts that are not here, so the real ones follow.
 */
function recordedInitiate(to: string, from: string, sid: string, sdp: string): string {
  const line = (pattern: RegExp): string => {
    const found = pattern.exec(sdp)?.[1];
    if (found === undefined) throw new Error(`The offer has no line ${String(pattern)}`);
    return found;
  };
  const [ssrc, cname] = [line(/^a=ssrc:(\d+) cname:/m), line(/^a=ssrc:\d+ cname:(\S+)/m)];
  const msid = line(/^a=msid:(.+?)\r?$/m);
  const escape = (text: string): string => text.replaceAll('&', '&amp;').replaceAll("'", '&apos;').replaceAll('<', '&lt;');
  const stanza = RECORDED_INITIATE.replace(/<candidate [^>]*\/>/g, '')
    .replace("id='init-1'", `id='initiate-${escape(sid)}'`)
    .replace("to='alice@example.org/desktop' from='bob@example.org/phone'", `to='${escape(to)}'`)
    .replace("initiator='bob@example.org/phone' sid='HWiMp2rq1Tau'", `initiator='${escape(from)}' sid='${escape(sid)}'`)
    .replace(/ufrag='[^']*' pwd='[^']*'/, `ufrag='${escape(line(/^a=ice-ufrag:(\S+)/m))}' pwd='${escape(line(/^a=ice-pwd:(\S+)/m))}'`)
    .replace(/>[0-9A-F:]{95}</, `>${line(/^a=fingerprint:sha-256 (\S+)/m)}<`)
    .replace("ssrc='3271369662'", `ssrc='${ssrc}'`)
    .replace("value='GzXlxF91W54YaOGD'", `value='${escape(cname)}'`)
    .replace(/name='msid' value='[^']*'/, `name='msid' value='${escape(msid)}'`);
  for (const recorded of ['example.org', 'HWiMp2rq1Tau', 'ahMb', '5E:EA:C7', '3271369662', 'GzXlxF91W54YaOGD', '8d7f6058', '<candidate ']) {
    if (stanza.includes(recorded)) throw new Error(`The recorded session-initiate still holds ${recorded}`);
  }
  return stanza;
}
