// Driver of the slixmpp room occupant (muc_peer.py): an independent view of one room's presences and messages.
import { fileURLToPath } from 'node:url';
import { type JsonLinePeer, type PeerRecordBase, startJsonLinePeer } from './json_line_peer.ts';

const PEER_SCRIPT = fileURLToPath(new URL('./muc_peer.py', import.meta.url));

export interface MucPeerRecord extends PeerRecordBase {
  /** A presence of the room: the occupant's nickname, the presence type ("available" …), its status codes and role. */
  readonly presence?: { readonly nick: string; readonly type: string; readonly codes: readonly string[]; readonly role: string | null };
  readonly message?: { readonly nick: string; readonly body: string };
}

export type MucPeer = JsonLinePeer<MucPeerRecord>;

/** Signs `jid` in over STARTTLS with the test CA and waits until it is in `room` as `nick`. */
export function startMucPeer(
  server: { host: string; starttlsPort: number; caFile: string },
  jid: string,
  password: string,
  room: string,
  nick: string,
): Promise<MucPeer> {
  return startJsonLinePeer<MucPeerRecord>([PEER_SCRIPT, jid, password, server.host, String(server.starttlsPort), server.caFile, room, nick], 'room peer');
}
