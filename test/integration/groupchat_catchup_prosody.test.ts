// A room join's archive catch-up on Prosody, through the XMPP service: what was said while the account
// was away lands in the message store, each message once.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GroupchatService } from '../../src/service/groupchat/groupchat_service.ts';
import { ArchivedMessageStorageKey } from '../../src/service/mam/mam_catchup.ts';
import { GroupchatServiceKey } from '../../src/service/stores/store_services.ts';
import { InMemoryAccountState } from '../../src/service/push/unified_push_fixtures.ts';
import { ServiceSocketWrapper } from '../../src/service/xmpp/service_socket.ts';
import { xmppServiceFixture, type XmppServiceFixture } from '../../src/service/xmpp/service_fixture.ts';
import { StreamNegotiationsCompletedEvent } from '../../src/shared/events/index.ts';
import { ConversationType, conversationPreferences } from '../../src/shared/models/conversation.ts';
import { GroupchatDetails } from '../../src/shared/models/groupchat.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { Stanza } from '../../src/xmpp/stanza.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { pollFor } from '../support/poll.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { mucClient, PASSWORD, type MucClient } from './muc_support.ts';

describe('a room join catches up on Prosody', () => {
  // One server, one service and one second user serve the whole suite; they are assigned in
  // beforeAll, and the helpers below read them only when called.
  let server: ProsodyServer;
  let f: XmppServiceFixture;
  let rooms: GroupchatService;
  let bob: MucClient;
  let account: string;
  let cursor: (room: JID) => Promise<string | null>;

  beforeAll(async () => {
    server = await startProsody();
    for (const user of ['alice', 'bob']) await server.createUser(user, PASSWORD);
    account = `alice@${server.domain}`;
    f = await xmppServiceFixture({
      accountJid: account,
      state: { jid: account, password: PASSWORD, customHost: server.host, customPort: server.directTlsPort, useDirectTls: true, resource: 'desk' },
      socket: new ServiceSocketWrapper({ trustedCertificates: [server.caPem] }),
    });
    // The account's key-value state, which the archive cursors live in.
    const values = new InMemoryAccountState(account);
    // The fixture's own state methods are replaced by ones that keep values. `bind` is needed
    // because the functions are copied onto another object: called there unbound, `this` would be
    // the fixture's state and not `values`.
    Object.assign(f.stores.accountState, {
      getArbitraryXmppState: values.getArbitraryXmppState.bind(values),
      setArbitraryXmppState: values.setArbitraryXmppState.bind(values),
    });
    // Reads the cursor under the key the catch-up writes, for example `mam_last_uid/` followed by
    // the room's bare address. If that key format changes, this line has to follow, or caughtUp
    // would time out.
    cursor = (room) => values.getArbitraryXmppState(account, `mam_last_uid/${room.toString()}`);
    // With encryption off by default, the new conversation stays in plain text. The preference
    // store below returns `f.stores.preferences` at each call, so it hands out this changed copy.
    f.stores.preferences = f.stores.preferences.copyWith({ enableOmemoByDefault: false });
    conversationPreferences.store = { getPreferences: async () => f.stores.preferences };
    rooms = new GroupchatService(f.registry);
    // Both entries go into the registry before the service connects, so they can be looked up from
    // the first moment of the stream. The second one lets the catch-up wait until the service has
    // stored the archived messages.
    f.registry.put(GroupchatServiceKey, rooms);
    f.registry.put(ArchivedMessageStorageKey, { whenStored: () => f.service.whenArchivedStored() });
    expect((await f.service.connectAwaitable((await f.service.getConnectionSettings())!)).isOk()).toBe(true);
    // A successful connect alone is not taken as ready. The join tests start only after the
    // service has reported that its stream negotiations are complete, and exactly once.
    await vi.waitFor(() => expect(f.sentOf(StreamNegotiationsCompletedEvent)).toHaveLength(1), { timeout: 30_000 });
    bob = await mucClient(server, 'bob');
  }, 90_000);

  // The self-ping timer is stopped first so that it cannot fire against a closed connection. An
  // error from closing bob is swallowed, because the fixture and the server still have to be shut
  // down.
  afterAll(async () => {
    rooms?.stopSelfPingTimer();
    await bob?.close().catch(() => undefined);
    await f?.cleanup();
    await server?.stop();
  });

  // Bob sends the bodies in sequence over one stream, which the server handles in order, so the
  // answer to the closing query comes after all of them. Without that query alice could join
  // before the last message was archived.
  const say = async (room: JID, ...bodies: string[]): Promise<void> => {
    for (const text of bodies) await bob.send(Stanza.message({ to: room.toString(), type: 'groupchat', children: [new XMLNode({ tag: 'body', text })] }));
    // The room has handled (and archived) them once it answers a later query.
    await bob.iq('get', room.toString(), XMLNode.xmlns({ tag: 'query', xmlns: 'http://jabber.org/protocol/disco#info' }));
  };

  // Sorting by timestamp and then rowid keeps messages with equal timestamps in the order they
  // were inserted. The query does not remove duplicates, so a message stored twice appears twice
  // and fails the comparison.
  const stored = (room: JID): { body: string; stanzaId: string | null }[] =>
    f.stores.db
      .prepare('SELECT body, stanzaId FROM Messages WHERE conversationJid = ? AND accountJid = ? AND pseudoMessageType IS NULL ORDER BY timestamp, rowid')
      .all(room.toString(), account) as { body: string; stanzaId: string | null }[];

  /** The stored bodies once the room's archive cursor names the last stored message. */
  const caughtUp = (room: JID, count: number): Promise<string[]> =>
    pollFor(
      async () => {
        // Too few rows means the poll tries again. More rows than expected are let through on
        // purpose, so duplicates reach the assertion and are shown there.
        const rows = stored(room);
        if (rows.length < count) return undefined;
        const last = await cursor(room);
        // Rows alone are not enough: the cursor must also name the newest one. Leaving the room
        // earlier could cut off a catch-up that had stored messages but not yet recorded its
        // position, and the next join would begin from the wrong place.
        return last !== null && last === rows.at(-1)!.stanzaId ? rows.map((r) => r.body) : undefined;
      },
      `${count} stored messages of ${room.toString()}`,
      { timeoutMs: 8_000, detail: async () => JSON.stringify(stored(room)) },
    );

  it('stores what was said before the first join and while away, each once, in order', async () => {
    const room = JID.fromString(`history@${server.mucDomain}`);
    // Bob's join creates the room, which has to exist before anything can be said in it and
    // archived.
    expect((await bob.muc.joinRoom(room, 'bob', null)).value).toBe(true);
    await say(room, 'before 1', 'before 2');

    // The conversation is stored under the same room address and account that `stored` selects by,
    // and its details carry the nick used for the join.
    await f.stores.conversations.addConversationFromData(account, 'history', null, ConversationType.groupchat, null, room.toString(), 0, 0, false, true, null, null, null, new GroupchatDetails({ jid: room.toString(), accountJid: account, nick: 'alice' }));
    expect((await rooms.joinRoom(room, account, 'alice')).isOk()).toBe(true);
    expect(await caughtUp(room, 2)).toEqual(['before 1', 'before 2']);

    expect(await rooms.leaveRoom(room, account)).toBe(true);
    // Alice is not an occupant now, so these three messages cannot reach her live; they have to be
    // picked up after she joins again.
    await say(room, 'away 1', 'away 2', 'away 3');
    expect((await rooms.joinRoom(room, account, 'alice')).isOk()).toBe(true);
    // Two old messages plus three new ones make five. If the second join stored the first two
    // again, there would be extra rows and this list would not match.
    expect(await caughtUp(room, 5)).toEqual(['before 1', 'before 2', 'away 1', 'away 2', 'away 3']);
  }, 120_000);
});
