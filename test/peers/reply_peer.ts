// Driver of the slixmpp reply peer (reply_peer.py): it answers every chat message with a reply quoting it.
import { fileURLToPath } from 'node:url';
import { type JsonLinePeer, type PeerRecordBase, startJsonLinePeer } from './json_line_peer.ts';

const PEER_SCRIPT = fileURLToPath(new URL('./reply_peer.py', import.meta.url));

export interface ReplyPeerRecord extends PeerRecordBase {
  /** The message the peer got, as it came. */
  readonly received?: { readonly id: string; readonly originId: string | null; readonly body: string };
  /** The id its reply named. */
  readonly replied?: string;
}

export type ReplyPeer = JsonLinePeer<ReplyPeerRecord>;

/** Signs `jid` in over STARTTLS with the test CA and waits until it is online; with `greet` it first says hello there. */
export function startReplyPeer(
  server: { host: string; starttlsPort: number; caFile: string },
  jid: string,
  password: string,
  answer: string,
  greet?: string,
): Promise<ReplyPeer> {
  const args = [PEER_SCRIPT, jid, password, server.host, String(server.starttlsPort), server.caFile, answer, ...(greet === undefined ? [] : [greet])];
  return startJsonLinePeer<ReplyPeerRecord>(args, 'reply peer');
}
